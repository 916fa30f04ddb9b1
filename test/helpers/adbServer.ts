// A stand-in adb server on a loopback port, so Debian's real adb client runs
// against phones that exist only in a test: the device list, shell listings
// per folder and pulls through the sync protocol. Point adb at it with the
// environment variable ANDROID_ADB_SERVER_PORT.
import net from "node:net";

export interface StandInPhone {
  serial: string;
  /** "device", "unauthorized", "offline"... */
  status: string;
  /** Shell command to its output; a command not listed prints nothing. */
  shell?: Record<string, string>;
  /** Phone path to the file's bytes. */
  files?: Record<string, Buffer>;
  /** Commands whose answer never comes. */
  hang?: string[];
  /** Pulls answer only once this settles, as a large file over USB keeps the host waiting. */
  pullsWaitFor?: Promise<unknown>;
}

export interface AdbServer {
  port: number;
  /** Every request the clients sent, oldest first (shell and sync requests prefixed with the serial). */
  requests: string[];
  setPhones(phones: StandInPhone[]): void;
  close(): Promise<void>;
}

/** The adb client's own protocol version; a server that answers another is killed and replaced by the client. */
const SERVER_VERSION = 41;

function hex4(n: number): string {
  return n.toString(16).padStart(4, "0");
}

function okayWith(text: string): Buffer {
  const body = Buffer.from(text);
  return Buffer.concat([Buffer.from("OKAY" + hex4(body.length)), body]);
}

function fail(text: string): Buffer {
  const body = Buffer.from(text);
  return Buffer.concat([Buffer.from("FAIL" + hex4(body.length)), body]);
}

function syncPacket(id: string, payload: Buffer | number): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(typeof payload === "number" ? payload : payload.length, 4);
  return typeof payload === "number" ? head : Buffer.concat([head, payload]);
}

export async function startAdbServer(initial: StandInPhone[] = []): Promise<AdbServer> {
  let phones = initial;
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let buffer = Buffer.alloc(0);
    let phone: StandInPhone | null = null;
    let mode: "service" | "sync" = "service";

    const serviceRequest = (): string | null => {
      if (buffer.length < 4) return null;
      const length = parseInt(buffer.subarray(0, 4).toString("latin1"), 16);
      if (buffer.length < 4 + length) return null;
      const text = buffer.subarray(4, 4 + length).toString("utf8");
      buffer = buffer.subarray(4 + length);
      return text;
    };

    const handleService = (request: string): void => {
      requests.push(phone ? `${phone.serial} ${request}` : request);
      if (request === "host:version") return void socket.end(okayWith(hex4(SERVER_VERSION)));
      if (request === "host:devices") return void socket.end(okayWith(phones.map((p) => `${p.serial}\t${p.status}\n`).join("")));
      if (/^host(-serial:[^:]+)?:features$/.test(request) || request === "host:host-features") return void socket.end(okayWith(""));
      const transport = /^host:(?:transport|tport:serial):(.+)$/.exec(request);
      if (transport) {
        phone = phones.find((p) => p.serial === transport[1] && p.status === "device") ?? null;
        if (!phone) return void socket.end(fail(`device '${transport[1]}' not found`));
        socket.write("OKAY");
        // The newer form also hands back a transport id.
        if (request.startsWith("host:tport:")) socket.write(Buffer.alloc(8));
        return;
      }
      if (phone && request.startsWith("shell:")) {
        const command = request.slice("shell:".length);
        if (phone.hang?.includes(command)) return void socket.write("OKAY");
        socket.write("OKAY");
        return void socket.end(phone.shell?.[command] ?? "");
      }
      if (phone && request === "sync:") {
        mode = "sync";
        return void socket.write("OKAY");
      }
      socket.end(fail(`unknown request ${request}`));
    };

    const handleSync = (): boolean => {
      if (buffer.length < 8) return false;
      const id = buffer.subarray(0, 4).toString("latin1");
      const length = buffer.readUInt32LE(4);
      if (id === "QUIT" || id === "DONE") {
        buffer = buffer.subarray(8);
        if (id === "QUIT") socket.end();
        return true;
      }
      if (buffer.length < 8 + length) return false;
      const target = buffer.subarray(8, 8 + length).toString("utf8");
      buffer = buffer.subarray(8 + length);
      requests.push(`${phone!.serial} sync ${id} ${target}`);
      const file = phone!.files?.[target];
      if (id === "STAT") {
        const reply = Buffer.alloc(16);
        reply.write("STAT", 0, "latin1");
        if (file) {
          reply.writeUInt32LE(0o100644, 4);
          reply.writeUInt32LE(file.length, 8);
          reply.writeUInt32LE(Math.floor(Date.now() / 1000), 12);
        }
        socket.write(reply);
      } else if (id === "RECV") {
        const send = () => {
          if (!file) return void socket.write(syncPacket("FAIL", Buffer.from("No such file or directory")));
          for (let at = 0; at < file.length; at += 64 * 1024) socket.write(syncPacket("DATA", file.subarray(at, at + 64 * 1024)));
          socket.write(syncPacket("DONE", 0));
        };
        // The client sends nothing more until the file has come, so the answer may wait.
        if (phone!.pullsWaitFor) void phone!.pullsWaitFor.then(send, send);
        else send();
      } else {
        socket.write(syncPacket("FAIL", Buffer.from(`unsupported ${id}`)));
      }
      return true;
    };

    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (mode === "sync") {
          if (!handleSync()) return;
          continue;
        }
        const request = serviceRequest();
        if (request === null) return;
        handleService(request);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    setPhones: (next) => void (phones = next),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
