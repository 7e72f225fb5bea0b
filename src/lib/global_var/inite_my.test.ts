/*
 * Runs initeMy against an in-memory platform and checks what it leaves behind: the order of
 * requests, the shared app state, the log and the navigation. A test scripts replies by request
 * key through serve before calling initeMy, and may call serve again midway to swap the replies
 * while ops keeps growing. Platform, registry and navigator are rebuilt before each test, but the
 * refusal count lives in the module under test and has to be reset separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, MemoryNavigator, type MemoryPlatform, type MemoryRequest } from "../../platform/memory/index";
import { navigatorKey, Registry, type AppContext } from "../app_context";
import { AppData, AppState } from "../app_data";
import { globalLogger } from "../logger";
import { initeMy, resetInitMyRefusals } from "./inite_my";

/**
 * A plain string is the body of a 200 reply, the object form sets the status as well, and an Error
 * is thrown from the handler to play a failed connection.
 */
type Replies = Record<string, string | { status: number; body: string } | Error>;

let mem: MemoryPlatform;
let ctx: AppContext;
let nav: MemoryNavigator;
let ops: string[];

const user = { link: "10001", favicon: { path: "photo-key" }, name: "Анна", username: "anna", about: "hi" };
const ok = (extra: object) => JSON.stringify({ status_operation: true, ...extra });

/**
 * The key is recorded before the lookup. initeMy catches the error thrown for an unscripted key,
 * so an unexpected request shows up in ops and the log rather than as an exception in the test.
 */
function serve(replies: Replies) {
  mem.http.handler = (req: MemoryRequest) => {
    const key = (JSON.parse(req.body) as { key: string }).key;
    ops.push(key);
    const r = replies[key];
    if (r === undefined) throw new Error("unexpected " + key);
    if (r instanceof Error) throw r;
    return typeof r === "string" ? { status: 200, body: r } : r;
  };
}

const logs = () => ctx.registry.get(globalLogger).logs.map((e) => [e.type, e.text]);
const state = () => ctx.registry.get(AppState);

beforeEach(() => {
  mem = createMemoryPlatform({ prefs: { acc: "ACC" } });
  nav = new MemoryNavigator();
  ctx = { registry: new Registry(), navigator: nav };
  ops = [];
  resetInitMyRefusals();
});
afterEach(() => {
  vi.useRealTimers();
  // The nested-stack test sets this module-level reference; left in place, it would carry that
  // test's root stack into later tests.
  navigatorKey.current = null;
});

describe("initeMy", () => {
  it("loads the own account and stops at a granting getInfo", async () => {
    serve({ getUserData: ok({ user }), getInfo: ok({ of: "APNEIR" }) });
    await initeMy(ctx);
    expect(ops).toEqual(["getUserData", "getInfo"]);
    expect(mem.http.requests[0].url).toBe("http://127.0.0.1:8081");
    expect(mem.http.requests[1].url).toBe("http://127.0.0.1:8083/cloud/");
    expect(state().currentUserId).toBe("10001");
    expect(state().allowCloud).toBe(true);
    expect(ctx.registry.get(AppData).users.get("10001")?.details).toMatchObject({
      link: "10001",
      avatarUrl: "photo-key",
      name: "Анна",
      username: "anna",
      text: "hi",
      unread: 0,
      mute: false,
      block: false,
    });
    expect(logs()).toEqual([
      ["L", "I is in service"],
      ["L", "Cloud allowed of load files"],
    ]);
  });

  it("stores the photo key favicon and empty texts for null members", async () => {
    serve({ getUserData: ok({ user: { ...user, favicon: null, name: null, about: null } }), getInfo: ok({ of: "APNEIR" }) });
    await initeMy(ctx);
    expect(ctx.registry.get(AppData).users.get("10001")?.details).toMatchObject({ avatarUrl: "favicon", name: "", text: "" });
  });

  it("asks Alon when getInfo does not grant, and is allowed by it", async () => {
    serve({ getUserData: ok({ user }), getInfo: ok({ of: "NO" }), Alon: ok({ of: "APNEIR" }) });
    await initeMy(ctx);
    expect(ops).toEqual(["getUserData", "getInfo", "Alon"]);
    expect(state().allowCloud).toBe(true);
    expect(logs().slice(1)).toEqual([
      ["L", "Try get allow of <Cloud load files>"],
      ["L", "Cloud allowed of load files"],
    ]);
  });

  it("takes the permission back when both probes answer without granting", async () => {
    state().setAllowCloud(true);
    // Each reply misses one half of what grants requires: getInfo has the right "of" but a false
    // flag, Alon a true flag but the wrong "of".
    serve({ getUserData: ok({ user }), getInfo: JSON.stringify({ status_operation: false, of: "APNEIR" }), Alon: ok({ of: "X" }) });
    await initeMy(ctx);
    expect(state().allowCloud).toBe(false);
    expect(logs().slice(1)).toEqual([
      ["L", "Try get allow of <Cloud load files>"],
      ["E", "Cloud not allowed of load files"],
    ]);
  });

  it.each([
    ["getInfo without status_operation", { getInfo: JSON.stringify({ of: "APNEIR" }) }, /^INITMY \| TypeError: "status_operation" is not a flag$/],
    ["a refused cloud connection", { getInfo: new Error("connect ECONNREFUSED") }, /^INITMY \| Exception: Post failed: connect ECONNREFUSED$/],
    ["a non-200 cloud reply", { getInfo: { status: 500, body: "" } }, /^INITMY \| TypeError: reply is not a JSON object$/],
  ])("ends with an E entry and leaves the permission as it was on %s", async (_n, cloud, text) => {
    // Starts from true because an error in getInfo jumps to the catch, past both the Alon fallback
    // and setAllowCloud(false). The user id survives too, since it is stored before the probe.
    state().setAllowCloud(true);
    serve({ getUserData: ok({ user }), ...cloud });
    await initeMy(ctx);
    expect(ops).toEqual(["getUserData", "getInfo"]);
    expect(state().allowCloud).toBe(true);
    expect(state().currentUserId).toBe("10001");
    const last = logs().at(-1)!;
    expect(last[0]).toBe("E");
    expect(last[1]).toMatch(text);
    expect(mem.debugLines.at(-1)).toMatch(/^INIT MY ERROR /);
  });

  // The rows fail at different steps: parsing, the "user" check, the "username" check and the flag
  // check. None of them reaches refused, so there is no navigation and no refusal is counted.
  it.each([
    ["a reply that is not JSON", "Error: 500"],
    ["a missing user", ok({})],
    ["a user without a user name", ok({ user: { ...user, username: null } })],
    ["status_operation as text", JSON.stringify({ status_operation: "true", user })],
  ])("logs INITMY and sends no probe for %s", async (_n, reply) => {
    serve({ getUserData: reply });
    await initeMy(ctx);
    expect(ops).toEqual(["getUserData"]);
    expect(logs().at(-1)?.[1]).toMatch(/^INITMY \| /);
    expect(nav.log).toEqual([]);
  });
});

describe("a refused getUserData", () => {
  // Refusals 1 to 3 stay within REFUSALS_AT_ONCE, 4 and 5 exceed it and pause, and 6 exceeds
  // REFUSALS_BEFORE_REG, which sets the count back to 0 and opens "/reg".
  it("goes back to /home at once three times, then after a pause, then shows registration", async () => {
    vi.useFakeTimers();
    serve({ getUserData: JSON.stringify({ status_operation: false }) });
    for (let i = 0; i < 3; i++) await initeMy(ctx);
    expect(nav.log).toEqual(["replace /home", "replace /home", "replace /home"]);
    expect(ops).toEqual(["getUserData", "getUserData", "getUserData"]);

    // The fourth waits a second before going back, and initeMy ends only then: the caller has
    // nothing to go on with in the meantime.
    let done = false;
    // Not awaited yet: under fake timers the pause ends only when the test advances the clock, so
    // awaiting here would hang. The async advance also lets pending promises run, which is how the
    // call gets as far as its setTimeout.
    const fourth = initeMy(ctx).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect([nav.log.length, done]).toEqual([3, false]);
    await vi.advanceTimersByTimeAsync(1);
    await fourth;
    expect(nav.log).toHaveLength(4);

    const fifth = initeMy(ctx);
    await vi.advanceTimersByTimeAsync(1000);
    await fifth;
    await initeMy(ctx);
    expect(nav.log.slice(4)).toEqual(["replace /home", "replace /reg"]);
    expect(logs()).toEqual(Array(6).fill(["W", "I not authorized in service"]));
  });

  it("starts counting afresh after an accepted getUserData", async () => {
    const refuse = JSON.stringify({ status_operation: false });
    serve({ getUserData: refuse });
    for (let i = 0; i < 3; i++) await initeMy(ctx);
    // The accepted reply takes the count from 3 to 0, so the refusal after it counts as 1 and goes
    // back without a pause.
    serve({ getUserData: ok({ user }), getInfo: ok({ of: "APNEIR" }) });
    await initeMy(ctx);
    serve({ getUserData: refuse });
    await initeMy(ctx);
    expect(nav.log).toEqual(Array(4).fill("replace /home"));
  });

  it("replaces the root screen even when called from a screen of a nested stack", async () => {
    vi.useFakeTimers();
    const root = new MemoryNavigator({ routes: { "/home": () => null, "/reg": () => null }, strict: true });
    navigatorKey.current = root;
    // The chat list's own stack knows no route names.
    const nested = new MemoryNavigator({ strict: true, initial: "x", routes: { x: () => null } });
    // Shares the registry with ctx, so logs() still sees these entries; only the navigator
    // differs. The fourth call covers the delayed branch as well as the immediate one.
    const inner: AppContext = { registry: ctx.registry, navigator: nested };
    serve({ getUserData: JSON.stringify({ status_operation: false }) });
    for (let i = 0; i < 3; i++) await initeMy(inner);
    const fourth = initeMy(inner);
    await vi.advanceTimersByTimeAsync(1000);
    await fourth;
    expect(root.log).toEqual(Array(4).fill("replace /home"));
    expect(nested.log).toEqual([]);
    expect(logs()).toEqual(Array(4).fill(["W", "I not authorized in service"]));
  });
});
