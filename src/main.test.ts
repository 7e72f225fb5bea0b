/*
 * Drives the start-up state object directly, with no view, against an in-memory platform. Each
 * test supplies the server's answers by operation key, then waits for the screen the state settles
 * on and checks which operations were sent. As nothing draws frames here, work queued for after a
 * frame stays queued until a test calls frameDrawn itself. The last test looks at the route table
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Registry } from "./lib/app_context";
import { AppState } from "./lib/app_data";
import { resetInitMyRefusals } from "./lib/global_var/inite_my";
import { createMemoryPlatform, MemoryNavigator, type MemoryResponse } from "./platform/memory";
import { isValidElement } from "react";
import { MyApp, MyAppState, routes } from "./main";

/**
 * An Error stands for a failed connection; a promise lets a test hold an answer back until it
 * chooses.
 */
type Reply = MemoryResponse | Error | Promise<MemoryResponse>;
const json = (value: unknown): MemoryResponse => ({ status: 200, headers: { "content-type": "application/json; charset=utf-8" }, body: JSON.stringify(value) });

const OWN = { status_operation: true, user: { link: "1001", favicon: null, name: "Иван", username: "ivan", about: "" } };

function setup(answer: (key: string) => Reply, prefs: Record<string, string> = {}) {
  const mem = createMemoryPlatform({ prefs });
  const keys: string[] = [];
  mem.http.handler = (req) => {
    // A GET has no body to parse, so it is recorded under the fixed name GET.
    const key = req.method === "GET" ? "GET" : (JSON.parse(req.body) as { key: string }).key;
    // Recorded before the answer is produced, so an operation that then fails still counts as
    // sent.
    keys.push(key);
    const reply = answer(key);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const registry = new Registry();
  const navigator = new MemoryNavigator();
  const state = new MyAppState({ registry, navigator });
  // Starts the sequence without waiting for it, so the handler has to be in place first and tests
  // must poll for the outcome.
  state.initState();
  return { mem, keys, registry, navigator, state };
}

beforeEach(() => resetInitMyRefusals());
afterEach(() => vi.useRealTimers());

describe("MyApp start-up decision", () => {
  it("with an app PIN set, shows the lock and sends nothing", async () => {
    const { keys, state } = setup(() => new Error("offline"), { AppPaswd: "salt$hash" });
    await vi.waitFor(() => expect(state.usePassword).toBe(true));
    expect(state.screen).toBe("password");
    // The lock returns from start before any authentication request, so the offline answer is
    // never asked for.
    expect(keys).toEqual([]);
  });

  it("keeps the lock when the PIN record cannot be read, and sends nothing", async () => {
    const { keys, state, mem } = setup(() => new Error("offline"));
    mem.preferences.get = () => Promise.reject(new Error("store unavailable"));
    await vi.waitFor(() => expect(state.screen).toBe("password"));
    expect(keys).toEqual([]);
  });

  // A failed or malformed answer leads to knet, while a readable one without a true flag leads to
  // reg. The string "true" is malformed, but an absent flag simply means not signed in.
  it.each<[string, (key: string) => Reply, string]>([
    ["a 500 answer", () => ({ status: 500, body: "" }), "knet"],
    ["no connection", () => new Error("ECONNREFUSED"), "knet"],
    ["a reply that is not JSON", () => ({ status: 200, body: "<html>" }), "knet"],
    ["is_auth of the wrong type", () => json({ is_auth: "true" }), "knet"],
    ["is_auth false", () => json({ status_operation: true, is_auth: false }), "reg"],
    ["is_auth absent", () => json({ status_operation: true }), "reg"],
  ])("%s leads to %s", async (_, answer, screen) => {
    const { state, keys } = setup(answer);
    // isLoading drops in a finally block, after the error and sign-in flags are settled, so the
    // screen read next is the final one.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.screen).toBe(screen);
    expect(keys).toEqual(["isAuth"]);
    expect(state.afterFrame).toEqual([]);
  });

  it("a fresh device stores its new account id before asking", async () => {
    const { mem, state } = setup(() => json({ is_auth: false }));
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(mem.prefs.get("acc")).toMatch(/^[A-Za-z0-9-]{100}$/);
  });

  it("is_auth true: loading until the own account is in, then the list, then push registration one frame later", async () => {
    // A promise runs its executor at once, so the variable is assigned before setup starts; the
    // exclamation mark tells TypeScript so.
    let releaseUser!: () => void;
    const userGate = new Promise<void>((r) => (releaseUser = r));
    const { state, keys, registry } = setup((key) => {
      if (key === "isAuth") return json({ is_auth: true });
      if (key === "getUserData") return userGate.then(() => json(OWN));
      if (key === "getInfo") return json({ status_operation: true, of: "APNEIR" });
      return json({ status_operation: true });
    });
    // Once this key appears, start-up is held at the gate, so the loading screen can be checked
    // without a race.
    await vi.waitFor(() => expect(keys).toContain("getUserData"));
    expect(state.screen).toBe("loading");
    releaseUser();
    await vi.waitFor(() => expect(state.screen).toBe("list"));
    expect(registry.get(AppState).currentUserId).toBe("1001");
    expect(keys).not.toContain("saveFireBaseToken");
    // Push registration is queued, not yet run, which is why its key is still absent.
    expect(state.afterFrame).toHaveLength(1);
    state.frameDrawn();
    await vi.waitFor(() => expect(keys).toContain("saveFireBaseToken"));
  });
});

describe("route table", () => {
  it("names every route, /profi included, and /home builds a fresh root screen each time", () => {
    expect(Object.keys(routes).sort()).toEqual(["/auth", "/home", "/knet", "/list", "/profi", "/reg"]);
    const a = routes["/home"]();
    const b = routes["/home"]();
    // The route only creates an element and renders nothing; if it were no valid element, the
    // expression would be false and the match would fail.
    expect(isValidElement(a) && a.type).toBe(MyApp);
    expect(a).not.toBe(b);
  });
});
