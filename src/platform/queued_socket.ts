import { SocketStream } from "./socket_stream";
import type { SocketChannel, SocketHandlers } from "./types";

/** What the browser's WebSocket and Node's `ws` share for sending and closing. */
export interface RawSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code: number): void;
}

const CONNECTING = 0;
const OPEN = 1;

/**
 * A channel over one web socket: texts sent during the handshake go out once it is open, and an error
 * caused by our own close ends the stream instead of failing it. Subclasses wire the socket's events
 * to `opened`, `stream` and `failed`.
 */
export abstract class QueuedSocketChannel implements SocketChannel {
  protected readonly stream = new SocketStream();
  private readonly outbox: string[] = [];
  private closing = false;

  protected abstract readonly raw: RawSocket;

  protected opened(): void {
    for (const text of this.outbox.splice(0)) this.raw.send(text);
  }

  protected failed(error: unknown): void {
    // Closing during the handshake fails the socket; that is still our own close.
    if (this.closing) this.stream.done();
    else this.stream.error(error);
  }

  listen(handlers: SocketHandlers): void {
    this.stream.listen(handlers);
  }

  send(text: string): void {
    if (this.raw.readyState === OPEN) this.raw.send(text);
    else if (this.raw.readyState === CONNECTING && !this.closing) this.outbox.push(text);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.outbox.length = 0;
    try {
      this.raw.close(1000);
    } catch {
      // Already closed, or (ws) not yet started: the error event ends the stream.
    }
  }
}
