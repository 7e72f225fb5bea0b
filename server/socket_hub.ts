import type { WebSocket } from "ws";
import type { Store } from "./db";
import { deviceHash, idText, isDeviceId } from "./ids";

interface Client {
  ws: WebSocket;
  /** Device that answered "auth", bound or not. */
  hash: string | null;
  userId: string | null;
  alive: boolean;
}

const MAX_BUFFERED = 4 * 1024 * 1024;
const BEAT_SLICE = 64;

/**
 * Keeps every open socket, which account it speaks for, and fans events out to
 * all sockets of the accounts concerned. Outlives the socket listener so that a
 * restart of the hosts keeps the same data.
 */
export class SocketHub {
  private readonly clients = new Set<Client>();
  private readonly byUser = new Map<string, Set<Client>>();
  private readonly byDevice = new Map<string, Set<Client>>();
  private timer: NodeJS.Timeout | null = null;
  private ticks = 0;

  constructor(
    private readonly store: Store,
    private readonly heartbeatMs = 5000,
  ) {}

  get size(): number {
    return this.clients.size;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.heartbeatMs);
    this.timer.unref();
  }

  /** Stops the heartbeat and drops every socket. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const c of [...this.clients]) c.ws.terminate();
  }

  attach(ws: WebSocket): void {
    const client: Client = { ws, hash: null, userId: null, alive: true };
    this.clients.add(client);
    ws.on("pong", () => (client.alive = true));
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      this.onText(client, data.toString());
    });
    ws.on("close", () => this.forget(client));
    ws.on("error", () => ws.terminate());
    this.send(client, '{"key":"lixten_sey"}');
  }

  /** Sends one event to every socket of each account (each socket once). */
  emit(userIds: Iterable<string>, event: object): void {
    const text = JSON.stringify(event);
    for (const id of new Set(userIds)) {
      const set = this.byUser.get(id);
      if (set) for (const c of set) this.send(c, text);
    }
  }

  /** A device was bound to an account: sockets that already named it start receiving. */
  deviceBound(hash: string, userId: string): void {
    for (const c of this.byDevice.get(hash) ?? []) this.bind(c, userId);
  }

  /** A device session ended: its sockets stay open but speak for nobody. */
  deviceUnbound(hash: string): void {
    for (const c of this.byDevice.get(hash) ?? []) this.bind(c, null);
  }

  private tick(): void {
    this.ticks += 1;
    const ping = this.ticks % 6 === 0;
    const all = [...this.clients];
    // One write per socket: a thousand of them at once would hold every request behind them,
    // so the beat goes out in slices with the event loop free in between.
    const slice = (from: number) => {
      if (!this.timer) return;
      const end = Math.min(all.length, from + BEAT_SLICE);
      for (let i = from; i < end; i++) this.beat(all[i], ping);
      if (end < all.length) setImmediate(slice, end);
    };
    slice(0);
  }

  private beat(c: Client, ping: boolean): void {
    if (!this.clients.has(c)) return;
    if (ping) {
      if (!c.alive) {
        c.ws.terminate();
        return;
      }
      c.alive = false;
      c.ws.ping();
    }
    this.send(c, '{"key":"un_eplis"}');
    // Asked again so that a chat list opened later on the same socket still logs it in.
    if (!c.userId) this.send(c, '{"key":"lixten_sey"}');
  }

  private onText(client: Client, text: string): void {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return;
    }
    if (!event || typeof event !== "object" || Array.isArray(event)) return;
    const e = event as Record<string, unknown>;
    if (e.key === "auth") {
      if (!isDeviceId(e.sey)) return;
      const hash = deviceHash(e.sey);
      if (client.hash !== hash) {
        if (client.hash) this.byDevice.get(client.hash)?.delete(client);
        client.hash = hash;
        let set = this.byDevice.get(hash);
        if (!set) this.byDevice.set(hash, (set = new Set()));
        set.add(client);
      }
      this.bind(client, this.store.device(hash)?.user_id ?? null);
    } else if (e.key === "readUnRead") {
      const peer = idText(e.etli);
      if (!client.userId || !peer) return;
      if (this.store.readAll(client.userId, peer)) this.emit([client.userId], { key: "readUnRead", refet: peer });
    }
  }

  private bind(client: Client, userId: string | null): void {
    if (client.userId === userId) return;
    if (client.userId) this.byUser.get(client.userId)?.delete(client);
    client.userId = userId;
    if (userId) {
      let set = this.byUser.get(userId);
      if (!set) this.byUser.set(userId, (set = new Set()));
      set.add(client);
    }
  }

  private forget(client: Client): void {
    this.clients.delete(client);
    if (client.userId) {
      const set = this.byUser.get(client.userId);
      set?.delete(client);
      if (set?.size === 0) this.byUser.delete(client.userId);
    }
    if (client.hash) {
      const set = this.byDevice.get(client.hash);
      set?.delete(client);
      if (set?.size === 0) this.byDevice.delete(client.hash);
    }
  }

  private send(client: Client, text: string): void {
    const ws = client.ws;
    if (ws.readyState !== ws.OPEN) return;
    // A reader that stopped reading is dropped rather than buffered without end.
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      return;
    }
    ws.send(text);
  }
}
