/*
 * Tests the browser-side services under Node: the HTTP adapter, the message bar's timing and the
 * split between the app's preferences and the push store. The first group sends real requests to a
 * local server, so it sees what goes over the wire; the later HTTP groups replace `fetch`, so the
 * test decides when a request is sent and answered. Browser globals such as `document` and
 * `location` are stubbed per group and removed afterwards, and fake timers are switched back after
 * each test that may use them.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { COOKIE_WAIT_MS, createWebHttp } from "./http";
import { MessageBarController, MESSAGE_BAR_MS } from "./message_bar";
import { createWebStores } from "./index";
import { WebPush } from "./push";

describe("web HTTP adapter", () => {
  let server: Server;
  let base: string;
  // Grows across the tests of this group and is not cleared, which is why they read the newest
  // request with `at(-1)`.
  const seen: { headers: IncomingMessage["headers"]; body: string }[] = [];
  const cookies: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        seen.push({ headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
        res.writeHead(201, { "Content-Type": "application/json; charset=utf-8", "X-Reply": "Yes" });
        res.end('{"ok":"да"}');
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The page's cookie jar: what the adapter writes before each request.
    vi.stubGlobal("document", {
      // Records each assignment whole, attributes included, so a test can compare the exact cookie
      // text and the number of writes.
      set cookie(value: string) {
        cookies.push(value);
      },
    });
  });
  afterAll(() => {
    vi.unstubAllGlobals();
    return new Promise<void>((r) => server.close(() => r()));
  });
  afterEach(() => {
    // Emptied in place, because the `document` stub keeps pushing into this same array.
    cookies.length = 0;
  });

  it("writes the Cookie header as a same-site cookie, leaves User-Agent to the browser and keeps Content-Type", async () => {
    // The spy still calls the real `fetch`, so the test can check both the arguments handed over
    // and the request that arrives.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const res = await createWebHttp().post(
      `${base}/op`,
      [
        ["Content-Type", "application/json; charset=utf-8"],
        ["User-Agent", "React-CNCPA ( android )"],
        ["Cookie", "user_id=abc-9"],
      ],
      '{"key":"isAuth"}',
    );
    expect(cookies).toEqual(["user_id=abc-9; path=/; SameSite=Lax"]);
    const init = fetchSpy.mock.calls[0][1]!;
    expect(init.credentials).toBe("include");
    const sent = [...(init.headers as Headers).keys()];
    // `Headers` yields its names in lower case. Of the three headers passed in, just the content
    // type may remain: the cookie travels through the jar and the user agent is the browser's own.
    expect(sent).toEqual(["content-type"]);
    fetchSpy.mockRestore();

    const req = seen.at(-1)!;
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(req.headers["user-agent"]).not.toContain("CNCPA");
    expect(req.body).toBe('{"key":"isAuth"}');
    expect(res.status).toBe(201);
    expect(res.headers["x-reply"]).toBe("Yes");
    expect(new TextDecoder().decode(res.body)).toBe('{"ok":"да"}');
  });

  it("sends multipart fields and the file part with the browser's own boundary", async () => {
    await createWebHttp().multipart(
      `${base}/up`,
      [["Cookie", "user_id=x"], ["Content-Type", "application/json"]],
      { key: "k" },
      { field: "file", filename: "a.txt", contentType: "text/plain", data: new Blob(["hello"]) },
    );
    const req = seen.at(-1)!;
    // The caller's `application/json` must not survive here. `fetch` makes up the boundary while
    // encoding the form, and without it in the header the server could not split the parts.
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain('name="key"\r\n\r\nk\r\n');
    expect(req.body).toMatch(/name="file"; filename="a.txt"\r\nContent-Type: text\/plain\r\n\r\nhello/);
    expect(cookies).toEqual(["user_id=x; path=/; SameSite=Lax"]);
  });

  it("marks the cookie Secure on a page served over https", async () => {
    vi.stubGlobal("location", { protocol: "https:" });
    try {
      await createWebHttp().post(`${base}/op`, [["Cookie", "user_id=abc"]], "{}");
      expect(cookies).toEqual(["user_id=abc; path=/; SameSite=Lax; Secure"]);
    } finally {
      // Resets this one global by hand; `vi.unstubAllGlobals()` would also take away the
      // `document` stub that the whole group shares.
      vi.stubGlobal("location", undefined);
    }
  });
});

describe("web HTTP adapter with requests for different device ids", () => {
  // The browser reads the jar when it sends, possibly after a preflight: `send` stands for that moment.
  let jar: string;
  // One item per `fetch` call, in call order. `send` copies the jar as it is at that moment and
  // `answer` resolves the response, so a test can put other work between the two.
  let pending: { sent?: string; send(): void; answer(): void }[];
  // A zero timeout runs after the promise callbacks already queued, giving the adapter time to
  // start whatever it is ready to start.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeAll(() => {
    vi.stubGlobal("document", {
      set cookie(value: string) {
        // Keeps the name and value and drops the attributes: "user_id=A; path=/" becomes
        // "user_id=A".
        jar = value.split(";")[0];
      },
    });
    vi.stubGlobal("fetch", () => {
      return new Promise<Response>((resolve) => {
        const p: (typeof pending)[number] = {
          send: () => (p.sent = jar),
          answer: () => resolve(new Response("{}", { status: 200 })),
        };
        pending.push(p);
      });
    });
  });
  afterAll(() => vi.unstubAllGlobals());
  afterEach(() => vi.useRealTimers());

  const post = (http: ReturnType<typeof createWebHttp>, id: string) => http.post("http://api.test/", [["Cookie", "user_id=" + id]], "{}");

  it("holds a request with another cookie until the earlier ones are sent, in the order made", async () => {
    jar = "";
    pending = [];
    const http = createWebHttp();
    const replies = [post(http, "A"), post(http, "A"), post(http, ""), post(http, "A")];
    await flush();
    // The two "A" requests go together; the empty id waits, and the later "A" waits behind it.
    expect(pending).toHaveLength(2);
    for (const p of pending) p.send();
    pending[0].answer();
    await flush();
    // One "A" request is still unanswered, so the empty id keeps waiting: the count stays at 2
    // until both are done, then becomes 3.
    expect(pending).toHaveLength(2);
    pending[1].answer();
    await flush();
    expect(pending).toHaveLength(3);
    pending[2].send();
    pending[2].answer();
    await flush();
    pending[3].send();
    pending[3].answer();
    await Promise.all(replies);
    // Each request must have gone out with its own id. Had the third been let through early, its
    // cookie write would have changed the jar before an "A" request read it.
    expect(pending.map((p) => p.sent)).toEqual(["user_id=A", "user_id=A", "user_id=", "user_id=A"]);
  });

  it("lets a waiting request go after a bounded wait when an earlier one hangs", async () => {
    vi.useFakeTimers();
    jar = "";
    pending = [];
    const http = createWebHttp();
    // Not awaited, because this request is never answered and its promise would never settle.
    void post(http, "A");
    void post(http, "");
    // Stops one millisecond short of the limit to pin the exact bound: one request is out now, two
    // after the next millisecond.
    await vi.advanceTimersByTimeAsync(COOKIE_WAIT_MS - 1);
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending).toHaveLength(2);
    pending[1].send();
    expect(pending[1].sent).toBe("user_id=");
  });
});

describe("web HTTP adapter GET", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("sends no cookie and no headers of its own", async () => {
    const seen: [string, RequestInit | undefined][] = [];
    vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
      seen.push([url, init]);
      return new Response("{}", { status: 200 });
    });
    const res = await createWebHttp().get("http://static.test/-link/?id=1&username");
    expect(res.status).toBe(200);
    // Compares the whole argument list, so an added header or a rewritten address would fail,
    // including a change to the parameter `username`, which has no value.
    expect(seen).toEqual([["http://static.test/-link/?id=1&username", { credentials: "omit" }]]);
  });
});

describe("MessageBarController", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a bar for 4 seconds, and a new bar replaces the old one with a fresh 4 seconds", () => {
    vi.useFakeTimers();
    const bar = new MessageBarController();
    bar.show("Пока нет интернета");
    // The first bar appears at 0 ms and is replaced at 3000. At 6999 the second is still up, well
    // past 4000, when the first timer would have fired; at 7000 it is gone.
    vi.advanceTimersByTime(MESSAGE_BAR_MS - 1000);
    bar.show("Ошибка связи, кажется, у вас нет интернета", { background: 0xffff0000 });
    vi.advanceTimersByTime(MESSAGE_BAR_MS - 1);
    expect(bar.current).toMatchObject({ text: "Ошибка связи, кажется, у вас нет интернета", options: { background: 0xffff0000 } });
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
  });
});

describe("web stores", () => {
  // An in-memory `Storage` that, like the real one, returns null for a missing key. Each call has
  // its own map, so nothing leaks between tests.
  function fakeStorage(): Storage {
    const map = new Map<string, string>();
    return {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
      clear: () => map.clear(),
      key: (i: number) => [...map.keys()][i] ?? null,
      get length() {
        return map.size;
      },
    };
  }

  it("keeps the push token out of the app's preferences, and the same token across runs", async () => {
    const storage = fakeStorage();
    const first = await new WebPush(createWebStores(storage).pushStore).getToken();
    // New stores over the same storage play the part of a second run of the app. The token is
    // random, so an equal one can only have been read back.
    const { preferences, pushStore } = createWebStores(storage);
    expect(await new WebPush(pushStore).getToken()).toBe(first);
    await preferences.set("acc", "id");
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i)!);
    // The preferences write under the "orvek." prefix and the token's key does not carry it, so
    // `acc` is the one match. Reading `push_token` through the preferences therefore finds
    // nothing, though the token is stored.
    expect(keys.filter((k) => k.startsWith("orvek."))).toEqual(["orvek.acc"]);
    expect(await preferences.get("push_token")).toBeNull();
  });
});
