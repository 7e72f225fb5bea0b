import { SocketStream } from "../socket_stream";
import type { SocketChannel, SocketHandlers, WebSocketFactory } from "../types";

/** One browser web socket; texts sent while the handshake runs go out once it is open. */
export class BrowserSocketChannel implements SocketChannel {
  private readonly ws: WebSocket;
  private readonly stream = new SocketStream();
  private readonly outbox: string[] = [];
  private closing = false;

  constructor(url: string) {
    // Throws at once for an address that cannot be opened.
    this.ws = new WebSocket(url);
    this.ws.binaryType = "arraybuffer";
    this.ws.onopen = () => {
      for (const text of this.outbox.splice(0)) this.ws.send(text);
    };
    this.ws.onmessage = (e: MessageEvent) => {
      this.stream.data(typeof e.data === "string" ? e.data : new TextDecoder().decode(e.data as ArrayBuffer));
    };
    this.ws.onerror = () => {
      // Closing during the handshake fails the socket; that is still our own close.
      if (this.closing) this.stream.done();
      else this.stream.error(new Error(`web socket to ${url} failed`));
    };
    this.ws.onclose = () => this.stream.done();
  }

  listen(handlers: SocketHandlers): void {
    this.stream.listen(handlers);
  }

  send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
    else if (this.ws.readyState === WebSocket.CONNECTING && !this.closing) this.outbox.push(text);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.outbox.length = 0;
    try {
      this.ws.close(1000);
    } catch {
      // Already closed.
    }
  }
}

export function createWebSockets(): WebSocketFactory {
  return { connect: (url) => new BrowserSocketChannel(url) };
}
