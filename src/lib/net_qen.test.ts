/*
 * Runs the HTTP layer over real sockets against a local server that records each request and
 * answers through a handler the test chooses. The server starts once, and before each test the
 * record, the handler and the platform configuration are reset. A test sets its handler or
 * reinstalls the configuration first, calls a routine, then checks both the result and the bytes
 * that arrived. Connection failures are produced by pointing a host at a port where nothing
 * listens.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index";
import {
  blockUserOrvek,
  jsonMemberOrder,
  deleteMessagesAll,
  deleteUserListOrvek,
  muteUserOrvek,
  orvekPost,
  Post,
  postSid,
  readChatMessages,
  readChatMessagesPoteka,
  readUserData,
  readUserListTenTaxtu,
  readUsersList,
  UserData,
  UserLaiz,
} from "./net_qen";

/**
 * One request as it arrived. host is the first path segment, not the Host header, and rawHeaders
 * is Node's flat list of name, value, name, value in arrival order.
 */
interface Seen {
  host: string;
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}
/**
 * Omitted members mean status 200, a UTF-8 JSON type and an empty body. A null type is different
 * from an omitted one: it sends no Content-Type at all.
 */
type Reply = { status?: number; type?: string | null; body?: string | Buffer };
type Handler = (seen: Seen) => Reply;

let server: Server;
let port: number;
/**
 * A port that was bound and then released, so connecting to it is refused at once instead of
 * timing out.
 */
let deadPort: number;
/**
 * Looked up on each request, so a test can replace it between two calls.
 */
let handler: Handler;
let seen: Seen[];

// The hosts differ by a path prefix so one server plays all four.
const config = () => ({
  scheme: "http",
  wsScheme: "ws",
  sid_host: `127.0.0.1:${port}/sid`,
  orvek_host: `127.0.0.1:${port}/orvek`,
  cloud_host: `127.0.0.1:${port}/c`,
  static_host: `127.0.0.1:${port}/st`,
  socket_host: "127.0.0.1",
  socket_port: "1",
  client_tag: "React",
});

let mem: MemoryPlatform;
/**
 * The acc preference is the id that shows up as the cookie in calls that read the account
 * themselves. Calling this again inside a test redirects the requests that follow.
 */
function install(cfg: Record<string, string>) {
  mem = createMemoryPlatform({ realNetwork: true, config: cfg, os: { name: "linux", version: "6.1 test" }, prefs: { acc: "ACC-id" } });
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = req.url ?? "";
      // A path such as "/sid" splits into "" and "sid", so index 1 is the prefix naming the host
      // being played.
      const s: Seen = { host: url.split("/")[1], method: req.method ?? "", url, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString("utf8") };
      seen.push(s);
      const r = handler(s);
      const headers: Record<string, string> = {};
      if (r.type !== null) headers["Content-Type"] = r.type ?? "application/json; charset=utf-8";
      res.writeHead(r.status ?? 200, headers);
      res.end(r.body ?? "");
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide; the number is known
  // only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
  // Listening and closing again yields a port number that was free a moment ago.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  deadPort = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  seen = [];
  handler = () => ({ body: "{}" });
  // config is a function because the port does not exist until beforeAll has run; a constant would
  // have captured undefined.
  install(config());
});

/**
 * Folds the flat header list into pairs and keeps the three headers the app sets, in order.
 * ["Host", "h", "Cookie", "c"] becomes [["cookie", "c"]]. Other tests rely on the order when they
 * take index 2 as the cookie.
 */
const app = (h: string[]) => {
  const pairs: [string, string][] = [];
  for (let i = 0; i < h.length; i += 2) pairs.push([h[i].toLowerCase(), h[i + 1]]);
  return pairs.filter(([k]) => ["content-type", "user-agent", "cookie"].includes(k));
};

describe("POST routines", () => {
  // postSid alone asks for the full user agent, with the system version and the long suffix; the
  // other two send the short form.
  it.each([
    ["postSid", postSid, "sid", "React-CNCPA ( linux 6.1 test ) Client Native Cross-Platform Application"],
    ["orvekPost", orvekPost, "orvek", "React-CNCPA ( linux )"],
    ["Post", Post, "c", "React-CNCPA ( linux )"],
  ] as const)("%s sends the three headers in order and the operation as its body", async (_n, fn, host, ua) => {
    handler = () => ({ body: '{"status_operation":true}' });
    const reply = await fn({ key: "op", name: "Анна", n: 1 }, "ACC-id");
    expect(reply).toBe('{"status_operation":true}');
    expect(seen).toHaveLength(1);
    expect(seen[0].host).toBe(host);
    // The cloud address gains a "/cloud/" path after its host, while the other two are posted to
    // the bare host.
    expect(seen[0].url).toBe(host === "c" ? "/c/cloud/" : `/${host}`);
    expect(seen[0].method).toBe("POST");
    expect(app(seen[0].rawHeaders)).toEqual([
      ["content-type", "application/json; charset=utf-8"],
      ["user-agent", ua],
      ["cookie", "user_id=ACC-id"],
    ]);
    // Compared as text, not as parsed JSON, so this also fixes the member order and the UTF-8
    // encoding of the name.
    expect(seen[0].body).toBe('{"key":"op","name":"Анна","n":1}');
    // Nothing else beyond what HTTP itself needs.
    const names = seen[0].rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.filter((n) => !["host", "content-length", "connection"].includes(n))).toEqual(["content-type", "user-agent", "cookie"]);
  });

  it("percent-encodes the cookie value and sends user_id= for an empty id", async () => {
    await orvekPost({ key: "x" }, "a b;c");
    await postSid({ key: "isAuth" }, "");
    // A raw semicolon would end the cookie value early, so "a b;c" has to travel as a%20b%3Bc.
    expect(app(seen[0].rawHeaders)[2]).toEqual(["cookie", "user_id=a%20b%3Bc"]);
    expect(app(seen[1].rawHeaders)[2]).toEqual(["cookie", "user_id="]);
  });

  // The body of a failed reply is dropped. "false" is itself valid JSON, so callers that parse the
  // text get a boolean and not a syntax error.
  it.each([
    ["postSid", postSid, "Error: 404"],
    ["orvekPost", orvekPost, "false"],
    ["Post", Post, "false"],
  ] as const)("%s answers a 404 with %s", async (_n, fn, text) => {
    handler = () => ({ status: 404, body: "not here" });
    expect(await fn({ key: "x" }, "id")).toBe(text);
  });

  it("answers a 500 from the account host with its code", async () => {
    handler = () => ({ status: 500 });
    expect(await postSid({ key: "isAuth" }, "id")).toBe("Error: 500");
  });

  it.each([
    ["postSid", postSid, "SIDPost failed: "],
    ["orvekPost", orvekPost, "OrvekPost failed: "],
    ["Post", Post, "Post failed: "],
  ] as const)("%s raises its own error when the connection is refused", async (_n, fn, prefix) => {
    // Each routine reads its own host setting, so all three have to point at the dead port.
    install({ ...config(), sid_host: `127.0.0.1:${deadPort}`, orvek_host: `127.0.0.1:${deadPort}`, cloud_host: `127.0.0.1:${deadPort}` });
    // Both outcomes are folded into a value: a call that wrongly succeeds gives null and fails the
    // next check.
    const err = await fn({ key: "x" }, "id").then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.startsWith(prefix)).toBe(true);
    expect((err as Error).message).toMatch(/ECONNREFUSED/);
    // The text form comes from the error's name, which NetException sets to "Exception".
    expect(String(err)).toBe("Exception: " + (err as Error).message);
  });

  it("answers an empty 200 body with the empty text", async () => {
    handler = () => ({ body: "" });
    expect(await postSid({ key: "x" }, "id")).toBe("");
  });

  it("decodes a reply without charset as Latin-1 and one naming UTF-8 as UTF-8", async () => {
    // 0xE9 is é, 0x80 a C1 control in ISO-8859-1 (windows-1252 would make it €).
    handler = () => ({ type: "application/json", body: Buffer.from([0x22, 0xe9, 0x80, 0x22]) });
    expect(await orvekPost({ key: "x" }, "id")).toBe('"é\u0080"');
    // Ж is the two bytes D0 96 in UTF-8. With no charset named, each byte becomes its own
    // character, hence the two-character result.
    handler = () => ({ type: null, body: Buffer.from("Ж", "utf8") });
    expect(await orvekPost({ key: "x" }, "id")).toBe("\u00d0\u0096");
    // The charset label is lower-cased before use, so the upper-case spelling must work too.
    handler = () => ({ type: "application/json; charset=UTF-8", body: "Ж" });
    expect(await orvekPost({ key: "x" }, "id")).toBe("Ж");
  });
});

describe("UserData.fromJson", () => {
  // null counts as absent, which is why a null username gives way to groupname. An empty username
  // would not, since it is still a string.
  it.each([
    ["all members", { name: "N", username: "u", link: "5", about: "a" }, new UserData("N", "u", "5", "a")],
    ["absent and null members", { name: null }, new UserData("", "", "", "")],
    ["a group name", { groupname: "g" }, new UserData("", "g", "", "")],
    ["username over groupname", { username: "u", groupname: "g" }, new UserData("", "u", "", "")],
    ["null username falls back to groupname", { username: null, groupname: "g" }, new UserData("", "g", "", "")],
  ])("decodes %s", (_n, json, want) => {
    expect(UserData.fromJson(json)).toEqual(want);
  });

  // The groupname row throws because username is absent; when a username is present, groupname is
  // not read at all.
  it.each([
    ["a number name", { name: 5 }],
    ["a flag about", { about: true }],
    ["an object link", { link: {} }],
    ["a numeric groupname", { groupname: 3 }],
    ["an array", []],
    ["null", null],
  ])("rejects %s", (_n, json) => {
    expect(() => UserData.fromJson(json)).toThrow();
  });
});

describe("UserLaiz.fromJson", () => {
  // The link "7" comes from the argument, not from the JSON. 2 ** 40 does not fit in 32 bits, so
  // this row would catch a count forced into that size.
  it.each([
    ["all members", { unread: 3, mute: true, omt: "o", block: true }, new UserLaiz("7", 3, true, "o", true)],
    ["absent members", {}, new UserLaiz("7", 0, false, "", false)],
    ["null members", { unread: null, mute: null, omt: null, block: null }, new UserLaiz("7", 0, false, "", false)],
    ["a large count", { unread: 2 ** 40 }, new UserLaiz("7", 2 ** 40, false, "", false)],
  ])("decodes %s", (_n, json, want) => {
    expect(UserLaiz.fromJson(json, "7")).toEqual(want);
  });

  // Nothing is coerced: "3" is not a count, and neither 1 nor "true" is a flag.
  it.each([
    ["a fraction", { unread: 1.5 }],
    ["a text count", { unread: "3" }],
    ["a text flag", { mute: "true" }],
    ["a numeric flag", { block: 1 }],
    ["a numeric omt", { omt: 1 }],
  ])("rejects %s", (_n, json) => {
    expect(() => UserLaiz.fromJson(json, "7")).toThrow();
  });
});

describe("readUserData", () => {
  // The fifth character decides: "12343" has "3" there and is looked up as a group, "12345" as a
  // user. "1" is handled before the length check, which would otherwise reject it.
  it.each([
    ["1", "/st/-link/?id=1&username"],
    ["12345", "/st/-link/?id=12345&username"],
    ["12343", "/st/-link/?id=12343&groupname"],
  ])("looks %s up at %s with a plain GET", async (id, url) => {
    handler = () => ({ body: '{"name":"Имя","username":"u"}' });
    const data = await readUserData(id);
    expect(data).toEqual(new UserData("Имя", "u", "", ""));
    expect(seen.map((s) => [s.method, s.url])).toEqual([["GET", url]]);
    // The lookup is public, so no cookie or user agent of the app's may go out; content-type is
    // left out of this check.
    expect(app(seen[0].rawHeaders).filter(([k]) => k !== "content-type")).toEqual([]);
  });

  // profileEnding throws for fewer than five characters while the address is still being built, so
  // the failure turns into null before any request exists.
  it("answers nothing for a short id without asking", async () => {
    expect(await readUserData("1234")).toBeNull();
    expect(seen).toHaveLength(0);
  });

  // The rows fail at successive stages: the status check, JSON parsing, the object check and the
  // member type check. Each leaves exactly one debug line.
  it.each([
    ["a 404", { status: 404, body: "{}" }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a JSON array", { body: "[]" }],
    ["a member of the wrong type", { body: '{"name":1}' }],
  ])("answers nothing on %s, with a debug line", async (_n, reply) => {
    handler = () => reply;
    expect(await readUserData("12345")).toBeNull();
    expect(mem.debugLines).toHaveLength(1);
  });

  it("answers nothing when the host is down", async () => {
    install({ ...config(), static_host: `127.0.0.1:${deadPort}` });
    expect(await readUserData("12345")).toBeNull();
  });
});

describe("readUsersList", () => {
  it("builds one entry per member of users, in order, with the device's cookie", async () => {
    // "9" is written before "3" on purpose: JSON.parse lists integer-like keys in numeric order,
    // so without jsonMemberOrder the result would come back as 3, 9.
    handler = () => ({ body: '{"status_operation":true,"users":{"9":{"unread":2,"mute":true},"3":{"omt":"x","block":false}}}' });
    expect(await readUsersList()).toEqual([new UserLaiz("9", 2, true, "", false), new UserLaiz("3", 0, false, "x", false)]);
    expect(seen[0].body).toBe('{"key":"readUsersList"}');
    expect(app(seen[0].rawHeaders)[2]).toEqual(["cookie", "user_id=ACC-id"]);
  });

  // The status must be the boolean true, not its text. One bad field discards the whole list,
  // because decoding throws out of the loop over the entries.
  it.each([
    ["no users", '{"status_operation":true}'],
    ['status "true" as text', '{"status_operation":"true","users":{"9":{}}}'],
    ["status false", '{"status_operation":false,"users":{"9":{}}}'],
    ["users not an object", '{"status_operation":true,"users":[1]}'],
    ["a bad field", '{"status_operation":true,"users":{"9":{"unread":"2"}}}'],
    ["not JSON", "oops"],
  ])("answers an empty list for %s", async (_n, body) => {
    handler = () => ({ body });
    expect(await readUsersList()).toEqual([]);
  });

  // The request is awaited outside the try block, so a caller can tell a lost connection from an
  // empty chat list.
  it("lets a transport error reach the caller", async () => {
    install({ ...config(), orvek_host: `127.0.0.1:${deadPort}` });
    await expect(readUsersList()).rejects.toThrow(/^OrvekPost failed: /);
  });
});

describe("jsonMemberOrder", () => {
  // The second row hides quotes and braces inside a string and nests keys below the entries;
  // neither may be collected. The third has a deeper "users" that must be ignored in favour of the
  // empty top-level one. An empty object gives [], while a missing or non-object member gives
  // null.
  it.each([
    ['{"users":{"20":1,"3":2,"b":3,"1":4}}', ["20", "3", "b", "1"]],
    ['{"a":"{\\"users\\":{","users":{"9":{"x":{"7":1}},"8":[{"6":1}]}}', ["9", "8"]],
    ['{"x":{"users":{"1":1}},"users":{}}', []],
    ['{"users":[1]}', null],
    ['{"other":{"1":1}}', null],
  ])("reads the keys of users in %s", (text, keys) => {
    // jsonMemberOrder expects text that JSON.parse accepts, so a mistyped row fails here and not
    // inside the scan.
    JSON.parse(text);
    expect(jsonMemberOrder(text, "users")).toEqual(keys);
  });
});

describe("readUserListTenTaxtu", () => {
  // Elements are not checked or converted, so the number 56 comes through among the strings.
  it("answers the users array unchanged", async () => {
    handler = () => ({ body: '{"users":["12","34",56]}' });
    expect(await readUserListTenTaxtu("ann")).toEqual(["12", "34", 56]);
    expect(seen[0].body).toBe('{"key":"searchUser","name":"ann"}');
  });

  // "false" is also what a non-200 status turns into; it parses, but is not an object, and so ends
  // in the same empty list.
  it.each([["{}"], ['{"users":"12"}'], ["false"]])("answers an empty list for %s", async (body) => {
    handler = () => ({ body });
    expect(await readUserListTenTaxtu("ann")).toEqual([]);
  });

  it("answers an empty list when the host is down", async () => {
    install({ ...config(), orvek_host: `127.0.0.1:${deadPort}` });
    expect(await readUserListTenTaxtu("ann")).toEqual([]);
  });
});

/**
 * A history record that converts cleanly; extra is spread last, so a test can override one member
 * to spoil it.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({ user_id: 5, text: "t" + id, time: "2024-05-01T10:00:00Z", message_id: id, reply: null, media: false, ...extra });

describe("readChatMessages", () => {
  it("converts the messages in order and sends refet as given", async () => {
    handler = () => ({ body: JSON.stringify({ messages: [record(1), record(2, { media: "k", reply: 1 })] }) });
    const list = await readChatMessages(77);
    // Ids arrive as numbers and leave as text, and a null reply becomes undefined.
    expect(list?.map((m) => [m.messageId, m.text, m.media, m.reply])).toEqual([
      ["1", "t1", false, undefined],
      ["2", "t2", "k", "1"],
    ]);
    expect(seen[0].body).toBe('{"key":"readMessages","refet":77}');
  });

  // A 500 becomes "false", which parses to a value without messages. It therefore counts as an
  // empty conversation and not as the failure that null stands for.
  it.each([
    ["a non-200 status", { status: 500 }],
    ["an object without messages", { body: '{"status_operation":true}' }],
    ["null", { body: "null" }],
  ])("answers an empty list for %s", async (_n, reply) => {
    handler = () => reply;
    expect(await readChatMessages("5")).toEqual([]);
  });

  // A single bad record fails the whole page: in the second row record 1 is fine, yet the answer
  // is null and not a shorter list.
  it.each([
    ["a reply that is not JSON", { body: "<html>" }],
    ["an element with a numeric text", { body: JSON.stringify({ messages: [record(1), record(2, { text: 3 })] }) }],
    ["an element whose time does not parse", { body: JSON.stringify({ messages: [record(1, { time: "soon" })] }) }],
  ])("answers nothing for %s", async (_n, reply) => {
    handler = () => reply;
    expect(await readChatMessages("5")).toBeNull();
  });

  it("answers nothing when the host is down", async () => {
    install({ ...config(), orvek_host: `127.0.0.1:${deadPort}` });
    expect(await readChatMessages("5")).toBeNull();
  });
});

describe("readChatMessagesPoteka", () => {
  it("asks for the page before the oldest id and drops attachments", async () => {
    handler = () => ({ body: JSON.stringify({ messages: [record(3, { media: "k" })] }) });
    const list = await readChatMessagesPoteka("5", "4");
    // The record does carry media "k"; older pages are converted with attachments switched off, so
    // it comes out as false.
    expect(list.map((m) => [m.messageId, m.media])).toEqual([["3", false]]);
    expect(seen[0].body).toBe('{"key":"readMessagesPoteka","refet":"5","id":"4"}');
  });

  // The same HTML reply gives null from readChatMessages. Here a caller cannot tell a failure from
  // the end of the history.
  it.each([["<html>"], ['{"messages":[{"text":1}]}'], ["false"]])("answers an empty list for %s", async (body) => {
    handler = () => ({ body });
    expect(await readChatMessagesPoteka("5", "4")).toEqual([]);
  });
});

describe("contact operations", () => {
  // The reply itself is not inspected; the promise just marks that the exchange is over.
  it("deleteMessagesAll waits for clearMessages and lets a transport error through", async () => {
    await deleteMessagesAll("9");
    expect(seen.map((s) => s.body)).toEqual(['{"key":"clearMessages","etli":"9"}']);
    install({ ...config(), orvek_host: `127.0.0.1:${deadPort}` });
    await expect(deleteMessagesAll("9")).rejects.toThrow(/^OrvekPost failed: /);
  });

  it("the fire-and-forget routines return at once and send their operation", async () => {
    handler = () => ({ status: 500 });
    expect(deleteUserListOrvek("9")).toBeUndefined();
    muteUserOrvek("9");
    blockUserOrvek("9");
    // These routines return nothing to await, so the test polls until all three requests have
    // arrived.
    await expect.poll(() => seen.length).toBe(3);
    // Sorted because the three requests run independently and may arrive in any order.
    expect(seen.map((s) => s.body).sort()).toEqual(
      ['{"key":"blockUserOrvek","etli":"9"}', '{"key":"deleteUserList","etli":"9"}', '{"key":"muteUserOrvek","etli":"9"}'],
    );
  });

  it("the fire-and-forget routines swallow a refused connection", async () => {
    // The refusal comes after muteUserOrvek has returned, so a try around the call could not see
    // it; the catch has to sit inside the async body.
    install({ ...config(), orvek_host: `127.0.0.1:${deadPort}` });
    muteUserOrvek("9");
    await new Promise((r) => setTimeout(r, 50)); // an unhandled rejection would fail the run
  });
});
