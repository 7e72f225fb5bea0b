/*
 * Drives the socket service against a real WebSocket server on the loopback address and compares
 * the exact sequence of state codes it emits. Retry delays run on fake timers while network
 * traffic runs in real time, so tests advance the clock by hand and then poll until the expected
 * codes or frames arrive. `opened` records every address the service tried, which shows whether a
 * step opened another socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { createMemoryPlatform } from "../platform/memory";
import { Broadcast, SocketService } from "./socket_service";

let opened: string[] = [];
function install(socketPort: number) {
  const mem = createMemoryPlatform({ realNetwork: true, config: { socket_host: "127.0.0.1", socket_port: String(socketPort) } });
  const real = mem.realSockets!;
  // `connect` holds on to this list, so a service still using an earlier platform cannot add to
  // the list of a later one.
  const list: string[] = (opened = []);
  mem.platform.sockets = {
    connect(url: string) {
      // The address is noted before connecting, so attempts that throw are counted too.
      list.push(url);
      return real.connect(url);
    },
  };
}

async function startWsServer() {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => server.once("listening", () => r()));
  const received: string[] = [];
  const sockets: WebSocket[] = [];
  server.on("connection", (ws) => {
    sockets.push(ws);
    ws.on("message", (d) => received.push(String(d)));
  });
  const port = (server.address() as AddressInfo).port;
  return { server, port, url: `ws://127.0.0.1:${port}`, received, sockets };
}

// Polls without timers, so it works while setTimeout is faked.
async function until(cond: () => boolean, what: string) {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > 5000) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Must be called before `connect`: reading `conwer` and `messages` creates the streams, and
 * anything emitted earlier is dropped.
 */
function record(service: SocketService) {
  const codes: number[] = [];
  const frames: string[] = [];
  service.conwer.listen((c) => codes.push(c));
  service.messages.listen((t) => frames.push(t));
  return { codes, frames };
}

describe("Broadcast", () => {
  // Each emit takes a snapshot of the listeners, so `late` misses 1 and 2. `c` was in both
  // snapshots but is checked again at delivery, after it has left.
  it("delivers later, in order, only to listeners present at emission and still subscribed", async () => {
    const b = new Broadcast<number>();
    b.emit(0); // nobody listens: lost
    const a: number[] = [];
    const c: number[] = [];
    b.listen((v) => a.push(v));
    const stopC = b.listen((v) => c.push(v));
    b.emit(1);
    b.emit(2);
    expect(a).toEqual([]); // not synchronous
    stopC();
    const late: number[] = [];
    b.listen((v) => late.push(v));
    // Both deliveries were queued as microtasks before this await, so they have run by the time it
    // continues.
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(c).toEqual([]);
    expect(late).toEqual([]);
  });

  it("keeps delivering to the others when one listener throws", async () => {
    const b = new Broadcast<number>();
    // A throwing listener is reported through `platform().debug`, so a platform must be installed;
    // the port is never used.
    install(1);
    const got: number[] = [];
    b.listen(() => {
      throw new Error("boom");
    });
    b.listen((v) => got.push(v));
    b.emit(7);
    await Promise.resolve();
    expect(got).toEqual([7]);
  });
});

describe("SocketService", () => {
  let srv: Awaited<ReturnType<typeof startWsServer>>;

  // The service never stops retrying; fake timers let each test end its services' retries.
  const services: SocketService[] = [];
  const make = () => {
    const s = new SocketService();
    services.push(s);
    return s;
  };

  beforeEach(async () => {
    // Only the two timeout functions are faked. `until` and the sockets still need the real
    // `setImmediate` and clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    srv = await startWsServer();
    install(srv.port);
  });

  afterEach(async () => {
    for (const ws of srv.server.clients) ws.terminate();
    for (const s of services) s.channel?.close();
    // A dropped connection schedules a retry, so the timers may be cleared only after every
    // service has dropped. Clearing earlier would let a late drop set a new timer that outlives
    // the test.
    await until(() => services.every((s) => !s.connected), "services to drop");
    vi.clearAllTimers();
    vi.useRealTimers();
    services.length = 0;
    await new Promise((r) => srv.server.close(() => r(null)));
  });

  it("connects with 2, 1 and passes frames on in order, each followed by 4", async () => {
    const service = make();
    const { codes, frames } = record(service);
    await service.connect(srv.url);
    // The service reports 1 as soon as the socket object exists, so the test waits for the
    // server's side to be open before sending.
    await until(() => srv.sockets.length === 1 && srv.sockets[0].readyState === WebSocket.OPEN, "connection");
    for (const t of ["one", "two", '{"key":"un_eplis"}']) srv.sockets[0].send(t);
    await until(() => frames.length === 3, "frames");
    expect(frames).toEqual(["one", "two", '{"key":"un_eplis"}']);
    expect(codes).toEqual([2, 1, 4, 4, 4]);
    expect(service.connected).toBe(true);
  });

  // The second call returns before attaching listeners, so frames are not delivered twice either.
  it("connect while connected emits 2 then 1 and opens no second socket", async () => {
    const service = make();
    const { codes } = record(service);
    await service.connect(srv.url);
    await service.connect(srv.url);
    await until(() => codes.length === 4, "codes");
    expect(codes).toEqual([2, 1, 2, 1]);
    expect(opened).toHaveLength(1);
  });

  // The drop emits 0 and `reconnect` emits 2 at once. When the timer fires, `closeConnection`
  // emits another 0 before `connect` adds 2 and 1.
  it("after a normal close by the server: 0, 2, then one second later 0, 2, 1 on a new socket", async () => {
    const service = make();
    const { codes, frames } = record(service);
    await service.connect(srv.url);
    await until(() => srv.sockets.length === 1, "first connection");
    codes.length = 0;
    srv.sockets[0].close(1000);
    await until(() => codes.length === 2, "close codes");
    expect(codes).toEqual([0, 2]);
    expect(service.connected).toBe(false);

    // At 999 ms nothing may have been opened; the single millisecond added below completes the
    // delay of 1000.
    vi.advanceTimersByTime(999);
    await new Promise((r) => setImmediate(r));
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => codes.length === 5, "reconnect codes");
    expect(codes).toEqual([0, 2, 0, 2, 1]);
    expect(opened).toEqual([srv.url, srv.url]);

    // The new socket carries frames again.
    await until(() => srv.sockets.length === 2 && srv.sockets[1].readyState === WebSocket.OPEN, "second connection");
    srv.sockets[1].send("again");
    await until(() => frames.length === 1, "frame after reconnect");
    expect(frames).toEqual(["again"]);
  });

  it("keeps retrying a server that refuses, once a second, without limit", async () => {
    const closedPort = srv.port;
    await new Promise((r) => srv.server.close(() => r(null)));
    srv = await startWsServer(); // keep afterEach happy; the service talks to the closed port
    // Retries use the configured address, not the one passed to `connect`, so the config must name
    // the closed port as well.
    install(closedPort);
    const service = make();
    const { codes } = record(service);
    const dead = `ws://127.0.0.1:${closedPort}`;
    await service.connect(dead);
    await until(() => codes.length === 4, "first failure");
    // The refusal arrives after `connect` has already emitted 2 and 1, hence a 1 even though no
    // connection was made. An error followed by a close counts as one failure, so 0 and 2 appear
    // once.
    expect(codes).toEqual([2, 1, 0, 2]);
    for (let round = 0; round < 3; round++) {
      codes.length = 0;
      vi.advanceTimersByTime(1000);
      await until(() => codes.length === 5, "retry round " + round);
      expect(codes).toEqual([0, 2, 1, 0, 2]);
    }
    // One first attempt and three retries make four.
    expect(opened).toHaveLength(4);
  });

  // Here opening throws at once, so no 1 is emitted and no listeners are attached. The retry then
  // goes to the server from the config, which replaces the bad address.
  it("an address that cannot be opened gives 2, 0, 2 and retries the configured server", async () => {
    const service = make();
    const { codes } = record(service);
    await service.connect("not a url");
    await until(() => codes.length === 3, "codes");
    expect(codes).toEqual([2, 0, 2]);
    expect(service.connected).toBe(false);
    vi.advanceTimersByTime(1000);
    await until(() => srv.sockets.length === 1, "connection to the configured server");
    expect(opened.at(-1)).toBe(srv.url);
  });

  it("reconnect while connected only emits 2", async () => {
    const service = make();
    const { codes } = record(service);
    await service.connect(srv.url);
    service.reconnect();
    await until(() => codes.length === 3, "codes");
    // Going past the retry delay and giving the event loop twenty turns would expose a timer set
    // by mistake.
    vi.advanceTimersByTime(1100);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(codes).toEqual([2, 1, 2]);
    expect(opened).toHaveLength(1);
  });

  // With no channel the text is discarded, not queued, so the server receives only the later one.
  // Code 4 marks incoming frames only.
  it("drops a text sent before connect, and sending emits no code", async () => {
    const service = make();
    const { codes } = record(service);
    expect(() => service.sendMessage("lost")).not.toThrow();
    await service.connect(srv.url);
    await until(() => srv.sockets.length === 1 && srv.sockets[0].readyState === WebSocket.OPEN, "connection");
    await until(() => codes.length === 2, "connect codes");
    service.sendMessage('{"key":"auth","sey":"x"}');
    await until(() => srv.received.length > 0, "frame at server");
    await new Promise((r) => setImmediate(r));
    expect(srv.received).toEqual(['{"key":"auth","sey":"x"}']);
    expect(codes).toEqual([2, 1]);
  });

  // The stream is created by the first read of `conwer`, after `connect` has emitted 2 and 1, so
  // the first code seen is the 4 of the frame.
  it("codes emitted before anyone asked for conwer are lost", async () => {
    const service = make();
    await service.connect(srv.url);
    const codes: number[] = [];
    service.conwer.listen((c) => codes.push(c));
    await until(() => srv.sockets.length === 1 && srv.sockets[0].readyState === WebSocket.OPEN, "connection");
    srv.sockets[0].send("x");
    await until(() => codes.length === 1, "frame code");
    expect(codes).toEqual([4]);
  });
});
