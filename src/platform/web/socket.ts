import { QueuedSocketChannel } from "../queued_socket";
import type { WebSocketFactory } from "../types";

/** One browser web socket; texts sent while the handshake runs go out once it is open. */
export class BrowserSocketChannel extends QueuedSocketChannel {
  protected readonly raw: WebSocket;

  constructor(url: string) {
    super();
    // Throws at once for an address that cannot be opened.
    this.raw = new WebSocket(url);
    this.raw.binaryType = "arraybuffer";
    this.raw.onopen = () => this.opened();
    this.raw.onmessage = (e: MessageEvent) => {
      this.stream.data(typeof e.data === "string" ? e.data : new TextDecoder().decode(e.data as ArrayBuffer));
    };
    this.raw.onerror = () => this.failed(new Error(`web socket to ${url} failed`));
    this.raw.onclose = () => this.stream.done();
  }
}

export function createWebSockets(): WebSocketFactory {
  return { connect: (url) => new BrowserSocketChannel(url) };
}
