/*
 * Runs the memory platform in two modes. With realNetwork its HTTP and sockets talk to loopback
 * servers started here on port 0; without it, requests go to a handler set on mem.http and sockets
 * are driven from the server's side. Tests that use the imported platform() must call
 * createMemoryPlatform first, because that call decides what platform() returns. Socket callbacks
 * are flattened into a list of strings, so the tests can assert their order as well as the absence
 * of late events.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { platform } from "../index";
import type { SocketHandlers } from "../types";
import { createMemoryPlatform, header, MemoryNavigator } from "./index";

/**
 * A request as the server received it. rawHeaders is Node's flat list of alternating names and
 * values, with the order and spelling from the wire that req.headers would not preserve.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

describe("real network HTTP from Node", () => {
  let server: Server;
  let base: string;
  // Shared by the tests of this block, which read the newest entry with at(-1). That works while
  // they run one after another and await their own response first.
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Stored before the reply is written, so the entry is already there when the client's
        // promise resolves.
        seen.push({ method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
        if (req.url === "/missing") {
          res.writeHead(404, { "Content-Type": "text/plain" });
          res.end("nope");
          return;
        }
        // The mixed-case name shows that the client lowercases header names, and the Cyrillic
        // value shows that the body survives as UTF-8.
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "X-Mixed-Case": "yes" });
        res.end(JSON.stringify({ status_operation: true, name: "Иван" }));
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so base is built after this await.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Names sit at the even positions: ["Host", "a", "Cookie", "b"] gives ["Host", "Cookie"].
  const names = (raw: string[]) => raw.filter((_, i) => i % 2 === 0);

  it("sends Cookie and User-Agent exactly, in the given order, with the body as UTF-8", async () => {
    // This local platform shadows the imported function, so the test talks to the instance it has
    // just made.
    const { platform } = createMemoryPlatform({ realNetwork: true, install: false });
    const headers = [
      ["Content-Type", "application/json; charset=utf-8"],
      ["User-Agent", "React-CNCPA ( android 14 ) Client Native Cross-Platform Application"],
      ["Cookie", "user_id=abcXYZ_09"],
    ] as const;
    // The text is 32 characters but 38 bytes, since the six Cyrillic letters take two bytes
    // apiece. A length counted in characters would cut the body short.
    const body = JSON.stringify({ key: "isAuth", text: "Привет" });
    const res = await platform.http.post(`${base}/op`, headers, body);

    const req = seen.at(-1)!;
    expect(req.method).toBe("POST");
    const sent = names(req.rawHeaders);
    // Host comes first because the list above has none and the sender puts it in front. The slice
    // leaves out Content-Length and Connection, which follow the caller's headers.
    expect(sent.slice(0, 4)).toEqual(["Host", "Content-Type", "User-Agent", "Cookie"]);
    // The value is the element right after its name. indexOf is case-sensitive, so this also
    // checks the spelling of the name.
    for (const [name, value] of headers) expect(req.rawHeaders[req.rawHeaders.indexOf(name) + 1]).toBe(value);
    expect(sent.filter((n) => n.toLowerCase() === "user-agent")).toHaveLength(1);
    expect(req.body.toString("utf8")).toBe(body);

    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.headers["x-mixed-case"]).toBe("yes");
    expect(new TextDecoder().decode(res.body)).toContain("Иван");
  });

  it("hands back other statuses as they are and rejects when nothing listens", async () => {
    const { platform } = createMemoryPlatform({ realNetwork: true, install: false });
    const res = await platform.http.get(`${base}/missing`);
    // A 404 resolves like any other reply; judging the status is left to the caller.
    expect([res.status, new TextDecoder().decode(res.body)]).toEqual([404, "nope"]);

    // Binding a port and releasing it again yields a number that very likely has no listener, so
    // the connection is refused.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, "127.0.0.1", r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    await expect(platform.http.post(`http://127.0.0.1:${port}/`, [], "{}")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("uploads fields and the file part as multipart/form-data", async () => {
    const { platform } = createMemoryPlatform({ realNetwork: true, install: false });
    // The byte 255 never occurs in valid UTF-8, so a detour of the file through text would change
    // it and fail the last assertion.
    const data = new Blob([new Uint8Array([0, 1, 2, 255])], { type: "image/png" });
    await platform.http.multipart(`${base}/up`, [["Cookie", "user_id=abc"], ["Content-Type", "ignored"]], { key: "k1", chat: "7" }, {
      field: "file",
      filename: "пикча.png",
      data,
    });
    const req = seen.at(-1)!;
    // indexOf finds the first Content-Type. Had the caller's "ignored" been kept, it would come
    // ahead of the form's own and fail the match below.
    const type = req.rawHeaders[req.rawHeaders.indexOf("Content-Type") + 1];
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.rawHeaders[req.rawHeaders.indexOf("Cookie") + 1]).toBe("user_id=abc");
    // The platform's own form parser reads the body back, using the boundary from the header that
    // was sent. A mismatch between header and body would make it throw.
    const form = await new Response(new Uint8Array(req.body), { headers: { "content-type": type } }).formData();
    expect(form.get("key")).toBe("k1");
    expect(form.get("chat")).toBe("7");
    const file = form.get("file") as File;
    // The part was given no contentType, so image/png comes from the Blob.
    expect([file.name, file.type]).toEqual(["пикча.png", "image/png"]);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 1, 2, 255]);
  });
});

describe("fake HTTP", () => {
  it("records requests, answers through the handler and fails while no handler is set", async () => {
    const mem = createMemoryPlatform();
    // The rejected request is recorded too, which is why two requests are counted below after a
    // single answered one.
    await expect(platform().http.post("http://a/", [], "x")).rejects.toThrow();
    mem.http.handler = async (req) => ({ status: 200, body: req.body.toUpperCase() });
    const res = await platform().http.post("http://a/", [["Cookie", "user_id=1"]], "abc");
    expect(new TextDecoder().decode(res.body)).toBe("ABC");
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(mem.http.requests).toHaveLength(2);
    // The lookup ignores case: "cookie" finds the header sent as "Cookie".
    expect(header(mem.http.requests[1], "cookie")).toBe("user_id=1");

    // A handler may answer without a promise, and its headers replace the default JSON type. The
    // lone byte 0xe9 is not valid UTF-8, so it comes back intact only if bytes skip any text
    // conversion.
    mem.http.handler = () => ({ status: 200, headers: { "Content-Type": "text/plain" }, body: new Uint8Array([0xe9]) });
    const raw = await platform().http.get("http://a/x");
    expect(raw.headers).toEqual({ "content-type": "text/plain" });
    expect([...raw.body]).toEqual([0xe9]);
  });
});

describe("memory platform as a stand-in for the device", () => {
  it("answers plain texts as 200 replies and lists the operations sent", async () => {
    const mem = createMemoryPlatform();
    mem.http.handler = (req) => (req.url.endsWith("/cloud/") ? { status: 404, body: "" } : '{"ok":true}');
    const res = await platform().http.post("http://a/", [], '{"key":"isAuth"}');
    expect([res.status, new TextDecoder().decode(res.body)]).toEqual([200, '{"ok":true}']);
    await platform().http.post("http://a/cloud/", [], '{"key":"getInfo"}');
    await platform().http.post("http://a/", [], "not json");
    await platform().http.multipart("http://a/", [], { jsonData: '{"key":"load","sey_id":"x"}' }, { field: "media", filename: "f", data: new Blob([]) });
    // Four requests yield three operations: "not json" is skipped, the multipart one is read from
    // its jsonData field, and getInfo counts although it was answered with 404.
    expect(mem.http.ops().map((o) => o.key)).toEqual(["isAuth", "getInfo", "load"]);
    expect(mem.http.ops("load")).toEqual([{ key: "load", sey_id: "x" }]);
  });

  it("keeps a bar on screen for 4 seconds, a newer one replacing it", () => {
    // Faked before the platform is created, so the bar's timing runs on the clock the test
    // advances.
    vi.useFakeTimers();
    try {
      const mem = createMemoryPlatform();
      expect(mem.barOnScreen()).toBeNull();
      platform().messageBar.show("one");
      vi.advanceTimersByTime(3000);
      platform().messageBar.show("two");
      // The second bar appears at 3000 ms and must last until 7000. At 6999 it is still up, which
      // also proves that the first bar's expiry at 4000 did not take it down.
      vi.advanceTimersByTime(3999);
      expect(mem.barOnScreen()?.text).toBe("two");
      vi.advanceTimersByTime(1);
      expect(mem.barOnScreen()).toBeNull();
    } finally {
      // Restored even when an assertion fails, because the socket tests further down wait on real
      // time.
      vi.useRealTimers();
    }
  });

  it.each([
    ["https://a.io/x", true],
    ["mailto:a@b.c", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
  ])("launches %s: %s, as the browser would", async (url, opened) => {
    const mem = createMemoryPlatform();
    await expect(platform().urlLauncher.launch(url)).resolves.toBe(opened);
    // A refused address is logged as well, so launched lists attempts rather than successes.
    expect(mem.launched).toEqual([url]);
  });
});

/**
 * Turns the three callbacks into one ordered list. Errors are noted without their message, so
 * assertions don't depend on its wording.
 */
function recorder() {
  const events: string[] = [];
  const handlers: SocketHandlers = {
    onData: (t) => events.push("data " + t),
    onError: () => events.push("error"),
    onDone: () => events.push("done"),
  };
  return { events, handlers };
}

describe("fake sockets", () => {
  it("keeps frames until listen, ends once, and reports the client's close after it returns", async () => {
    const mem = createMemoryPlatform();
    const channel = platform().sockets.connect("ws://127.0.0.1:6776");
    const socket = mem.sockets.last!;
    // Sent before anyone listens: the stream holds the frame and hands it over inside listen, so
    // the check below needs no wait.
    socket.push("lixten_sey");
    const { events, handlers } = recorder();
    channel.listen(handlers);
    expect(events).toEqual(["data lixten_sey"]);
    channel.send('{"key":"auth"}');
    expect(socket.sent).toEqual(['{"key":"auth"}']);

    // The failure ends the stream, so the end and the frame that follow must add nothing to the
    // events.
    socket.fail();
    socket.end();
    socket.push("late");
    expect(events).toEqual(["data lixten_sey", "error"]);

    const second = platform().sockets.connect("ws://127.0.0.1:6776");
    const r2 = recorder();
    second.listen(r2.handlers);
    second.close();
    expect(r2.events).toEqual([]);
    // close() schedules its done as a microtask. That one was queued first, so it has run by the
    // time this await continues.
    await Promise.resolve();
    expect(r2.events).toEqual(["done"]);
    expect(mem.sockets.opened).toHaveLength(2);
  });

  // The first address fails in the URL parser, the second parses but has the wrong scheme.
  it.each(["not a url", "http://127.0.0.1:6776"])("throws at once for %s", (url) => {
    createMemoryPlatform();
    expect(() => platform().sockets.connect(url)).toThrow();
  });
});

describe("real sockets through ws", () => {
  let wss: WebSocketServer;
  let url: string;
  const received: string[] = [];

  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((r) => wss.once("listening", () => r()));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    wss.on("connection", (ws) => {
      // Greets at once, so the frame can reach the client before it has called listen.
      ws.send("lixten_sey");
      ws.on("message", (m) => {
        received.push(m.toString());
        if (m.toString() === "bye") ws.close(1000);
      });
    });
  });
  afterAll(() => new Promise<void>((r) => wss.close(() => r())));

  it("delivers frames that arrived before listen, sends texts queued during the handshake, ends on a server close", async () => {
    createMemoryPlatform({ realNetwork: true });
    const channel = platform().sockets.connect(url);
    // The handshake is not finished here, so the text has to be queued and sent on open.
    channel.send("early");
    await vi.waitFor(() => expect(received).toContain("early"));
    const { events, handlers } = recorder();
    channel.listen(handlers);
    // Checked without waiting: the greeting must already be held by the channel when listen runs.
    expect(events).toEqual(["data lixten_sey"]);
    channel.send("bye");
    await vi.waitFor(() => expect(events).toEqual(["data lixten_sey", "done"]));
  });

  it("reports a refused handshake as one error and nothing after it", async () => {
    const mem = createMemoryPlatform({ realNetwork: true });
    const dead = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((r) => dead.once("listening", () => r()));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    const { events, handlers } = recorder();
    platform().sockets.connect(`ws://127.0.0.1:${port}`).listen(handlers);
    await vi.waitFor(() => expect(events).toEqual(["error"]));
    // ws emits close after its error event. The pause leaves time for a stray "done" to show up,
    // which the first check could miss.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual(["error"]);
    mem.realSockets!.closeAll();
  });

  it("ends with done, not an error, when the client closes during the handshake", async () => {
    createMemoryPlatform({ realNetwork: true });
    const channel = platform().sockets.connect(url);
    const { events, handlers } = recorder();
    channel.listen(handlers);
    // ws raises an error event when a socket is closed while still connecting; the listener must
    // see a plain end instead.
    channel.close();
    await vi.waitFor(() => expect(events).toEqual(["done"]));
  });
});

describe("MemoryNavigator", () => {
  it("logs operations and opens blank screens for names outside its table", async () => {
    const nav = new MemoryNavigator();
    void nav.replaceNamed("/list");
    // Kept rather than awaited, since the promise settles when the screen is popped; awaiting it
    // here would hang.
    const result = nav.pushNamed("/auth");
    nav.pop(1);
    await expect(result).resolves.toBe(1);
    expect(nav.names).toEqual(["/list"]);
    expect(nav.log).toEqual(["replace /list", "push /auth", "pop"]);
    // The strict navigator throws synchronously instead of returning a rejected promise, hence the
    // wrapping function.
    expect(() => new MemoryNavigator({ strict: true }).pushNamed("/x")).toThrow();
  });

  it("starts with screens already open, unlogged, so a pop lands on the one below", () => {
    const nav = new MemoryNavigator({ stack: ["/list", "ChatScreen"] });
    expect([nav.names, nav.canPop(), nav.log]).toEqual([["/list", "ChatScreen"], true, []]);
    nav.pop();
    expect(nav.names).toEqual(["/list"]);
  });
});
