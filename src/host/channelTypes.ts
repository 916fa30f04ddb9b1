// What every request-channel handler receives and how subsystems register
// their handlers. The bridge applies the sender rule before a handler runs.

import type { RequestSender } from "../platform/requestSender.ts";

// The runtime reports senders, so their types live with it.
export type { RequestSender, WindowRole } from "../platform/requestSender.ts";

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
