// A loopback server of media files with byte ranges, as the host's data
// server answers players, and with addresses under /hang/ that never answer:
// metadata that never comes, held until the page lets go of the request.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface MediaServer {
  origin: string;
  /** Paths of /hang/ requests still held open. */
  waiting: Set<string>;
  /** Paths of /hang/ requests the page has let go of, in order. */
  closed: string[];
  close(): Promise<void>;
}

/** `fileFor` names the file that answers a request's path. */
export async function serveMedia(fileFor: (urlPath: string) => string): Promise<MediaServer> {
  const waiting = new Set<string>();
  const closed: string[] = [];
  const server = http.createServer(async (req, res) => {
    const url = req.url ?? "";
    if (url.startsWith("/hang/")) {
      waiting.add(url);
      req.on("close", () => {
        waiting.delete(url);
        closed.push(url);
      });
      return;
    }
    const file = fileFor(url);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Number(range[2]) : size - 1;
    res.writeHead(range ? 206 : 200, {
      "Content-Type": "video/mp4",
      "Accept-Ranges": "bytes",
      "Content-Length": String(end - start + 1),
      ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    waiting,
    closed,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
