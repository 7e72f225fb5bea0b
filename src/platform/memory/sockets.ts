import WebSocket from "ws";
import { QueuedSocketChannel } from "../queued_socket";
import { SocketStream } from "../socket_stream";
import type { SocketChannel, SocketHandlers, WebSocketFactory } from "../types";

/** A socket a test drives from the server's side. */
export class FakeSocket implements SocketChannel {
  readonly stream = new SocketStream();
  /** Texts the client sent, in order. */
  readonly sent: string[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  listen(handlers: SocketHandlers): void {
    this.stream.listen(handlers);
  }

  send(text: string): void {
    if (!this.closedByClient && !this.stream.ended) this.sent.push(text);
  }

  close(): void {
    if (this.closedByClient) return;
    this.closedByClient = true;
    // The end arrives after the close handshake, never inside close().
    void Promise.resolve().then(() => this.stream.done());
  }

  /** The server sends a frame. */
  push(text: string): void {
    this.stream.data(text);
  }

  /** The connection breaks (or the handshake fails). */
  fail(error: unknown = new Error("connection failed")): void {
    this.stream.error(error);
  }

  /** The server closes the socket. */
  end(): void {
    this.stream.done();
  }

  get open(): boolean {
    return !this.closedByClient && !this.stream.ended;
  }
}

export class FakeSockets implements WebSocketFactory {
  readonly opened: FakeSocket[] = [];
  /** Makes `connect` throw at once, as for an address that cannot be opened. */
  refuse: ((url: string) => boolean) | null = null;
  /** Runs for each new socket (e.g. to greet it). */
  onConnect: ((socket: FakeSocket) => void) | null = null;

  connect(url: string): FakeSocket {
    const parsed = new URL(url);
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") throw new Error(`not a web socket address: ${url}`);
    if (this.refuse?.(url)) throw new Error(`cannot open ${url}`);
    const socket = new FakeSocket(url);
    this.opened.push(socket);
    this.onConnect?.(socket);
    return socket;
  }

  get last(): FakeSocket | undefined {
    return this.opened[this.opened.length - 1];
  }
}

/** A real socket through `ws`, with the browser channel's semantics. */
export class NodeSocketChannel extends QueuedSocketChannel {
  protected readonly raw: WebSocket;

  constructor(url: string) {
    super();
    this.raw = new WebSocket(url);
    this.raw.on("open", () => this.opened());
    this.raw.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.stream.data(isBinary ? new TextDecoder().decode(buf) : buf.toString("utf8"));
    });
    this.raw.on("error", (error: Error) => this.failed(error));
    this.raw.on("close", () => this.stream.done());
  }
}

export class NodeSockets implements WebSocketFactory {
  readonly opened: NodeSocketChannel[] = [];

  connect(url: string): NodeSocketChannel {
    const channel = new NodeSocketChannel(url);
    this.opened.push(channel);
    return channel;
  }

  /** Closes every socket this factory opened (test clean-up). */
  closeAll(): void {
    for (const c of this.opened) c.close();
  }
}
