import type { SocketHandlers } from "./types";

type Event = { kind: "data"; text: string } | { kind: "error"; error: unknown } | { kind: "done" };

/**
 * The incoming side of a socket channel: events wait for `listen`, and the stream ends exactly once,
 * by an error or by its end, never both (a listener would otherwise reconnect twice).
 */
export class SocketStream {
  private handlers: SocketHandlers | null = null;
  private readonly pending: Event[] = [];
  private _ended = false;

  get ended(): boolean {
    return this._ended;
  }

  get listening(): boolean {
    return this.handlers !== null;
  }

  listen(handlers: SocketHandlers): void {
    this.handlers = handlers;
    for (const event of this.pending.splice(0)) this.deliver(event);
  }

  data(text: string): void {
    if (!this._ended) this.emit({ kind: "data", text });
  }

  error(error: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this.emit({ kind: "error", error });
  }

  done(): void {
    if (this._ended) return;
    this._ended = true;
    this.emit({ kind: "done" });
  }

  private emit(event: Event): void {
    if (this.handlers) this.deliver(event);
    else this.pending.push(event);
  }

  private deliver(event: Event): void {
    const h = this.handlers!;
    if (event.kind === "data") h.onData(event.text);
    else if (event.kind === "error") h.onError(event.error);
    else h.onDone();
  }
}
