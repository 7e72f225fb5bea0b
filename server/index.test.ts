/*
 * Starts real servers through startServer and talks to them over HTTP and WebSockets: socket login
 * and heartbeats, origin checks, the client page, and restarts on the same data. The helpers
 * `server` and `socket` record what they open in two module-level arrays, which `afterEach`
 * empties, closing sockets before servers. The restart tests that close their first server
 * themselves call startServer directly and hand only the second one to the helper. Ports are left
 * at 0, so every server gets free ones and tests cannot collide on a fixed port.
 */
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./index";
import { get, loginDevice, newDevice, op, PNG_BYTES, registerUser, TestSocket } from "./testing";

const running: RunningServer[] = [];
const sockets: TestSocket[] = [];
async function server(opts: Parameters<typeof startServer>[0] = {}) {
  const s = await startServer(opts);
  running.push(s);
  return s;
}
/**
 * With a device the socket authenticates as that device; without one it is merely opened, which
 * the login-prompt tests depend on.
 */
async function socket(url: string, device?: string) {
  const x = device ? await TestSocket.authed(url, device) : await TestSocket.open(url);
  sockets.push(x);
  return x;
}
afterEach(async () => {
  // `splice(0)` returns the contents and empties the array in one step, so a failing test cannot
  // leave entries behind for the next one.
  sockets.splice(0).forEach((x) => x.close());
  await Promise.all(running.splice(0).map((s) => s.close()));
});

describe("socket host", () => {
  it("asks every new socket to log in, and beats every interval", async () => {
    const s = await server({ heartbeatMs: 100 });
    const x = await socket(s.urls.socket);
    expect(await x.next((e) => e.key === "lixten_sey")).toEqual({ key: "lixten_sey" });
    await x.next((e) => e.key === "un_eplis");
    const t0 = Date.now();
    await x.wait((e) => e.key === "un_eplis");
    // Half the 100 ms interval leaves room for timer jitter. Only a lower bound is checked, so a
    // slow machine passes but two beats in a burst fail.
    expect(Date.now() - t0).toBeGreaterThan(50);
  });

  it("beats every socket of a crowd once per interval", async () => {
    const s = await server({ heartbeatMs: 300 });
    const u = await registerUser(s.urls.sid);
    // More sockets than one slice of the beat, half of them logged in.
    const crowd = await Promise.all(Array.from({ length: 150 }, (_, i) => socket(s.urls.socket, i % 2 ? u.device : undefined)));
    // Counting starts once every socket has had a beat; otherwise sockets that connected early and
    // late would be measured from different points of the interval.
    await Promise.all(crowd.map((x) => x.wait((e) => e.key === "un_eplis", 2000)));
    const from = crowd.map((x) => x.events.length);
    // Three and a half intervals, 1050 ms: beats due about 300, 600 and 900 ms from now fall
    // inside. A fourth is tolerated below because sockets need not sit at exactly the same point
    // of the interval.
    await new Promise((r) => setTimeout(r, 300 * 3 + 150));
    crowd.forEach((x, i) => {
      const later = x.events.slice(from[i]);
      expect(later.filter((e) => e.key === "un_eplis").length).toBeGreaterThanOrEqual(3);
      expect(later.filter((e) => e.key === "un_eplis").length).toBeLessThanOrEqual(4);
      // Odd indexes were opened with a device, even ones without. Comparing with the parity checks
      // both directions: anonymous sockets keep being asked and logged-in ones never are.
      expect(later.some((e) => e.key === "lixten_sey")).toBe(i % 2 === 0);
    });
  });

  it("asks again until the socket logs in, then stops asking", async () => {
    const s = await server({ heartbeatMs: 80 });
    const u = await registerUser(s.urls.sid);
    const x = await socket(s.urls.socket);
    await x.next((e) => e.key === "lixten_sey");
    await x.wait((e) => e.key === "lixten_sey");
    x.send({ key: "auth", sey: u.device });
    // A beat after the auth frame gives the server time to handle it. Only events after this point
    // are examined, since an earlier prompt would be legitimate.
    await x.wait((e) => e.key === "un_eplis");
    const from = x.events.length;
    await x.wait((e) => e.key === "un_eplis");
    await x.wait((e) => e.key === "un_eplis");
    expect(x.events.slice(from).some((e) => e.key === "lixten_sey")).toBe(false);
  });

  // Origins are functions because the client port is known only once the server has started, long
  // after this table is evaluated.
  it.each([
    ["the client's page on localhost", (s: RunningServer) => `http://localhost:${s.ports.client}`, true],
    ["the client's page on 127.0.0.1", (s: RunningServer) => `http://127.0.0.1:${s.ports.client}`, true],
    ["a configured origin", () => "https://app.example", true],
    ["a foreign page", () => "http://evil.example", false],
  ])("from %s: allowed %s", async (_n, origin, allowed) => {
    const s = await server({ clientOrigins: ["https://app.example"] });
    // Left unawaited so that both outcomes can be handled: a foreign origin is turned down with
    // 403 during the handshake, which makes the promise reject.
    const open = TestSocket.open(s.urls.socket, origin(s));
    if (allowed) sockets.push(await open);
    else await expect(open).rejects.toThrow(/403/);
  });

  it("ignores junk frames and keeps the socket", async () => {
    const s = await server();
    const u = await registerUser(s.urls.sid);
    const x = await socket(s.urls.socket, u.device);
    // Sent through the raw `ws` because the first frame is not JSON at all. The others parse but
    // are an array, a null, a wrongly typed `sey`, a missing `etli` and an unknown key.
    for (const junk of ["not json", "[]", "null", '{"key":"auth","sey":5}', '{"key":"readUnRead"}', '{"key":"other"}']) x.ws.send(junk);
    await new Promise((r) => setTimeout(r, 50));
    // The wait is registered before the request, so the event cannot slip past. The user mutes its
    // own id, which spares a second account and still produces an event for its sockets.
    const event = x.wait((e) => e.key === "muteUserOrvek");
    await op(s.urls.orvek, { key: "muteUserOrvek", etli: u.id }, u.device);
    await event;
  });

  it("a socket of a device that logs in later starts receiving; one whose session ends stops", async () => {
    const s = await server();
    const u = await registerUser(s.urls.sid);
    const device = newDevice();
    const x = await socket(s.urls.socket, device);
    // Gives the auth frame time to arrive while the device still has no session, so the login
    // below has to take effect on a socket that is already connected.
    await new Promise((r) => setTimeout(r, 30));
    const r = await op(s.urls.sid, { key: "loginUserAccount", user: { login: u.login, password: u.password } }, device);
    expect(r.json.status_operation).toBe(true);
    const event = x.wait((e) => e.key === "muteUserOrvek");
    await op(s.urls.orvek, { key: "muteUserOrvek", etli: u.id }, u.device);
    await event;

    await op(s.urls.sid, { key: "deleteSession", sey: device }, device);
    // This second toggle comes from `u.device`, whose session is still alive, so an event is
    // produced; the socket of the ended session must not get it.
    await op(s.urls.orvek, { key: "muteUserOrvek", etli: u.id }, u.device);
    await new Promise((r) => setTimeout(r, 100));
    // Exactly one: the event from before the session was deleted.
    expect(x.events.filter((e) => e.key === "muteUserOrvek")).toHaveLength(1);
  });
});

describe("HTTP hosts", () => {
  it("allow the client's pages, with credentials, and no other site", async () => {
    const s = await server();
    const pre = (origin: string) =>
      fetch(s.urls.sid, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
      });
    for (const origin of [`http://localhost:${s.ports.client}`, `http://127.0.0.1:${s.ports.client}`]) {
      const r = await pre(origin);
      expect(r.headers.get("access-control-allow-origin")).toBe(origin);
      expect(r.headers.get("access-control-allow-credentials")).toBe("true");
    }
    // Without this header a browser withholds the response from the page, and it will not send the
    // real request after such a preflight.
    expect((await pre("http://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
  });

  it("refuse posts from another site's page, even the simple ones that need no preflight", async () => {
    const s = await server();
    const u = await registerUser(s.urls.sid);
    // A multipart form is a "simple" request, which browsers send across sites without a
    // preflight. CORS headers alone would not stop it from being carried out, so the host has to
    // refuse by Origin.
    const photo = (origin?: string) => {
      const form = new FormData();
      form.append("jsonData", JSON.stringify({ key: "writePhotoProfile" }));
      form.append("photo", new Blob([PNG_BYTES]), "me.png");
      const headers: Record<string, string> = { Cookie: `user_id=${u.device}` };
      if (origin) headers.Origin = origin;
      return fetch(s.urls.sid, { method: "POST", body: form, headers });
    };
    // Same machine but another port, which makes it a different origin.
    expect((await photo("http://localhost:9999")).status).toBe(403);
    // The 403 alone would not show that nothing was stored; the empty list does.
    expect((await op(s.urls.sid, { key: "getPotas" }, u.device)).json.potas).toEqual([]);
    expect((await photo(`http://localhost:${s.ports.client}`)).status).toBe(200);
    // A request without an Origin header is accepted.
    expect((await photo()).status).toBe(200);
    // Reading public content stays open to any page.
    const avatar = await fetch(`${s.urls.static}/src/images/mini_man.png`, { headers: { Origin: "http://evil.example" } });
    expect(avatar.status).toBe(200);
  });

  it("the messaging host answers a plain GET for the status check", async () => {
    const s = await server();
    expect((await get(s.urls.orvek)).status).toBe(200);
  });
});

describe("client listener", () => {
  it("serves the page with the run-time settings, also for app routes", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "orvek-client-"));
    writeFileSync(path.join(dir, "index.html"), '<html><head></head><body><script type="module" src="/a.js"></script></body></html>');
    writeFileSync(path.join(dir, "a.js"), "console.log(1)");
    const s = await server({ clientDir: dir });
    // "/list" has no file in the folder, yet it must give the same page as "/".
    for (const route of ["/", "/list"]) {
      const page = await get(s.urls.client + route);
      const cfg = JSON.parse(/__ORVEK_CONFIG__=(\{.*?\})<\/script>/.exec(page.text)![1]);
      // `toEqual` pins the exact set of settings. `{host}` stays a literal placeholder in the
      // page, while the ports are the ones really bound.
      expect(cfg).toEqual({
        scheme: "http",
        wsScheme: "ws",
        sid_host: `{host}:${s.ports.sid}`,
        orvek_host: `{host}:${s.ports.orvek}`,
        cloud_host: `{host}:${s.ports.cloud}`,
        static_host: `{host}:${s.ports.static}`,
        socket_host: "{host}",
        socket_port: String(s.ports.socket),
        client_tag: "React",
      });
    }
    expect((await get(`${s.urls.client}/a.js`)).text).toBe("console.log(1)");
    // A missing file name must give 404, unlike the extensionless route above, which falls back to
    // the page.
    expect((await get(`${s.urls.client}/missing.js`)).status).toBe(404);
  });
});

describe("restarts", () => {
  it("closing lets an upload under way finish and keeps it", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "orvek-data-"));
    const s1 = await startServer({ dataDir });
    const u = await registerUser(s1.urls.sid);
    await op(`${s1.urls.cloud}/cloud/`, { key: "Alon" }, u.device);
    const boundary = "orvekboundary";
    // The multipart body is written by hand so it can be sent in two pieces. This head ends right
    // after the file part's headers, so the next bytes on the wire are file content.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="jsonData"\r\n\r\n` +
      JSON.stringify({ key: "load", sey_id: u.device }) +
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="a.png"\r\n\r\n`;
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${s1.urls.cloud}/cloud/`, { method: "POST", headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` } }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode!, body }));
      });
      req.on("error", reject);
      req.write(head);
      req.write(PNG_BYTES.subarray(0, 10));
      // Close once the server is writing the file, then send the rest.
      const filesDir = path.join(dataDir, "uploads", "files");
      // A ".part-" file appears only once the server is receiving the upload, so closing starts in
      // the middle of it. The remaining bytes follow 50 ms later, well inside the default grace of
      // 5000 ms.
      const poll = setInterval(() => {
        if (!readdirSync(filesDir).some((n) => n.startsWith(".part-"))) return;
        clearInterval(poll);
        closing = s1.close();
        setTimeout(() => req.end(Buffer.concat([PNG_BYTES.subarray(10), Buffer.from(`\r\n--${boundary}--\r\n`)])), 50);
      }, 5);
    });
    // Declared after the promise that assigns it, which works because the assignment happens in a
    // timer callback, after this line has run.
    let closing: Promise<void> | undefined;
    const r = await answer;
    // `closing` is set before the rest of the body is sent, so it is certain to be there once the
    // answer has arrived.
    await closing;
    expect(r.status).toBe(200);
    const key = JSON.parse(r.body).key;
    const s2 = await server({ dataDir });
    const f = await get(`${s2.urls.static}/+/?et=cloud&fkey=${key}`);
    // Startup deletes leftover ".part-" files, so getting identical bytes from the second server
    // shows the upload was completed under its key.
    expect(Buffer.from(f.bytes).equals(Buffer.from(PNG_BYTES))).toBe(true);
  });

  it("stopHosts and startHosts keep the ports and the data; the page listener stays", async () => {
    const s = await server();
    const a = await registerUser(s.urls.sid);
    const b = await registerUser(s.urls.sid);
    await op(s.urls.orvek, { key: "sendMessage", message: { et: b.id, content: "до", media: false, reply: null } }, a.device);
    // A copy is needed: `s.ports` is the live object that startHosts writes to, and comparing it
    // with itself would prove nothing.
    const before = { ...s.ports };
    await s.stopHosts();
    await expect(fetch(s.urls.sid, { method: "POST" })).rejects.toThrow();
    // No clientDir is given, so the answer depends on the default folder; either status shows that
    // the page listener still responds.
    expect([200, 503]).toContain((await get(s.urls.client)).status);
    await s.startHosts();
    expect(s.ports).toEqual(before);
    expect((await op(s.urls.sid, { key: "isAuth" }, a.device)).json.is_auth).toBe(true);
    const x = await socket(s.urls.socket, b.device);
    await new Promise((r) => setTimeout(r, 30));
    const event = x.wait((e) => e.key === "sendMessage");
    const r = await op(s.urls.orvek, { key: "sendMessage", message: { et: b.id, content: "после", media: false, reply: null } }, a.device);
    // The message sent before the stop had id 1, so 2 shows that the numbering carried on.
    expect(r.json.message_id).toBe(2);
    expect((await event).message.content).toBe("после");
  });

  it.each([
    ["a given data folder", () => mkdtempSync(path.join(tmpdir(), "orvek-data-"))],
    ["the temporary folder of the first run", () => undefined],
  ])("a new server on %s finds everything", async (_n, folder) => {
    const s1 = await startServer({ dataDir: folder() });
    // Read back from the server because in the second case the folder was chosen by startServer
    // itself.
    const dataDir = s1.dataDir;
    const a = await registerUser(s1.urls.sid, "Анна");
    const b = await registerUser(s1.urls.sid);
    const a2 = await loginDevice(s1.urls.sid, a);
    await op(s1.urls.orvek, { key: "sendMessage", message: { et: b.id, content: "сохрани", media: false, reply: null } }, a.device);
    await s1.close();

    const s2 = await server({ dataDir });
    expect((await op(s2.urls.sid, { key: "getUserData" }, a2)).json.user).toMatchObject({ link: a.id, name: "Анна" });
    expect((await op(s2.urls.orvek, { key: "readMessages", refet: a.id }, b.device)).json.messages.map((m: any) => m.text)).toEqual(["сохрани"]);
    const c = await registerUser(s2.urls.sid);
    // A fresh id shows that the id sequence continues after a restart instead of handing out b's
    // id again.
    expect(c.id).not.toBe(b.id);
    await loginDevice(s2.urls.sid, a);
  });
});
