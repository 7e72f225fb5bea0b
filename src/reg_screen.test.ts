/*
 * Drives the registration screen's state object without rendering it. `setup` gives each test a
 * new kit whose reply function plays the server, then the test calls the state's methods and looks
 * at what came out: requests, underline colour, message bars, navigation and log lines. The first
 * group covers the login check made while typing, the second the registration itself and the ways
 * it can be refused or fail.
 */
import { describe, expect, it } from "vitest";
import { header } from "./platform/memory";
import { accountKit, deferred, type FakeReply } from "./account_test_kit";
import { globalLogger } from "./lib/logger";
import { CHECK_GREEN, CHECK_RED, NET_ERROR, REG_CHECK_NEUTRAL, RegScreenState } from "./reg_screen";

/**
 * `reply` receives the decoded request and may return a body, a status with a body, an error or a
 * promise of a reply. `logs` is a function so that it reads the log when called, not at setup.
 */
function setup(reply: (op: Record<string, unknown>) => FakeReply) {
  const kit = accountKit(reply);
  const state = new RegScreenState(kit.ctx);
  state.initState();
  const logs = () => kit.ctx.registry.get(globalLogger).logs.map((l) => `${l.type} ${l.text}`);
  return { ...kit, state, logs };
}

describe("RegScreenState login check", () => {
  it("derives the login from the name and checks it without identifying the device", async () => {
    const { state, requests } = setup(() => JSON.stringify({ login_login: false }));
    const done = state.initUsername("Иван Петров");
    // Checked before the await: the login field is filled at once and does not wait for the
    // server.
    expect(state.login).toBe("ivan_petrov");
    await done;
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe("http://127.0.0.1:8081");
    expect(requests[0].body).toBe('{"key":"readUserLogin","login":"ivan_petrov"}');
    // The header is sent, but with an empty id, so the check does not tell the server which device
    // is asking.
    expect(header(requests[0], "Cookie")).toBe("user_id=");
    expect(state.checkColor).toBe(CHECK_GREEN);
  });

  it.each([
    [true, CHECK_RED],
    [false, CHECK_GREEN],
  ])("login_login %s colours the underline", async (taken, colour) => {
    const { state } = setup(() => JSON.stringify({ login_login: taken }));
    // A lone soft sign has no Latin letter to become and ends up as "_".
    await state.validation("ь");
    expect(state.login).toBe("_");
    expect(state.checkColor).toBe(colour);
  });

  // An answer counts only with status 200 and a real boolean flag. The 500 case carries a usable
  // body and the last case the text "true", and both are still treated as a failed connection.
  it.each<[string, FakeReply]>([
    ["transport error", new Error("connect ECONNREFUSED")],
    ["non-200 status", { status: 500, body: '{"login_login":true}' }],
    ["empty body", ""],
    ["not an object", "[true]"],
    ["flag missing", "{}"],
    ["flag as text", '{"login_login":"true"}'],
  ])("%s shows the connection message and keeps the colour", async (_, reply) => {
    const { state, bars } = setup(() => reply);
    await state.validation("abc");
    expect(bars()).toEqual([NET_ERROR]);
    expect(state.checkColor).toBe(REG_CHECK_NEUTRAL);
    expect(state.login).toBe("abc");
  });

  it("lets the reply that arrives last set the colour", async () => {
    const first = deferred();
    const second = deferred();
    // Replies are told apart by the login asked for, so the test can release the second one before
    // the first.
    const { state } = setup((op) => (op.login === "a" ? first.promise : second.promise));
    const a = state.validation("a");
    const b = state.validation("ab");
    second.resolve('{"login_login":false}');
    await b;
    expect(state.checkColor).toBe(CHECK_GREEN);
    first.resolve('{"login_login":true}');
    await a;
    expect(state.checkColor).toBe(CHECK_RED);
    expect(state.login).toBe("ab");
  });

  it("shows the connection message on every keystroke without a network", async () => {
    const { state, bars } = setup(() => new Error("offline"));
    state.setName("Ив");
    await state.validation("iv1");
    // `setName` starts a check of its own that is not awaited here; this pause lets it finish,
    // which makes two messages with the one from `validation`.
    await new Promise((r) => setTimeout(r, 0));
    expect(bars()).toEqual([NET_ERROR, NET_ERROR]);
  });
});

describe("RegScreenState yeReg", () => {
  it("registers with the device id and opens the chat list", async () => {
    const { state, requests, navigation, logs, mem } = setup(() => '{"status_operation":true}');
    state.setName("Иван");
    state.setPassword("pw");
    await state.validation("ivan");
    await state.yeReg();
    // The login checks made earlier are in the list too; the registration is the newest request.
    const reg = requests.at(-1)!;
    // Compared as text, so the order of the keys is fixed along with their values.
    expect(reg.body).toBe('{"key":"registerUserAccount","ut":"orvek","user":{"name":"Иван","login":"ivan","password":"pw"}}');
    // The id sent must be the one stored under `acc`, so later requests can present the same
    // device.
    expect(header(reg, "Cookie")).toBe("user_id=" + mem.prefs.get("acc"));
    expect(mem.prefs.get("acc")).toHaveLength(100);
    expect(navigation).toEqual(["replace /list"]);
    expect(logs()).toEqual(["L FULL REGISTRATION OK"]);
  });

  // The message depends on the numeric `vocem` together with `of`: 1105 gives three different
  // texts for "ame", "dap_c5000" and "x", while 1111 needs no `of`. The text "1111" does not count
  // as the number and falls to the general message. A missing `of` is logged as "null".
  it.each([
    [{ vocem: 1105, of: "ame" }, "Неправильные входящие данные", "ame"],
    [{ of: "dap_c5000", vocem: 1105 }, "Пользователь с таким логином уже существует", "dap_c5000"],
    [{ vocem: 1111 }, "Пользователь с таким логином уже существует", "null"],
    [{ vocem: 1105, of: "x" }, "Ошибка входящих данных.", "x"],
    [{ vocem: "1111" }, "Не удалось зарегистрировать аккаунт, попробуйте позже", "null"],
    [{ status_operation: "true", of: "y" }, "Не удалось зарегистрировать аккаунт, попробуйте позже", "y"],
  ])("refusal %j shows %s", async (reply, message, of) => {
    // `reply` is spread last, so the final row replaces false with the text "true", which must not
    // pass as success.
    const body = JSON.stringify({ status_operation: false, ...reply });
    const { state, bars, navigation, logs, mem } = setup(() => body);
    await state.yeReg();
    expect(bars()).toEqual([message]);
    expect(logs()).toEqual(["L Error REG of " + of]);
    expect(navigation).toEqual([]);
    expect(mem.debugLines).toEqual([body]);
  });

  // Unlike a refusal, these leave no log line, since no usable answer came from the server.
  it.each<[string, FakeReply]>([
    ["transport error", new Error("offline")],
    ["non-200 status", { status: 502 }],
    ["not JSON", "<html>"],
  ])("%s shows the connection message and logs nothing", async (_, reply) => {
    const { state, bars, logs, navigation } = setup(() => reply);
    await state.yeReg();
    expect(bars()).toEqual([NET_ERROR]);
    expect(logs()).toEqual([]);
    expect(navigation).toEqual([]);
  });

  it("does not navigate from a screen that has gone", async () => {
    const reply = deferred();
    const { state, navigation } = setup(() => reply.promise);
    const pending = state.yeReg();
    // Disposed while the request is still out, so the successful reply arrives at a screen that no
    // longer exists.
    state.dispose();
    reply.resolve('{"status_operation":true}');
    await pending;
    expect(navigation).toEqual([]);
  });

  it('"Вход" pushes the login screen; the info icon opens the log viewer', () => {
    const { state, navigation } = setup(() => "{}");
    state.openLogin();
    state.openLog();
    // Both are pushed, leaving the registration screen underneath to come back to; a completed
    // registration replaces it instead.
    expect(navigation).toEqual(["push /auth", "push LogScreen"]);
  });
});
