// The two scripts a window gets before any of its page's own scripts run.
//
// The isolated-world script alone holds the binding to the host. The
// main-world script builds the page's one frozen global and talks to the
// isolated world over a private MessagePort handed across through a DOM event
// with a per-window random name. Byte arrays above the streaming threshold do
// not ride in protocol messages: the main world posts them to the loopback data
// server and fetches large answers from it (see dataServer.ts).

export interface BridgeSpec {
  /** The page's global, e.g. "corvantisDesktop" or "corvantisReport". */
  globalName: string;
  /**
   * Copied onto the global before the methods, so a request, notification or event whose method
   * has the same name replaces the constant. The values reach the page as JSON inside the script
   * text, where a NaN or an infinite number would arrive as null.
   */
  constants: Record<string, string | number | boolean>;
  /**
   * Each entry becomes a function that sends its first argument and returns a promise, settled by
   * the reply carrying the same id. The host gathers the same channels into its own set and
   * answers a request on a channel outside it with an error, which rejects the promise.
   */
  requests: Array<{ method: string; channel: string }>;
  /**
   * Each entry becomes a function that returns nothing and gets no reply. Calls wait in one chain
   * shared by the channels, so a small note issued after a large one is also posted after it; a
   * payload that fails to encode is dropped and the chain goes on with the next.
   */
  notifications: Array<{ method: string; channel: string }>;
  /** Subscriptions: the method takes a callback that every host event on the channel calls. */
  events: Array<{ method: string; channel: string }>;
  /** Adds getDroppedPath(file): the local path of a dropped or picked File. */
  droppedPaths?: boolean;
}

/** Byte arrays at or above this size travel through the data server instead of the pipe. */
export const STREAM_THRESHOLD = 256 * 1024;
/** A large upload goes as at most this many pieces at once, each of at least UPLOAD_PART_BYTES. */
export const UPLOAD_PARTS = 4;
/**
 * The page divides the size by this, rounds up and caps the result at UPLOAD_PARTS, then cuts
 * equal steps, the last piece taking what remains. 10 MiB gives ceil(10 / 4) = 3 parts with a step
 * of 3,495,254 bytes, the last one 3,495,252; 40 MiB would give 10, is capped at 4 and goes as
 * pieces of 10 MiB. From the streaming threshold up to 4 MiB the array goes as a single part.
 */
export const UPLOAD_PART_BYTES = 4 * 1024 * 1024;

/** Keys of the tagged encoding; no record of the program starts its keys with a NUL. */
export const TAG_BYTES = "\u0000bytes";
/**
 * Page to host: the page writes this key with a random id once the pieces were accepted, and
 * decodeFromPage trades the id for the stored StreamedBytes, throwing when the store has none. The
 * size beside it is not read in decoding. The tags are tested before an object's keys are walked,
 * so a tagged object is not taken for a plain record.
 */
export const TAG_UPLOAD = "\u0000upload";
/**
 * Host to page: encodeForPage writes this key with the id from offerDownload, and the page fetches
 * that id below dataBase. The result is a Uint8Array whether the host returned an ArrayBuffer,
 * another view or a StreamedBytes; a fetch that is not ok rejects the request that waited for it.
 */
export const TAG_DOWNLOAD = "\u0000download";

/**
 * The same name must reach three places: the binding is exposed to the world of this name, the
 * isolated script is installed into it, and BridgeSession compares it with a new context's name
 * before it accepts calls from there. A mismatch would leave the script without its binding or its
 * calls ignored.
 */
export const ISOLATED_WORLD = "corvantis-bridge";
/**
 * The isolated script looks the function up under this name, keeps it in a local constant and
 * deletes the global; if it is missing the script stops and offers no port. BridgeSession ignores
 * binding calls under another name.
 */
export const BINDING_NAME = "corvantisHostBinding";

/**
 * Both scripts of a window need the same values: they build their event names from the handshake,
 * and with two different ones the port would not arrive, leaving the page's messages in their
 * queue.
 */
export interface ScriptParams {
  /**
   * The isolated script takes just the droppedPaths flag from it; the method tables, constants and
   * global name go to the main world.
   */
  spec: BridgeSpec;
  /** Names the DOM events of the hand-over; random per window so no page can guess them. */
  handshake: string;
  /** Base of the data server for uploads and large answers, e.g. "http://127.0.0.1:4711/<prefix>". */
  dataBase: string;
}

/** Runs in the isolated world of every frame: binding, close hold, resize and file-path relays. */
export function isolatedWorldScript(params: ScriptParams): string {
  // The JSON text is pasted into the source as an object literal, so quotes and backslashes in a
  // value stay escaped. Boolean turns a missing flag into false, since JSON.stringify would leave
  // out an undefined key.
  const config = JSON.stringify({ handshake: params.handshake, binding: BINDING_NAME, droppedPaths: Boolean(params.spec.droppedPaths) });
  // Either script may run first, so the port is offered at once, for a main world already
  // listening, and again on the ready event, for one that starts later; the main world keeps the
  // first port it gets. Page messages pass through as strings, unparsed. A drop or file choice
  // raises seq even when it holds no files, because the main world counts the same events
  // separately and both numbers must agree. The File list for a seq stays in the map until the
  // host's paths message for it comes through.
  return `(() => {
  const config = ${config};
  const binding = globalThis[config.binding];
  if (typeof binding !== "function") return;
  delete globalThis[config.binding];
  const channel = new MessageChannel();
  const port = channel.port1;
  const toHost = (message) => binding(JSON.stringify(message));
  port.onmessage = (event) => { if (typeof event.data === "string") binding(event.data); };
  const dropped = new Map();
  globalThis.__corvantisDeliver = (message) => {
    if (message && message.k === "paths") dropped.delete(message.seq);
    port.postMessage(message);
  };
  globalThis.__corvantisDropped = (seq, index) => (dropped.get(seq) || [])[index];
  const offer = () => document.dispatchEvent(new MessageEvent(config.handshake + "-port", { ports: [channel.port2] }));
  document.addEventListener(config.handshake + "-ready", offer, { capture: true, once: true });
  offer();
  if (window.top === window) {
    // The host decides about every close; without this hold the window would just go.
    window.addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
    let last = "";
    const noteSize = () => {
      const size = window.innerWidth + "x" + window.innerHeight;
      if (size !== last) { last = size; toHost({ k: "resize" }); }
    };
    window.addEventListener("resize", noteSize);
    // The window follows the page's title; the browser reports it late or not at all.
    let shown = null;
    const noteTitle = () => {
      if (document.title !== shown) { shown = document.title; toHost({ k: "title", t: shown }); }
    };
    new MutationObserver(noteTitle).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener("DOMContentLoaded", noteTitle);
  }
  if (config.droppedPaths) {
    let seq = 0;
    const note = (files) => {
      seq += 1;
      const list = files ? Array.from(files) : [];
      if (list.length === 0) return;
      dropped.set(seq, list);
      toHost({ k: "files", seq, n: list.length });
    };
    window.addEventListener("drop", (event) => note(event.dataTransfer && event.dataTransfer.files), true);
    document.addEventListener("change", (event) => {
      const input = event.target;
      if (input && input.tagName === "INPUT" && input.type === "file") note(input.files);
    }, true);
  }
})();`;
}

/** Runs in the page's own world of every frame: the frozen global. */
export function mainWorldScript(params: ScriptParams): string {
  // The script runs as bare text in the page and cannot import, so the limits and tags travel in
  // as data and stay equal to those the host's codec uses. JSON.stringify writes the NUL of the
  // tags as an escape, which the page's parser turns back into the same character.
  const config = JSON.stringify({
    handshake: params.handshake,
    globalName: params.spec.globalName,
    constants: params.spec.constants,
    requests: params.spec.requests,
    notifications: params.spec.notifications,
    events: params.spec.events,
    droppedPaths: Boolean(params.spec.droppedPaths),
    dataBase: params.dataBase,
    threshold: STREAM_THRESHOLD,
    uploadParts: UPLOAD_PARTS,
    uploadPartBytes: UPLOAD_PART_BYTES,
    tagBytes: TAG_BYTES,
    tagUpload: TAG_UPLOAD,
    tagDownload: TAG_DOWNLOAD,
  });
  // A request registers its id in pending before encoding starts, then posts its text, or queues
  // it until the port arrives; a failed encoding removes the entry again. Requests do not wait for
  // each other, so a small one can overtake a large upload, unlike notifications. Base64 is built
  // in runs of 0x8000 bytes because fromCharCode.apply takes each byte as an argument and engines
  // limit their number. getDroppedPath answers an empty string for a File it has not noted, a
  // string when the paths are in, and otherwise a promise.
  return `(() => {
  const config = ${config};
  // Taken before the page's scripts run, so a page that replaces them changes nothing here.
  const { Object: O, Array: A, Promise: P, Error: E, Map: M, WeakMap: WM, Uint8Array: U8, ArrayBuffer: AB, JSON: J, String: S } = globalThis;
  const { min: mathMin, ceil: mathCeil } = globalThis.Math;
  const allOf = P.all.bind(P);
  const doFetch = globalThis.fetch.bind(globalThis);
  const btoaFn = globalThis.btoa.bind(globalThis);
  const atobFn = globalThis.atob.bind(globalThis);
  const uuid = globalThis.crypto.randomUUID.bind(globalThis.crypto);
  const isView = AB.isView;
  if (O.prototype.hasOwnProperty.call(globalThis, config.globalName)) return;
  let port = null;
  const queue = [];
  const post = (text) => { if (port) port.postMessage(text); else queue.push(text); };
  const pending = new M();
  const listeners = new M();
  const paths = new M();
  const waiting = new M();
  const fileKeys = new WM();
  let nextId = 1;

  const toBase64 = (bytes) => {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += S.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoaFn(text);
  };
  const fromBase64 = (text) => {
    const raw = atobFn(text);
    const bytes = new U8(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const asBytes = (value) => value instanceof AB ? new U8(value) : new U8(value.buffer, value.byteOffset, value.byteLength);

  // Large byte arrays go to the data server first; the message then names the upload.
  const encode = async (value) => {
    if (value instanceof AB || isView(value)) {
      const bytes = asBytes(value);
      if (bytes.byteLength < config.threshold) return { [config.tagBytes]: toBase64(bytes) };
      // Sent as a few pieces at once: parallel connections move a large array faster than one.
      const id = uuid();
      const size = bytes.byteLength;
      const parts = mathMin(config.uploadParts, mathCeil(size / config.uploadPartBytes));
      const step = mathCeil(size / parts);
      const sends = [];
      for (let part = 0; part < parts; part++) {
        const body = bytes.subarray(part * step, mathMin(size, (part + 1) * step));
        const address = config.dataBase + "/upload/" + id + "?part=" + part + "&parts=" + parts + "&size=" + size;
        sends.push(doFetch(address, { method: "POST", body, headers: { "content-type": "application/octet-stream" } }).then((answer) => answer.ok, () => false));
      }
      const delivered = await allOf(sends);
      if (delivered.some((ok) => !ok)) throw new E("The bytes could not be handed to the program.");
      return { [config.tagUpload]: id, size };
    }
    if (A.isArray(value)) {
      const out = [];
      for (const item of value) out.push(await encode(item));
      return out;
    }
    if (value && typeof value === "object") {
      if (typeof value.toJSON === "function") return value.toJSON();
      const out = {};
      for (const key of O.keys(value)) out[key] = await encode(value[key]);
      return out;
    }
    return value;
  };
  const decode = async (value) => {
    if (A.isArray(value)) {
      const out = [];
      for (const item of value) out.push(await decode(item));
      return out;
    }
    if (value && typeof value === "object") {
      if (typeof value[config.tagBytes] === "string") return fromBase64(value[config.tagBytes]);
      if (typeof value[config.tagDownload] === "string") {
        const answer = await doFetch(config.dataBase + "/download/" + value[config.tagDownload]);
        if (!answer.ok) throw new E("The program's answer could not be fetched.");
        return new U8(await answer.arrayBuffer());
      }
      const out = {};
      for (const key of O.keys(value)) out[key] = await decode(value[key]);
      return out;
    }
    return value;
  };

  const receive = async (message) => {
    if (!message || typeof message !== "object") return;
    if (message.k === "res") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (!message.ok) { entry.reject(new E(message.m)); return; }
      try { entry.resolve(await decode(message.v)); } catch (error) { entry.reject(error); }
    } else if (message.k === "ev") {
      const callbacks = listeners.get(message.ch) || [];
      const payload = await decode(message.p);
      for (const callback of callbacks) {
        try { callback(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    } else if (message.k === "paths") {
      paths.set(message.seq, message.paths);
      const wake = waiting.get(message.seq) || [];
      waiting.delete(message.seq);
      for (const resolve of wake) resolve();
    }
  };
  document.addEventListener(config.handshake + "-port", (event) => {
    if (port || !event.ports || !event.ports[0]) return;
    port = event.ports[0];
    port.onmessage = (e) => { receive(e.data); };
    for (const text of queue.splice(0)) port.postMessage(text);
  }, true);
  document.dispatchEvent(new Event(config.handshake + "-ready"));

  const request = (channel) => (argument) => new P((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    encode(argument).then(
      (p) => post(J.stringify({ k: "req", id, ch: channel, p })),
      (error) => { pending.delete(id); reject(error); },
    );
  });
  // Notifications keep their order even when one carries large bytes.
  let noteChain = P.resolve();
  const notify = (channel) => (argument) => {
    noteChain = noteChain.then(() => encode(argument)).then((p) => post(J.stringify({ k: "note", ch: channel, p })), () => undefined);
  };
  const subscribe = (channel) => (callback) => {
    if (typeof callback !== "function") return;
    const list = listeners.get(channel) || [];
    list.push(callback);
    listeners.set(channel, list);
  };

  const api = {};
  for (const key of O.keys(config.constants)) api[key] = config.constants[key];
  for (const r of config.requests) api[r.method] = request(r.channel);
  for (const n of config.notifications) api[n.method] = notify(n.channel);
  for (const e of config.events) api[e.method] = subscribe(e.channel);

  if (config.droppedPaths) {
    let seq = 0;
    const note = (files) => {
      seq += 1;
      const list = files ? A.from(files) : [];
      list.forEach((file, index) => fileKeys.set(file, { seq, index }));
    };
    window.addEventListener("drop", (event) => note(event.dataTransfer && event.dataTransfer.files), true);
    document.addEventListener("change", (event) => {
      const input = event.target;
      if (input && input.tagName === "INPUT" && input.type === "file") note(input.files);
    }, true);
    // The path is known at once when the host has already answered; otherwise a promise follows.
    api.getDroppedPath = (file) => {
      const key = file && typeof file === "object" ? fileKeys.get(file) : undefined;
      if (!key) return "";
      const read = () => { const list = paths.get(key.seq); return (list && list[key.index]) || ""; };
      if (paths.has(key.seq)) return read();
      return new P((resolve) => {
        const list = waiting.get(key.seq) || [];
        list.push(() => resolve(read()));
        waiting.set(key.seq, list);
      });
    };
  }
  O.defineProperty(globalThis, config.globalName, { value: O.freeze(api), writable: false, configurable: false, enumerable: false });
})();`;
}
