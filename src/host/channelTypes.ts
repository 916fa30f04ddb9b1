// What every request-channel handler receives and how subsystems register
// their handlers. The bridge applies the sender rule before a handler runs.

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

/**
 * A handler gets the request's one argument and answers with its result.
 * A thrown Error's message (one complete sentence) reaches the page unchanged.
 * Byte arrays (Uint8Array or Buffer) travel as bytes both ways.
 */
export type ChannelHandler = (payload: any, sender: RequestSender) => unknown | Promise<unknown>;

export interface ChannelHandlerOptions {
  /** Large byte arrays reach the handler as StreamedBytes (a file) instead of being read into memory. */
  streamedBytes?: boolean;
}

export interface ChannelRegistrar {
  handle(channel: string, handler: ChannelHandler, options?: ChannelHandlerOptions): void;
}
