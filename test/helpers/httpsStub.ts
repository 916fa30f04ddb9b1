/*
 * Gives a client under test a real HTTPS endpoint on loopback, with a certificate made afresh for
 * each stub. The returned object is shared with the request handler: a test reads the recorded
 * requests from it and swaps its respond function between cases. The client has to trust the
 * stub's certificate for its requests to arrive.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface HttpsStub {
  /** e.g. https://127.0.0.1:41234 */
  origin: string;
  /** The stub's own certificate, to trust in the client under test. */
  ca: string;
  requests: StubRequest[];
  /** What the next requests get; replace it between cases. */
  respond: (request: StubRequest, response: ServerResponse) => void;
  close(): Promise<void>;
}

/** A self-signed certificate for localhost, made with openssl for this test run only. */
export function makeTestCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cm-cert-"));
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
      { stdio: "ignore" },
    );
    // Both files are read into strings before the finally block deletes the folder.
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A loopback HTTPS server that records each request and answers as `respond` says. */
export async function startHttpsStub(): Promise<HttpsStub> {
  const { key, cert } = makeTestCertificate();
  const stub: HttpsStub = {
    origin: "",
    ca: cert,
    requests: [],
    respond: (_request, response) => response.writeHead(200, { "content-type": "application/json" }).end('{"sent":true}'),
    close: async () => undefined,
  };
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      stub.requests.push(request);
      // Looked up on the stub at each call, so a replacement applies from the next completed
      // request. It must end the response itself, or the client keeps waiting.
      stub.respond(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  stub.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive or unanswered connections would otherwise hold up the close callback.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}
