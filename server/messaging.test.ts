/*
 * Exercises the messaging host end to end: each test gets a new server on its own temporary folder
 * and two registered users, Анна (`a`) and Борис (`b`). Operations go over HTTP through the small
 * helpers below, and their announcements are read from authenticated sockets. Most tests compare
 * both sides of a conversation, since deletion, clearing, muting and unread counts are kept per
 * user. Because the data is new each time, message ids can be asserted as plain numbers starting
 * at 1.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./index";
import { loginDevice, op, registerUser, TestSocket, type TestUser } from "./testing";

let s: RunningServer;
let sockets: TestSocket[];
let a: TestUser;
let b: TestUser;

beforeEach(async () => {
  // Three messages per page let seven messages span three history pages.
  s = await startServer({ pageSize: 3 });
  sockets = [];
  a = await registerUser(s.urls.sid, "Анна");
  b = await registerUser(s.urls.sid, "Борис");
});
afterEach(async () => {
  sockets.forEach((x) => x.close());
  await s.close();
});

async function socket(device: string) {
  const x = await TestSocket.authed(s.urls.socket, device);
  sockets.push(x);
  // An operation's event can only be asserted once the socket is bound.
  await new Promise((r) => setTimeout(r, 30));
  return x;
}

/**
 * `extra` is spread last, so a test can override the defaults, for example `reply: 1` to answer
 * message 1.
 */
const send = (from: TestUser, to: TestUser, content: string, extra: Record<string, unknown> = {}) =>
  op(s.urls.orvek, { key: "sendMessage", message: { et: to.id, content, media: false, reply: null, ...extra } }, from.device);
const history = (me: TestUser, peer: TestUser) => op(s.urls.orvek, { key: "readMessages", refet: peer.id }, me.device);
const list = async (me: TestUser) => (await op(s.urls.orvek, { key: "readUsersList" }, me.device)).json.users;

describe("sending", () => {
  it("reaches every socket of both parties with the sender, the recipient and the message", async () => {
    const a2 = await loginDevice(s.urls.sid, a);
    const [sa1, sa2, sb] = [await socket(a.device), await socket(a2), await socket(b.device)];
    const r = await send(a, b, "привет", { reply: null });
    expect(r.json).toMatchObject({ status_operation: true, message_id: 1 });
    for (const x of [sa1, sa2, sb]) {
      const e = await x.next((e) => e.key === "sendMessage");
      // The sender's own sockets, including its second device, get the same event as the
      // recipient: `refet` names the sender and `etli` the recipient on all of them.
      expect(e).toEqual({
        key: "sendMessage",
        refet: a.id,
        etli: b.id,
        message: { link: a.id, content: "привет", time: expect.any(String), message_id: 1, reply: null, media: false },
      });
      expect(Number.isNaN(Date.parse(e.message.time))).toBe(false);
    }
  });

  it("numbers messages per conversation and keeps replies", async () => {
    await send(a, b, "1");
    await send(b, a, "2", { reply: 1 });
    const c = await registerUser(s.urls.sid);
    // Numbering belongs to the pair: a has already sent a message to b, yet its first one to c is
    // number 1 again.
    expect((await send(a, c, "x")).json.message_id).toBe(1);
    const h = (await history(a, b)).json.messages;
    expect(h.map((m: any) => [m.message_id, m.user_id, m.text, m.reply, m.media])).toEqual([
      [1, a.id, "1", null, false],
      [2, b.id, "2", 1, false],
    ]);
  });

  it("refuses an unknown recipient and an empty message", async () => {
    // A well-formed id that no account has, since ids are handed out upwards from 5,000,000,001.
    expect((await op(s.urls.orvek, { key: "sendMessage", message: { et: "9999999999", content: "x", media: false, reply: null } }, a.device)).json.status_operation).toBe(false);
    expect((await send(a, b, "")).json.status_operation).toBe(false);
  });

  it("fills both chat lists and counts unread for the recipient", async () => {
    await send(a, b, "раз");
    await send(a, b, "два");
    // `omt` carries the text of the latest message. The sender's entry below shows the same text,
    // but its own messages do not count as unread.
    expect(await list(b)).toEqual({ [a.id]: { unread: 2, mute: false, block: false, omt: "два" } });
    expect(await list(a)).toEqual({ [b.id]: { unread: 0, mute: false, block: false, omt: "два" } });
  });

  it("lists the most recent conversation first", async () => {
    const c = await registerUser(s.urls.sid);
    await send(b, a, "от Бориса");
    await send(c, a, "от третьего");
    // Key order carries the meaning here. c registered after b and has the larger id, so an object
    // sorted by numeric key would give b first. Ids above 2^32 avoid that sorting in JavaScript.
    expect(Object.keys(await list(a))).toEqual([c.id, b.id]);
    await send(b, a, "снова");
    expect(Object.keys(await list(a))).toEqual([b.id, c.id]);
  });

  it("clears the unread count on readUnRead and tells the reader's sockets", async () => {
    const sb = await socket(b.device);
    await send(a, b, "x");
    sb.send({ key: "readUnRead", etli: a.id });
    // The confirmation goes to the reader's own socket, with the peer whose messages were read in
    // `refet`.
    expect(await sb.wait((e) => e.key === "readUnRead")).toEqual({ key: "readUnRead", refet: a.id });
    expect((await list(b))[a.id].unread).toBe(0);
  });
});

describe("history", () => {
  it("gives the newest page, then the pages before a given id", async () => {
    // Odd numbers come from a, even ones from b, so each page mixes both senders.
    for (let i = 1; i <= 7; i++) await send(i % 2 ? a : b, i % 2 ? b : a, `m${i}`);
    const first = (await history(a, b)).json.messages;
    expect(first.map((m: any) => m.message_id)).toEqual([5, 6, 7]);
    expect(first[0]).toHaveProperty("media", false);
    // The given id is excluded: before 5 come 2, 3 and 4, still in ascending order. Asking before
    // 2 then leaves only message 1, a short page.
    const older = (await op(s.urls.orvek, { key: "readMessagesPoteka", refet: b.id, id: 5 }, a.device)).json.messages;
    expect(older.map((m: any) => m.text)).toEqual(["m2", "m3", "m4"]);
    // Older pages leave out the `media` field that the newest page carries, and this pins the
    // difference.
    expect(older[0]).not.toHaveProperty("media");
    const oldest = (await op(s.urls.orvek, { key: "readMessagesPoteka", refet: b.id, id: 2 }, a.device)).json.messages;
    expect(oldest.map((m: any) => m.message_id)).toEqual([1]);
  });

  it("accepts the peer's id as a number", async () => {
    await send(a, b, "x");
    const r = await op(s.urls.orvek, { key: "readMessages", refet: Number(b.id) }, a.device);
    expect(r.json.messages).toHaveLength(1);
  });

  it("reading the conversation clears its unread count", async () => {
    const sb = await socket(b.device);
    await send(a, b, "x");
    await history(b, a);
    expect((await list(b))[a.id].unread).toBe(0);
    // Loading the history has the same effect as an explicit readUnRead, including the event to
    // the reader's sockets.
    expect(await sb.next((e) => e.key === "readUnRead")).toEqual({ key: "readUnRead", refet: a.id });
  });
});

describe("deleting and clearing", () => {
  it("an own message goes for both parties", async () => {
    const [sa, sb] = [await socket(a.device), await socket(b.device)];
    await send(a, b, "one");
    await send(a, b, "two");
    await op(s.urls.orvek, { key: "deleteMessage", etli: b.id, messageId: 2 }, a.device);
    // Each side is told with the other party's id in `etli`, so the two events differ although the
    // message is the same one.
    expect(await sa.next((e) => e.key === "deleteMessage")).toEqual({ key: "deleteMessage", etli: b.id, message_id: 2 });
    expect(await sb.next((e) => e.key === "deleteMessage")).toEqual({ key: "deleteMessage", etli: a.id, message_id: 2 });
    expect((await history(b, a)).json.messages.map((m: any) => m.text)).toEqual(["one"]);
    // The list falls back to the text of the latest message that is left.
    expect((await list(b))[a.id].omt).toBe("one");
    // A deleted id is never given again.
    expect((await send(a, b, "three")).json.message_id).toBe(3);
  });

  it("the peer's message goes only for the one who deletes it", async () => {
    const [sa, sb] = [await socket(a.device), await socket(b.device)];
    await send(a, b, "one");
    // Here b names a as the peer and removes message 1, which a wrote, so only b's view may
    // change.
    await op(s.urls.orvek, { key: "deleteMessage", etli: a.id, messageId: 1 }, b.device);
    await sb.next((e) => e.key === "deleteMessage");
    expect((await history(b, a)).json.messages).toEqual([]);
    expect((await history(a, b)).json.messages).toHaveLength(1);
    expect(sa.events.some((e) => e.key === "deleteMessage")).toBe(false);
  });

  it("clearing empties the conversation for the asking user only", async () => {
    const [sa, sb] = [await socket(a.device), await socket(b.device)];
    await send(a, b, "one");
    await send(b, a, "two");
    await op(s.urls.orvek, { key: "clearMessages", etli: b.id }, a.device);
    expect(await sa.next((e) => e.key === "clearChatHistory")).toEqual({ key: "clearChatHistory", etli: b.id });
    expect((await history(a, b)).json.messages).toEqual([]);
    expect((await history(b, a)).json.messages).toHaveLength(2);
    // Clearing keeps the contact in the list with an empty last text, unlike deleteUserList, which
    // removes the entry.
    expect((await list(a))[b.id].omt).toBe("");
    expect(sb.events.some((e) => e.key === "clearChatHistory")).toBe(false);
  });

  it("removes a contact from the list until the next message", async () => {
    const sa = await socket(a.device);
    await send(b, a, "x");
    await op(s.urls.orvek, { key: "deleteUserList", etli: b.id }, a.device);
    expect(await sa.next((e) => e.key === "deleteUserList")).toEqual({ key: "deleteUserList", etli: b.id });
    expect(await list(a)).toEqual({});
    await send(b, a, "y");
    expect(Object.keys(await list(a))).toEqual([b.id]);
  });
});

describe("another pair's conversation", () => {
  it("cannot be read, deleted from or cleared by a third account", async () => {
    const c = await registerUser(s.urls.sid);
    const [sa, sb] = [await socket(a.device), await socket(b.device)];
    await send(a, b, "между нами");
    // Whatever c names, it only ever reaches its own conversations.
    expect((await op(s.urls.orvek, { key: "readMessages", refet: a.id }, c.device)).json.messages).toEqual([]);
    // The pair is formed from the asking user and `etli`, so this looks for message 1 between c
    // and b, where there is none.
    expect((await op(s.urls.orvek, { key: "deleteMessage", etli: b.id, messageId: 1 }, c.device)).json.status_operation).toBe(false);
    await op(s.urls.orvek, { key: "clearMessages", etli: a.id }, c.device);
    await op(s.urls.orvek, { key: "deleteUserList", etli: a.id }, c.device);
    expect((await history(b, a)).json.messages.map((m: any) => m.text)).toEqual(["между нами"]);
    expect((await history(a, b)).json.messages.map((m: any) => m.text)).toEqual(["между нами"]);
    expect(Object.keys(await list(b))).toEqual([a.id]);
    // An absent event can only be asserted after giving a stray one time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    const changes = ["deleteMessage", "clearChatHistory", "deleteUserList"];
    // Both sockets rightly received the sendMessage event, so only the three kinds of change are
    // looked for.
    for (const x of [sa, sb]) expect(x.events.filter((e) => changes.includes(e.key))).toEqual([]);
  });
});

describe("mute and block", () => {
  it.each(["muteUserOrvek", "blockUserOrvek"] as const)("%s toggles and announces the new state", async (key) => {
    const sa = await socket(a.device);
    const flag = key === "muteUserOrvek" ? "mute" : "block";
    // The wait starts before the request so that a quick event is not missed. Each call flips the
    // state: the first gives true, the second false.
    const toggle = async () => {
      const event = sa.wait((e) => e.key === key);
      await op(s.urls.orvek, { key, etli: b.id }, a.device);
      return event;
    };
    expect(await toggle()).toEqual({ key, etli: b.id, [flag]: true });
    expect(await toggle()).toEqual({ key, etli: b.id, [flag]: false });
  });

  it("a blocked contact cannot write, and can again after unblocking", async () => {
    await op(s.urls.orvek, { key: "blockUserOrvek", etli: b.id }, a.device);
    const r = await send(b, a, "x");
    // A refused message is still HTTP 200; only `status_operation` tells the sender.
    expect(r.status).toBe(200);
    expect(r.json.status_operation).toBe(false);
    expect((await history(a, b)).json.messages).toEqual([]);
    // Blocking works one way: a, who blocked b, can still write to b.
    expect((await send(a, b, "still can")).json.status_operation).toBe(true);
    await op(s.urls.orvek, { key: "blockUserOrvek", etli: b.id }, a.device);
    expect((await send(b, a, "y")).json.status_operation).toBe(true);
  });

  it("the list shows mute and block", async () => {
    await send(b, a, "x");
    await op(s.urls.orvek, { key: "muteUserOrvek", etli: b.id }, a.device);
    await op(s.urls.orvek, { key: "blockUserOrvek", etli: b.id }, a.device);
    expect((await list(a))[b.id]).toMatchObject({ mute: true, block: true });
  });
});

describe("search", () => {
  // The login entries are functions because `b` is assigned in `beforeEach`, after this table has
  // been built. The mixed-case Cyrillic text matters because SQLite's built-in case folding covers
  // only ASCII.
  it.each([
    ["part of a Cyrillic name, any case", "бОр"],
    ["the user name", () => b.login],
    ["the user name with @", () => "@" + b.login],
  ])("finds by %s", async (_n, q) => {
    const text = typeof q === "function" ? q() : q;
    const r = await op(s.urls.orvek, { key: "searchUser", name: text }, a.device);
    expect(r.json.users).toContain(b.id);
    expect(r.json.users).not.toContain(a.id);
  });

  it("an empty text finds nobody", async () => {
    // A lone space counts as empty; matched as a plain substring, an empty text would fit every
    // name.
    expect((await op(s.urls.orvek, { key: "searchUser", name: " " }, a.device)).json.users).toEqual([]);
  });
});
