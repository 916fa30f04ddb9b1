// Who sent a bridge message, as the runtime reports it for every request and
// notification. The host's sender rule judges these.

export type WindowRole = "review" | "report";

export interface RequestSender {
  /** Which of the program's windows sent it; null when the sender is no window of ours. */
  role: WindowRole | null;
  /** True when the call came from the window's top-level frame. */
  topLevel: boolean;
  /** The sending frame's current address, as the browser reports it. */
  url: string;
  /** The runtime's id of the sending window. */
  windowId: string;
}
