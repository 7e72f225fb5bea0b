/*
 * Exercises the account side of the server over HTTP: device checks, registration, login limits,
 * profile, sessions and refusals. Each test starts its own server and talks to it through op,
 * which sends an operation under a given device id and returns status, headers and parsed body.
 * The device id stands for the session: registering or logging in binds it to an account, and
 * later calls are judged by that binding. Refusals mostly come back as status_operation false in
 * the body, so tests read the body as well as the HTTP status.
 */
import Database from "better-sqlite3";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./index";
import { get, loginDevice, newDevice, op, registerUser } from "./testing";

let s: RunningServer;
beforeEach(async () => {
  // The limit of three has to match the three failed attempts made in the login test below.
  s = await startServer({ loginAttempts: 3 });
});
afterEach(async () => {
  await s.close();
});

describe("isAuth", () => {
  it("answers the connectivity probe without a device", async () => {
    const r = await op(s.urls.sid, { key: "isAuth" }, "");
    expect(r.status).toBe(200);
    // Compared exactly: with no device the reply carries no is_auth at all, unlike the reply to a
    // device that is merely not registered.
    expect(r.json).toEqual({ status_operation: true });
  });

  it("tells a new device from a registered one", async () => {
    const device = newDevice();
    expect((await op(s.urls.sid, { key: "isAuth" }, device)).json.is_auth).toBe(false);
    const u = await registerUser(s.urls.sid);
    expect((await op(s.urls.sid, { key: "isAuth" }, u.device)).json.is_auth).toBe(true);
  });

  it("refuses a device id that is not well formed", async () => {
    const u = await registerUser(s.urls.sid);
    // Keeps the first 99 characters of a real id and replaces the last, so the length is still
    // right; the next call tries the opposite, a real id with one character too many.
    const forged = u.device.slice(0, 99) + "W";
    expect((await op(s.urls.sid, { key: "isAuth" }, forged)).json).toMatchObject({ status_operation: false, is_auth: false });
    expect((await op(s.urls.sid, { key: "getUserData" }, u.device + "A")).json.status_operation).toBe(false);
  });
});

describe("registration", () => {
  it("binds the device and gives its account", async () => {
    const device = newDevice();
    const r = await op(s.urls.sid, { key: "registerUserAccount", ut: "orvek", user: { name: "Иван", login: "ivan", password: "pw" } }, device);
    expect(r.headers.get("content-type")).toMatch(/charset=utf-8/i);
    expect(r.json).toMatchObject({ status_operation: true });
    // Nothing but the device id is sent here, so getting the account back proves that registration
    // bound the device.
    const me = await op(s.urls.sid, { key: "getUserData" }, device);
    // An exact match, so a password or any other extra field in the reply would fail the test.
    expect(me.json).toEqual({
      status_operation: true,
      user: { link: r.json.user.link, favicon: null, name: "Иван", username: "ivan", about: "" },
    });
    expect(me.json.user.link[4]).not.toBe("3");
  });

  it("stores the password only as a salted scrypt hash", async () => {
    // Both users get the same password on purpose: the unequal hashes checked at the end can then
    // only come from separate salts.
    const a = await registerUser(s.urls.sid, "А", "одинаковый");
    const b = await registerUser(s.urls.sid, "Б", "одинаковый");
    // Reads the server's database file directly, read-only, because no operation returns the
    // stored hash.
    const db = new Database(path.join(s.dataDir, "orvek.sqlite"), { readonly: true });
    try {
      const pass = (id: string) => (db.prepare("SELECT pass FROM users WHERE id = ?").get(id) as { pass: string }).pass;
      for (const p of [pass(a.id), pass(b.id)]) {
        // Six parts separated by dollar signs: the scheme name, three numbers, then two base64
        // texts.
        expect(p).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
        expect(p).not.toContain("одинаковый");
      }
      expect(pass(a.id)).not.toBe(pass(b.id));
    } finally {
      db.close();
    }
  });

  it("refuses a taken login, whatever its case", async () => {
    const u = await registerUser(s.urls.sid);
    // The login is sent in capitals, so a comparison that respects case would let it through as a
    // new account.
    const r = await op(s.urls.sid, { key: "registerUserAccount", ut: "orvek", user: { name: "X", login: u.login.toUpperCase(), password: "p" } }, newDevice());
    expect(r.json).toMatchObject({ status_operation: false, of: "dap_c5000", vocem: 1111 });
  });

  // One bad field per row, the others being valid, so each refusal points to a single check. The
  // name of two spaces shows that blank text counts as empty.
  it.each([
    ["a login with a space", { name: "A", login: "a b", password: "p" }],
    ["an empty login", { name: "A", login: "", password: "p" }],
    ["an empty password", { name: "A", login: "abc", password: "" }],
    ["an empty name", { name: "  ", login: "abc", password: "p" }],
    ["a password that is not text", { name: "A", login: "abc", password: 12 }],
  ])("refuses %s", async (_n, user) => {
    const r = await op(s.urls.sid, { key: "registerUserAccount", ut: "orvek", user }, newDevice());
    expect(r.json).toMatchObject({ status_operation: false, of: "ame" });
  });

  it("reports whether a login is taken, without a device", async () => {
    const u = await registerUser(s.urls.sid);
    expect((await op(s.urls.sid, { key: "readUserLogin", login: u.login }, "")).json.login_login).toBe(true);
    // Unknown, empty and overlong logins get a plain false rather than an error, so a form can ask
    // on any input.
    for (const login of ["nobody_here", "", "x".repeat(300)]) {
      expect((await op(s.urls.sid, { key: "readUserLogin", login }, "")).json.login_login).toBe(false);
    }
  });
});

describe("login", () => {
  // The two codes let the client say which field is wrong: 1107 when the login exists, 1106 when
  // it does not.
  it("tells a wrong password (1107) from an unknown login (1106)", async () => {
    const u = await registerUser(s.urls.sid);
    const wrong = await op(s.urls.sid, { key: "loginUserAccount", user: { login: u.login, password: "nope" } }, newDevice());
    expect(wrong.json).toMatchObject({ status_operation: false, status_code: 1107 });
    expect(typeof wrong.json.of).toBe("string");
    const unknown = await op(s.urls.sid, { key: "loginUserAccount", user: { login: "ghost", password: "x" } }, newDevice());
    expect(unknown.json).toMatchObject({ status_operation: false, status_code: 1106 });
  });

  it("binds a second device to the account", async () => {
    const u = await registerUser(s.urls.sid);
    const d2 = await loginDevice(s.urls.sid, u);
    expect((await op(s.urls.sid, { key: "getUserData" }, d2)).json.user.link).toBe(u.id);
  });

  // Each row varies one side and holds the other. The first keeps the login and takes a new device
  // per attempt; the second keeps the device and makes up a random login per attempt. Together
  // they show that failures are counted by login and by device separately.
  it.each([
    ["one login, tried from many devices", (u: { login: string }) => ({ login: u.login, device: newDevice() })],
    ["one device, trying many logins", (_u: unknown, device: string) => ({ login: `ghost_${Math.random().toString(36).slice(2)}`, device })],
  ])("stops trying after repeated failures on %s, even with the right password", async (_n, attempt) => {
    const u = await registerUser(s.urls.sid);
    const device = newDevice();
    // Three failures use up the limit set at the server's start, so the fourth attempt is the one
    // that must be stopped.
    for (let i = 0; i < 3; i++) {
      const a = attempt(u, device);
      await op(s.urls.sid, { key: "loginUserAccount", user: { login: a.login, password: "bad" } }, a.device);
    }
    const last = attempt(u, device);
    // Right login and right password. In the first row the device is new, so only the login's
    // count can refuse it; in the second the account was never tried, so only the device's count
    // can.
    const r = await op(s.urls.sid, { key: "loginUserAccount", user: { login: u.login, password: u.password } }, last.device);
    expect(r.json).toMatchObject({ status_operation: false, status_code: 1108 });
    // Another device still logs in to an account that was not the one tried.
    if (last.device === device) await loginDevice(s.urls.sid, u);
  });

  it("takes a new password", async () => {
    const u = await registerUser(s.urls.sid);
    await op(s.urls.sid, { key: "updateAccountPassword", password: "новый" }, u.device);
    // Tried from a new device, so the answer depends on the password alone and not on an existing
    // session.
    const old = await op(s.urls.sid, { key: "loginUserAccount", user: { login: u.login, password: u.password } }, newDevice());
    expect(old.json.status_code).toBe(1107);
    // The spread keeps the login and replaces the password; this step fails unless the new one is
    // accepted.
    await loginDevice(s.urls.sid, { ...u, password: "новый" });
  });
});

describe("profile", () => {
  it("name and about show in the public profile", async () => {
    const u = await registerUser(s.urls.sid);
    await op(s.urls.sid, { key: "updateNameAccount", name: "Пётр" }, u.device);
    await op(s.urls.sid, { key: "updateAboutAccount", about_text: "о себе" }, u.device);
    // The public profile is read from the static host by account id with a plain get, with no
    // device passed.
    const r = await get(`${s.urls.static}/-link/?id=${u.id}&username`);
    expect(r.headers.get("content-type")).toMatch(/application\/json; charset=utf-8/);
    expect(r.json).toEqual({ name: "Пётр", username: u.login, link: u.id, about: "о себе" });
    // The id exists but belongs to a user, so asking for it as a group is answered like an unknown
    // id, with 404.
    expect((await get(`${s.urls.static}/-link/?id=${u.id}&groupname`)).status).toBe(404);
    expect((await get(`${s.urls.static}/-link/?id=9999999999&username`)).status).toBe(404);
  });
});

describe("operations that need an account", () => {
  // Covers all three hosts, reads and writes alike. The literal types from "as const" are what let
  // the host name index the server's urls.
  it.each([
    ["sid", { key: "getUserData" }],
    ["sid", { key: "getAccountSessions" }],
    ["sid", { key: "updateNameAccount", name: "x" }],
    ["sid", { key: "saveFireBaseToken", token: "t" }],
    ["orvek", { key: "readUsersList" }],
    ["orvek", { key: "sendMessage", message: { et: "5000000001", content: "x", media: false, reply: null } }],
    ["cloud", { key: "getInfo" }],
  ] as const)("%s %j is refused for a device that is not logged in", async (host, body) => {
    // The cloud operations live under their own path, while the other two hosts take them at the
    // root.
    const url = host === "cloud" ? `${s.urls.cloud}/cloud/` : s.urls[host];
    // Two ways of not being logged in: no device id at all, and a well-formed id that no account
    // is bound to.
    for (const device of ["", newDevice()]) {
      const r = await op(url, body, device);
      // The refusal is an ordinary reply with status 200; a client that looks only at the HTTP
      // status would take it for success.
      expect(r.status).toBe(200);
      expect(r.json.status_operation).toBe(false);
    }
  });

  // Goes from broken to nearly right: text that is not JSON gets 400, while valid JSON of the
  // wrong shape, an unknown key or a field of the wrong type is refused in the body. The last call
  // shows that the server and the session survived all of them.
  it("answers malformed bodies with an error and keeps serving", async () => {
    const u = await registerUser(s.urls.sid);
    expect((await op(s.urls.sid, "{not json", u.device)).status).toBe(400);
    expect((await op(s.urls.sid, [1, 2], u.device)).json.status_operation).toBe(false);
    expect((await op(s.urls.sid, { key: "noSuchOperation" }, u.device)).json.status_operation).toBe(false);
    expect((await op(s.urls.sid, { key: "updateNameAccount", name: { x: 1 } }, u.device)).json.status_operation).toBe(false);
    expect((await op(s.urls.sid, { key: "isAuth" }, u.device)).json.is_auth).toBe(true);
  });
});

describe("sessions", () => {
  it("lists every device, naming only the asking one by its id", async () => {
    const u = await registerUser(s.urls.sid);
    const d2 = await loginDevice(s.urls.sid, u);
    // Asks with a different user agent than the one expected below, which shows that the list
    // reports the agent kept with the session and not that of the current request.
    const r = await op(s.urls.sid, { key: "getAccountSessions" }, u.device, "Phone-CNCPA ( android 14 )");
    expect(r.json.status_operation).toBe(true);
    const keys = Object.keys(r.json.sessions);
    expect(keys).toHaveLength(2);
    // The asking device comes first under its real id. The other one appears under a different
    // key, so the list does not hand out an id that could be used to act as that device.
    expect(keys[0]).toBe(u.device);
    expect(keys[1]).not.toBe(d2);
    for (const v of Object.values<any>(r.json.sessions)) {
      expect(v).toEqual({ ip: "127.0.0.1", "user-agent": "Test-CNCPA ( linux )", data: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), time: expect.stringMatching(/^\d\d:\d\d$/) });
    }
  });

  it("ends another device's session and the own one", async () => {
    const u = await registerUser(s.urls.sid);
    const d2 = await loginDevice(s.urls.sid, u);
    // Index 1 is the other device, since the asking one is listed first. Its listed key is not its
    // device id, yet deleteSession accepts it as the name of the session to end.
    const other = Object.keys((await op(s.urls.sid, { key: "getAccountSessions" }, u.device)).json.sessions)[1];
    expect((await op(s.urls.sid, { key: "deleteSession", sey: other }, u.device)).json.status_operation).toBe(true);
    expect((await op(s.urls.sid, { key: "isAuth" }, d2)).json.is_auth).toBe(false);
    // Here the key is the device's own id, the form in which its own session is listed.
    await op(s.urls.sid, { key: "deleteSession", sey: u.device }, u.device);
    expect((await op(s.urls.sid, { key: "isAuth" }, u.device)).json.is_auth).toBe(false);
  });

  it("cannot end a session of another account", async () => {
    const a = await registerUser(s.urls.sid);
    const b = await registerUser(s.urls.sid);
    // Listed by B itself, so this is the real key of B's session; the refusal that follows comes
    // from A asking, not from a key that matches nothing.
    const bKey = Object.keys((await op(s.urls.sid, { key: "getAccountSessions" }, b.device)).json.sessions)[0];
    expect((await op(s.urls.sid, { key: "deleteSession", sey: bKey }, a.device)).json.status_operation).toBe(false);
    expect((await op(s.urls.sid, { key: "isAuth" }, b.device)).json.is_auth).toBe(true);
  });
});
