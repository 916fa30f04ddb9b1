// The assembled host for the benchmarks that drive the real review window.
// The window asks its questions (replace unsaved work? reconnect?) through the
// host's message box; a benchmark goes along with each, as a user would, so
// none of them waits for an answer that never comes.
import { startHostUnderTest, type HostUnderTest, type HostUnderTestOptions } from "../test/helpers/assembledHost.ts";

export async function startBenchHost(options: HostUnderTestOptions = {}): Promise<HostUnderTest> {
  const t = await startHostUnderTest(options);
  t.dialogs.answerMessagesWith(0);
  return t;
}
