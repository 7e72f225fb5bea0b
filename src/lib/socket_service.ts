import { platform } from "../platform";
import type { SocketChannel } from "../platform/types";
import { web_socket_server } from "./settings";

export type Unsubscribe = () => void;

/**
 * A broadcast stream without memory: a listener gets only what is emitted after it subscribed,
 * asynchronously and in emission order.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<{ cb: (value: T) => void }>();

  listen(cb: (value: T) => void): Unsubscribe {
    const entry = { cb };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const entry of targets) {
        // A listener that left before delivery gets nothing more.
        if (!this._listeners.has(entry)) continue;
        try {
          entry.cb(value);
        } catch (error) {
          platform().debug("socket listener failed", error);
        }
      }
    });
  }
}

/** Connection-state codes on `conwer`. */
export const CONWER_OFFLINE = 0;
export const CONWER_ONLINE = 1;
export const CONWER_RECONNECTING = 2;
export const CONWER_FRAME = 4;

/** The one realtime connection; reconnects one second after every failure, for as long as the app runs. */
export class SocketService {
  channel: SocketChannel | null = null;
  connected = false;
  private _messages: Broadcast<string> | null = null;
  private _conwer: Broadcast<number> | null = null;

  /** Every received text frame. */
  get messages(): Broadcast<string> {
    return (this._messages ??= new Broadcast<string>());
  }

  /** Connection-state codes (0 offline, 1 connected, 2 (re)connecting, 4 a frame arrived). */
  get conwer(): Broadcast<number> {
    return (this._conwer ??= new Broadcast<number>());
  }

  // Before anyone asked for a stream there is nobody to tell: the value is dropped.
  private _emitState(code: number): void {
    this._conwer?.emit(code);
  }

  async connect(address: string): Promise<void> {
    this._emitState(CONWER_RECONNECTING);
    if (this.connected) {
      this._emitState(CONWER_ONLINE);
      return;
    }
    this.connected = false;
    try {
      this.channel = platform().sockets.connect(address);
      this.connected = true;
      this._emitState(CONWER_ONLINE);
    } catch {
      this.connected = false;
      this._emitState(CONWER_OFFLINE);
      this.reconnect();
    }
    await this.lixtOrvek();
  }

  async lixtOrvek(): Promise<void> {
    const channel = this.channel;
    if (!this.connected || !channel) return;
    let cancelled = false;
    const fail = () => {
      if (cancelled) return;
      cancelled = true;
      this.connected = false;
      this._emitState(CONWER_OFFLINE);
      this.reconnect();
    };
    channel.listen({
      onData: (text) => {
        if (cancelled) return;
        this._messages?.emit(text);
        this.connected = true;
        this._emitState(CONWER_FRAME);
      },
      onError: fail,
      onDone: fail,
    });
  }

  reconnect(): void {
    this._emitState(CONWER_RECONNECTING);
    if (this.connected) return;
    setTimeout(() => {
      this.closeConnection();
      void this.connect(web_socket_server());
    }, 1000);
  }

  closeConnection(): void {
    if (this.channel) {
      try {
        this.channel.close();
      } catch (error) {
        platform().debug("socket close failed", error);
      }
    }
    this._emitState(CONWER_OFFLINE);
  }

  sendMessage(text: string): void {
    if (!this.channel) return;
    try {
      this.channel.send(text);
    } catch (error) {
      // A frame on a broken socket is lost; the stream reports the failure.
      platform().debug("socket send failed", error);
    }
  }
}
