/*
 * Drives the login screen's state object without rendering it, against an in-memory platform whose
 * account host is a plain function. Each test picks the reply, calls the state's methods, then
 * looks at the requests sent, message bars, navigation and log. The first group covers the check
 * made while the login is typed, the second the login itself and the two ways out of the screen.
 */
import { describe, expect, it } from "vitest";
import { header } from "./platform/memory";
import { accountKit, deferred, type FakeReply } from "./account_test_kit";
import { AuthScreenState } from "./auth_screen";
import { ACCENT } from "./lib/colors";
import { globalLogger } from "./lib/logger";
import { CHECK_GREEN, CHECK_RED, NET_ERROR } from "./reg_screen";

/**
 * No view mounts the state here, so initState is called by hand. The logs helper is a function
 * because it must read the log when asked, after the action under test.
 */
function setup(reply: (op: Record<string, unknown>) => FakeReply) {
  const kit = accountKit(reply);
  const state = new AuthScreenState(kit.ctx);
  state.initState();
  const logs = () => kit.ctx.registry.get(globalLogger).logs.map((l) => `${l.type} ${l.text}`);
  return { ...kit, state, logs };
}

/**
 * setLogin starts its check without returning the promise, so a test cannot await it. A zero timer
 * fires after the pending promise callbacks have run, by which time an immediate reply has been
 * applied.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("AuthScreenState login check", () => {
  it.each([
    [true, CHECK_GREEN],
    [false, CHECK_RED],
  ])("login_login %s colours the underline", async (exists, colour) => {
    const { state, requests } = setup(() => JSON.stringify({ login_login: exists }));
    // The neutral colour holds until a reply comes.
    expect(state.checkColor).toBe(ACCENT);
    state.setLogin("Ivan Петров");
    await flush();
    // The login screen sends the text as typed: no filtering here.
    expect(requests[0].body).toBe('{"key":"readUserLogin","login":"Ivan Петров"}');
    // The check is sent with an empty account, so nothing follows the equals sign; the real login
    // below carries the stored id.
    expect(header(requests[0], "Cookie")).toBe("user_id=");
    expect(state.checkColor).toBe(colour);
  });

  // All four cases end as a value that is not a boolean: the first two through a failed request,
  // the others through a parsed reply. The number 1 shows that truthiness is not enough.
  it.each<[string, FakeReply]>([
    ["transport error", new Error("offline")],
    ["non-200 status", { status: 404 }],
    ["flag missing", '{"status_operation":true}'],
    ["flag as number", '{"login_login":1}'],
  ])("%s shows the connection message and keeps the colour", async (_, reply) => {
    const { state, bars } = setup(() => reply);
    state.setLogin("x");
    await flush();
    expect(bars()).toEqual([NET_ERROR]);
    expect(state.checkColor).toBe(ACCENT);
  });

  it("lets the reply that arrives last set the colour", async () => {
    // The counter hands the first promise to the check for "iv" and the second to the check for
    // "iva", so the test decides which is answered first.
    const replies = [deferred(), deferred()];
    let n = 0;
    const { state } = setup(() => replies[n++].promise);
    state.setLogin("iv");
    state.setLogin("iva");
    // Replies come back out of order: the older check answers last, and its answer stands.
    replies[1].resolve('{"login_login":false}');
    // Each release is flushed before the next, so the two replies are applied one at a time and
    // the colour can be seen in between.
    await flush();
    expect(state.checkColor).toBe(CHECK_RED);
    replies[0].resolve('{"login_login":true}');
    await flush();
    expect(state.checkColor).toBe(CHECK_GREEN);
    // Only the colour follows the older reply; the typed text is untouched.
    expect(state.login).toBe("iva");
  });
});

describe("AuthScreenState yeLogin", () => {
  it("logs in with the device id and replaces the screen with the chat list", async () => {
    const { state, requests, navigation, logs, mem } = setup(() => '{"status_operation":true}');
    state.setPassword("secret");
    // Assigned directly rather than through setLogin, which would also send a "readUserLogin"
    // request.
    state.login = "ivan";
    await state.yeLogin();
    const req = requests.at(-1)!;
    expect(req.body).toBe('{"key":"loginUserAccount","user":{"login":"ivan","password":"secret"}}');
    // The account id is compared with the stored preference, as its value is not known beforehand.
    expect(header(req, "Cookie")).toBe("user_id=" + mem.prefs.get("acc"));
    expect(navigation).toEqual(["replace /list"]);
    expect(logs()).toEqual(["L AUTHORIZATION FULL OK"]);
  });

  // Each row is spread over a refusal. Codes match by strict equality, so the string "1107" gets
  // the general message. In the last row the string "true" replaces the false flag but is still
  // not a success, and code 1106 picks the text. A missing "of" is logged as "null", the number 3
  // as "3".
  it.each([
    [{ status_code: 1107, of: "pass" }, "Неправильный пароль", "pass"],
    [{ status_code: 1106, of: "login" }, "Пользователь не найден", "login"],
    [{ status_code: 7101 }, "Индивидуальные настройки пользователя", "null"],
    [{ status_code: 42, of: 3 }, "Ошибка авторизации", "3"],
    [{ status_code: "1107" }, "Ошибка авторизации", "null"],
    [{}, "Ошибка авторизации", "null"],
    [{ status_operation: "true", status_code: 1106 }, "Пользователь не найден", "null"],
  ])("refusal %j shows %s", async (reply, message, of) => {
    const { state, bars, navigation, logs } = setup(() => JSON.stringify({ status_operation: false, ...reply }));
    await state.yeLogin();
    expect(bars()).toEqual([message]);
    expect(logs()).toEqual(["L Error LOGIN of " + of]);
    expect(navigation).toEqual([]);
  });

  // The 500 case carries a body that claims success, to show that the status decides before the
  // body is looked at.
  it.each<[string, FakeReply]>([
    ["transport error", new Error("offline")],
    ["non-200 status", { status: 500, body: '{"status_operation":true}' }],
    ["not JSON", "ok"],
  ])("%s shows the connection message and logs nothing", async (_, reply) => {
    const { state, bars, logs, navigation } = setup(() => reply);
    state.login = "ivan";
    await state.yeLogin();
    expect(bars()).toEqual([NET_ERROR]);
    expect(logs()).toEqual([]);
    expect(navigation).toEqual([]);
    expect(state.login).toBe("ivan");
  });

  it("sends a second request for a second press while the first runs", async () => {
    const { state, mem } = setup(() => '{"status_operation":false}');
    // Both calls start before either reply is handled, and yeLogin has no guard that would merge
    // them.
    await Promise.all([state.yeLogin(), state.yeLogin()]);
    expect(mem.http.ops("loginUserAccount")).toHaveLength(2);
  });

  it('"Регистрация" pushes the registration screen; the info icon opens the log viewer', () => {
    const { state, navigation } = setup(() => "{}");
    state.openRegistration();
    state.openLog();
    expect(navigation).toEqual(["push /reg", "push LogScreen"]);
  });
});
