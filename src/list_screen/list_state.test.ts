/*
 * Drives ListScreenState without rendering anything, on an in-memory platform with a fake server,
 * sockets and navigators. A test builds its own world with setup, feeds in socket frames,
 * connection codes or user actions, and then reads rows, sizes, texts and logs straight from the
 * state. Cases about delays switch to fake timers and move the clock by hand; the others use flush
 * to let pending work finish. Since a setup shares nothing with another, tests may run in any
 * order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Registry } from "../lib/app_context";
import { AppData, AppState, CatchUserData, TimeSinceLastMessageNotifier, UserWithDetails } from "../lib/app_data";
import { globalLogger } from "../lib/logger";
import { createMemoryPlatform, MemoryNavigator, type MemoryRequest, type MemoryResponse } from "../platform/memory";
import { ListScreenState } from "./list_state";

/**
 * Ids are strings of digits, which matters for order: a plain object iterates such keys by number,
 * not by insertion.
 */
const OWN = "10001";
const A = "10002";
const B = "10004";
const C = "10005";
/**
 * Stored under the acc preference and expected back as sey in the auth frames.
 */
const ACC = "x".repeat(100);

type Profile = { name: string; username: string; about?: string };

/**
 * One profile request that the fake server has left open; the test answers it when it chooses.
 */
interface Deferred {
  resolve: (p: Profile) => void;
}

/** A fake server: the chat list, the people search and public profiles; any profile can be held back. */
function setup(opts: { list?: string; search?: (name: string) => MemoryResponse | Promise<MemoryResponse>; own?: string | null } = {}) {
  const mem = createMemoryPlatform({ prefs: { acc: ACC } });
  const profiles = new Map<string, Profile>();
  const held = new Map<string, Deferred[]>();
  // Checked at the moment a request arrives, so an id has to be added before the action that loads
  // its profile.
  const hold = new Set<string>();
  const posts: string[] = [];
  mem.http.handler = (req: MemoryRequest): MemoryResponse | Promise<MemoryResponse> => {
    if (req.method === "GET") {
      const id = new URL(req.url).searchParams.get("id")!;
      if (hold.has(id)) {
        return new Promise<MemoryResponse>((resolve) => {
          // A held id keeps a list of its open requests, in order of arrival. Two loads of the
          // same contact can thus be answered separately and in reverse.
          const list = held.get(id) ?? [];
          list.push({ resolve: (p) => resolve({ status: 200, body: JSON.stringify({ link: id, ...p }) }) });
          held.set(id, list);
        });
      }
      const p = profiles.get(id);
      // An id that no test has registered gets a 404, which is how the unreadable profile case
      // comes about.
      return p ? { status: 200, body: JSON.stringify({ link: id, ...p }) } : { status: 404, body: "" };
    }
    const op = JSON.parse(req.body) as Record<string, unknown>;
    posts.push(String(op.key));
    if (op.key === "readUsersList") return { status: 200, body: opts.list ?? '{"status_operation":true,"users":{}}' };
    if (op.key === "searchUser" && opts.search) return opts.search(String(op.name));
    // Operations not handled above fail with a 500, including a search when no search function was
    // given.
    return { status: 500, body: "" };
  };
  const registry = new Registry();
  // Leaving own out signs in as OWN, while an explicit null leaves the id unset. A plain ?? could
  // not tell the two apart, hence the separate check.
  if (opts.own !== null) registry.get(AppState).setCurrentUserId(opts.own ?? OWN);
  const root = new MemoryNavigator({ initial: { name: "/list", build: () => null } });
  const state = new ListScreenState({ registry, navigator: root });
  const nested = new MemoryNavigator({ initial: { name: "ListScreen", build: () => null } });
  // No component mounts the state here, so the nested stack and the mounted flag are set by hand.
  // Separate root and nested navigators let a test see which stack a screen went to.
  state.nestedNavigator = nested;
  state.mounted = true;
  // A function, so that the log is read after the action and not at setup.
  const logs = () => registry.get(globalLogger).logs.map((l) => `${l.type} ${l.text}`);
  return { mem, state, registry, root, nested, profiles, hold, held, posts, logs };
}

function row(link: string, unread = 0, text = "", mute = false): UserWithDetails {
  return new UserWithDetails({ link, avatarUrl: "", unread, text, mute });
}

/**
 * Reduces rows to plain tuples, so that one comparison covers order, count, text and mute
 * together.
 */
const snap = (rows: UserWithDetails[]) => rows.map((r) => [r.link, r.unread, r.text, r.mute]);

/**
 * Lets chains of promises settle by yielding to the event loop ten times. It needs real timers:
 * vitest's fake ones replace setImmediate too, and the wait would hang until someone moved the
 * clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Builds a message frame in which refet is the author and etli the addressee. The content is left
 * untyped so that a case can send something other than text.
 */
const send = (refet: string, etli: string, content: unknown = "hi") =>
  JSON.stringify({
    key: "sendMessage",
    refet,
    etli,
    message: { link: refet, content, time: "2024-05-01T10:00:00Z", message_id: 7, reply: null, media: false },
  });

// Some tests switch to fake timers and do not switch back; without this the next flush would hang.
afterEach(() => {
  vi.useRealTimers();
});

// The table fixes what a frame may touch. A received message adds one to the count, 2 to 3 here,
// and replaces the text; an own message replaces the text alone. Frames with a wrong type, a
// missing id or an unknown key change nothing.
describe("realtime events on the rows", () => {
  // Rows before every case: A with 2 unread, then B.
  it.each([
    ["a received message in a listed conversation", send(A, OWN), [[A, 3, "hi", false], [B, 0, "b", false]]],
    ["an own message in a listed conversation", send(OWN, A), [[A, 2, "hi", false], [B, 0, "b", false]]],
    ["a message between two others", send(A, B), [[A, 2, "a", false], [B, 0, "b", false]]],
    ["readUnRead", JSON.stringify({ key: "readUnRead", refet: A }), [[A, 0, "a", false], [B, 0, "b", false]]],
    ["readUnRead of an unlisted contact", JSON.stringify({ key: "readUnRead", refet: C }), [[A, 2, "a", false], [B, 0, "b", false]]],
    ["deleteUserList", JSON.stringify({ key: "deleteUserList", etli: A }), [[B, 0, "b", false]]],
    ["clearChatHistory keeps the count", JSON.stringify({ key: "clearChatHistory", etli: A }), [[A, 2, "", false], [B, 0, "b", false]]],
    ["muteUserOrvek", JSON.stringify({ key: "muteUserOrvek", etli: B, mute: true }), [[A, 2, "a", false], [B, 0, "b", true]]],
    ["blockUserOrvek leaves rows alone", JSON.stringify({ key: "blockUserOrvek", etli: A, block: true }), [[A, 2, "a", false], [B, 0, "b", false]]],
    ["content that is not a text", send(A, OWN, 5), [[A, 2, "a", false], [B, 0, "b", false]]],
    ["mute that is not a flag", JSON.stringify({ key: "muteUserOrvek", etli: B, mute: "true" }), [[A, 2, "a", false], [B, 0, "b", false]]],
    ["an event without its id", JSON.stringify({ key: "deleteUserList" }), [[A, 2, "a", false], [B, 0, "b", false]]],
    ["an unknown key", JSON.stringify({ key: "nothing", etli: A }), [[A, 2, "a", false], [B, 0, "b", false]]],
    ["JSON that is not an event", "[1,2]", [[A, 2, "a", false], [B, 0, "b", false]]],
  ])("%s", async (_name, frame, expected) => {
    const { state, logs } = setup();
    state.rows = [row(A, 2, "a"), row(B, 0, "b")];
    // Copies the array but not the rows, so the objects can still be compared by identity after a
    // frame has removed one.
    const before = state.rows.map((r) => r);
    await state._lintMessageSocket(frame);
    expect(snap(state.rows)).toEqual(expected);
    // Rows change in place; nothing moves.
    for (const r of state.rows) expect(r).toBe(before.find((b) => b.link === r.link));
    // Malformed but parseable frames are dropped silently; text that is not JSON does get a log
    // entry, as a later test shows.
    expect(logs()).toEqual([]);
  });

  // A lookup by id stops at the first match. The message raises the upper row from 1 to 2, the
  // deletion then takes that same row, and the lower one remains with its count of 1.
  it("only the upper of two rows with the same id is changed or removed", async () => {
    const { state } = setup();
    state.rows = [row(A, 1, "up"), row(A, 1, "down")];
    await state._lintMessageSocket(send(A, OWN, "new"));
    expect(snap(state.rows)).toEqual([[A, 2, "new", false], [A, 1, "down", false]]);
    await state._lintMessageSocket(JSON.stringify({ key: "deleteUserList", etli: A }));
    expect(snap(state.rows)).toEqual([[A, 1, "down", false]]);
  });

  it("mute and block reach the cache record, which stays separate from the row", async () => {
    const { state, registry } = setup();
    const cached = new UserWithDetails({ link: A, avatarUrl: "u" });
    registry.get(AppData).addUserData(new CatchUserData(A, cached));
    state.rows = [row(A)];
    await state._lintMessageSocket(JSON.stringify({ key: "muteUserOrvek", etli: A, mute: true }));
    await state._lintMessageSocket(JSON.stringify({ key: "blockUserOrvek", etli: A, block: true }));
    expect([cached.mute, cached.block]).toEqual([true, true]);
    // Mute is written to both the row and the cache record, while block goes to the record alone.
    expect([state.rows[0].mute, state.rows[0].block]).toEqual([true, false]);
    // The number 1 is not a boolean and must be ignored; had it been stored, the strict comparison
    // with true would fail.
    await state._lintMessageSocket(JSON.stringify({ key: "blockUserOrvek", etli: A, block: 1 }));
    expect(cached.block).toBe(true);
    // No cache entry: nothing to change, nothing fails.
    await state._lintMessageSocket(JSON.stringify({ key: "blockUserOrvek", etli: C, block: true }));
    expect(registry.get(AppData).users.has(C)).toBe(false);
  });

  // A new row starts at 1 for a received message and at 0 for an own one. A message to oneself
  // counts as own, although the own id is also its addressee.
  it.each([
    ["a message from an unlisted contact", send(C, OWN, "first"), [C, 1, "first"]],
    ["an own message to an unlisted contact", send(OWN, C, "mine"), [C, 0, "mine"]],
    ["a message to oneself", send(OWN, OWN, "note"), [OWN, 0, "note"]],
  ])("%s inserts a loaded row at the top and scrolls up", async (_name, frame, [link, unread, text]) => {
    const { state, profiles, registry } = setup();
    profiles.set(String(link), { name: "Ceна", username: "cena" });
    state.rows = [row(A, 0, "a")];
    // Taken beforehand because the check is about one further request, not about the counter's
    // absolute value.
    const scroll = state.scrollTopRequest;
    await state._lintMessageSocket(frame);
    expect(snap(state.rows)).toEqual([[link, unread, text, false], [A, 0, "a", false]]);
    expect(state.rows[0]).toMatchObject({ name: "Ceна", username: "cena", avatarUrl: `http://127.0.0.1:8084/-link/?id=${link}&favicon` });
    expect(state.scrollTopRequest).toBe(scroll + 1);
    // The cache must hold its own object; with a shared one, the next message text written to the
    // row would overwrite the cached profile text.
    expect(registry.get(AppData).users.get(String(link))?.details).not.toBe(state.rows[0]);
  });

  // The same frame as in the last case above, but with the row already present: it keeps its
  // position and its 2 unread, and only the text changes.
  it("a message to oneself in the listed own row changes its text and keeps its count", async () => {
    const { state } = setup();
    state.rows = [row(A, 0, "a"), row(OWN, 2, "old")];
    await state._lintMessageSocket(send(OWN, OWN, "note"));
    expect(snap(state.rows)).toEqual([[A, 0, "a", false], [OWN, 2, "note", false]]);
  });

  // Both messages find no row and start a load each. The second load ends first and inserts the
  // row with count 1 and text "two"; the first then finds the contact listed and adds neither a
  // second row nor another unread.
  it("two messages of an unlisted contact while its profile loads give one row, from the load that finished first", async () => {
    const { state, hold, held } = setup();
    hold.add(C);
    const first = state._lintMessageSocket(send(C, OWN, "one"));
    const second = state._lintMessageSocket(send(C, OWN, "two"));
    // Both requests must have reached the server before held is read, or the list would still be
    // missing.
    await flush();
    expect(held.get(C)).toHaveLength(2);
    const [loadOne, loadTwo] = held.get(C)!;
    loadTwo.resolve({ name: "C", username: "c" });
    await second;
    loadOne.resolve({ name: "C", username: "c" });
    await first;
    expect(snap(state.rows)).toEqual([[C, 1, "two", false]]);
  });

  it("an unlisted contact whose profile does not come within 10 s leaves no row and a log entry", async () => {
    vi.useFakeTimers();
    const { state, hold, logs } = setup();
    hold.add(C);
    const done = state._lintMessageSocket(send(C, OWN));
    // The clock has to move before done is awaited, since the load cannot end on its own. The
    // async variant also runs the promise callbacks between timers.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(state.rows).toEqual([]);
    expect(logs()).toEqual([expect.stringMatching(/^E LISTSCREEN-LOADUSERWITHDETAILS \| TimeoutException/)]);
  });

  // Without the own id a received message cannot be told from one's own, so neither the text nor
  // the count may change.
  it("a message before the own id is known is not applied", async () => {
    const { state } = setup({ own: null });
    state.rows = [row(A, 0, "a")];
    await state._lintMessageSocket(send(A, OWN));
    expect(snap(state.rows)).toEqual([[A, 0, "a", false]]);
  });

  it("text that is not JSON is logged once and changes nothing", async () => {
    const { state, logs } = setup();
    state.rows = [row(A, 0, "a")];
    // The call must resolve even though parsing fails: the error ends up in the log instead of
    // reaching the caller.
    await state._lintMessageSocket("hello");
    expect(logs()).toEqual([expect.stringMatching(/^E LISTSCREEN-LINTMESSAGESOCKET \| SyntaxError/)]);
    expect(snap(state.rows)).toEqual([[A, 0, "a", false]]);
  });

  it("answers every lixten_sey with auth and feeds un_eplis to the heartbeat", async () => {
    const { state, mem, registry } = setup();
    // Connected first, because the auth replies are read from what this socket has sent.
    await state.socketService.connect("ws://127.0.0.1:1");
    await state._lintMessageSocket('{"key":"lixten_sey"}');
    await state._lintMessageSocket('{"key":"lixten_sey"}');
    // Two requests bring two identical replies, so answering must not be limited to once per
    // connection.
    expect(mem.sockets.last!.sent).toEqual([JSON.stringify({ key: "auth", sey: ACC }), JSON.stringify({ key: "auth", sey: ACC })]);
    await state._lintMessageSocket('{"key":"un_eplis"}');
    expect(registry.get(TimeSinceLastMessageNotifier).lastMessageTime).not.toBeNull();
  });
});

describe("subscriptions", () => {
  it("frames and codes reach the list after its first frame, and stop at disposal", async () => {
    const { state, mem } = setup();
    state.initState();
    await state.afterFirstFrame();
    // By the end of afterFirstFrame a socket has to exist; the rest of the test plays the server's
    // side of it.
    const socket = mem.sockets.last!;
    socket.push(JSON.stringify({ key: "lixten_sey" }));
    await flush();
    expect(socket.sent).toEqual([JSON.stringify({ key: "auth", sey: ACC })]);
    socket.fail();
    await flush();
    expect(state.statusText).toBe("Переподключение...");
    state.dispose();
    // An empty listener takes over the stream after disposal. The frame pushed below then gets no
    // auth reply, which shows that the disposed state has let go of its subscription.
    state.socketService.conwer.listen(() => {});
    await state.socketService.connect("ws://127.0.0.1:2");
    mem.sockets.last!.push(JSON.stringify({ key: "lixten_sey" }));
    await flush();
    expect(mem.sockets.last!.sent).toEqual([]);
    expect(state.statusText).toBe("Переподключение...");
  });
});

describe("loading the list", () => {
  // Written out: an object literal would put the numeric keys in numeric order.
  const list = `{"status_operation":true,"users":{"${B}":{"unread":2,"mute":true,"block":false,"omt":"last b"},"${A}":{"unread":0,"omt":"last a"}}}`;

  // B has the larger id yet comes first. That order has to be taken from the response text, since
  // a plain object would iterate these keys by number and put A on top.
  it("shows the server's order at once, then fills each row's profile and caches it", async () => {
    const { state, profiles, registry } = setup({ list });
    profiles.set(A, { name: "Анна", username: "anna", about: "hello" });
    profiles.set(B, { name: "Борис", username: "boris" });
    await state._getNetUsersOutputTenLIST();
    // The entry for A has no mute field, and its row falls back to false.
    expect(snap(state.rows)).toEqual([[B, 2, "last b", true], [A, 0, "last a", false]]);
    expect(state.rows.map((r) => [r.name, r.username, r.avatarUrl])).toEqual([
      ["Борис", "boris", `http://127.0.0.1:8084/-link/?id=${B}&favicon`],
      ["Анна", "anna", `http://127.0.0.1:8084/-link/?id=${A}&favicon`],
    ]);
    const cachedA = registry.get(AppData).users.get(A)!.details!;
    // The record's text is the profile's "hello", while the row keeps its last message "last a".
    // The same field has two meanings, so the objects must stay apart.
    expect(cachedA).toMatchObject({ name: "Анна", text: "hello" });
    expect(cachedA).not.toBe(state.rows[1]);
  });

  // Only B is held back. Its load runs into the 10 s limit and leaves name and avatar empty, and A
  // is still filled in, so one slow profile does not stop the rest.
  it("a profile that does not come within 10 s leaves the row id-only, logs, and the next one still loads", async () => {
    vi.useFakeTimers();
    const { state, profiles, hold, logs } = setup({ list });
    hold.add(B);
    profiles.set(A, { name: "Анна", username: "anna" });
    const done = state._getNetUsersOutputTenLIST();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(state.rows.map((r) => [r.link, r.name, r.avatarUrl])).toEqual([
      [B, "", ""],
      [A, "Анна", `http://127.0.0.1:8084/-link/?id=${A}&favicon`],
    ]);
    expect(logs()).toEqual([expect.stringMatching(/^E LISTSCREEN-LOADUSERWITHDETAILS \| /)]);
  });

  // No profile is registered, so the server answers 404. Unlike a timeout, that answer still gives
  // the row an avatar address, which needs just the id.
  it("an unreadable profile gives the row its avatar URL and empty names", async () => {
    const { state } = setup({ list });
    await state._getNetUsersOutputTenLIST();
    expect(state.rows[0]).toMatchObject({ name: "", username: "", avatarUrl: `http://127.0.0.1:8084/-link/?id=${B}&favicon` });
  });

  it("a transport failure leaves the list empty without raising", async () => {
    const { state, mem } = setup({ list });
    mem.http.handler = null;
    await expect(state._getNetUsersOutputTenLIST()).resolves.toBeUndefined();
    expect(state.rows).toEqual([]);
  });
});

describe("search", () => {
  // Consecutive ids from 20001 on, so three results are 20001, 20002 and 20003.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => String(20001 + i));

  // An empty result still leaves a strip of 10. One and two results give 80 and 150, and from
  // three to five the height stays at 250, where the panel scrolls instead.
  it.each([
    [0, 10],
    [1, 80],
    [2, 150],
    [3, 250],
    [5, 250],
  ])("%i results size the panel to %i", async (n, height) => {
    const { state, profiles } = setup({ search: () => ({ status: 200, body: JSON.stringify({ users: ids(n) }) }) });
    for (const id of ids(n)) profiles.set(id, { name: "N" + id, username: "u" + id, about: "about " + id });
    await state._getNetUsersOutputTenApt("ann");
    expect(state.searchHeight).toBe(height);
    expect(state.searchRows.map((r) => r.link)).toEqual(ids(n));
    if (n > 0) {
      // A result shows the profile's about text where a list row has its last message, and its
      // avatar address is built from the username rather than the id.
      expect(state.searchRows[0]).toMatchObject({
        name: "N20001",
        text: "about 20001",
        unread: 0,
        avatarUrl: "http://127.0.0.1:8084/@/?username=u20001&profilephoto=favicon",
      });
    }
  });

  it("takes numeric ids as text, and a failed search shrinks the panel to 10", async () => {
    const { state, profiles } = setup({ search: () => ({ status: 200, body: '{"users":[20001]}' }) });
    profiles.set("20001", { name: "N", username: "u" });
    await state._getNetUsersOutputTenApt("n");
    expect(state.searchRows.map((r) => r.link)).toEqual(["20001"]);
    // A second setup is needed because the search function is fixed when the fake server is built.
    const failing = setup({ search: () => ({ status: 500, body: "" }) });
    await failing.state._getNetUsersOutputTenApt("n");
    expect([failing.state.searchHeight, failing.state.searchRows]).toEqual([10, []]);
  });

  it("emptying the field closes and empties the panel, and a late older search is dropped", async () => {
    // Replaced by the real resolver when the search request arrives, so a flush must come between
    // typing and answering.
    let answer: (r: MemoryResponse) => void = () => {};
    const { state, profiles } = setup({ search: () => new Promise<MemoryResponse>((r) => (answer = r)) });
    profiles.set("20001", { name: "N", username: "u" });
    state.onSearchChanged("a");
    await flush();
    // The panel opens to the height of one row while the search is still under way.
    expect(state.searchHeight).toBe(80);
    state.onSearchChanged("");
    expect([state.searchHeight, state.searchRows, state.searchText]).toEqual([0, [], ""]);
    // The answer belongs to the search for "a", which the emptied field has made obsolete.
    // Applied, its two ids would open the panel again to 150.
    answer({ status: 200, body: '{"users":["20001","20002"]}' });
    await flush();
    expect([state.searchHeight, state.searchRows]).toEqual([0, []]);
  });
});

describe("side menu and connection state", () => {
  // Up to a width of 600 the menu takes 80 percent, so 600 gives 480 and 390 gives 312. Above that
  // it takes 35 percent, and 601 gives 210.35.
  it.each([
    [600, 480],
    [601, 210.35],
    [390, 312],
  ])("on a screen %i wide the menu opens %f wide", async (width, menu) => {
    vi.useFakeTimers();
    const { state } = setup();
    state.screenWidth = width;
    const open = state.showMenu();
    // Before the clock moves, the scrim is present but transparent and the panel sits off screen.
    // These are the values the CSS transitions start from.
    expect([state.scrimShown, state.scrimColor, state.menuLeft]).toEqual([true, 0, -100]);
    await vi.advanceTimersByTimeAsync(100);
    await open;
    expect(state.menuWidth).toBeCloseTo(menu, 6);
    expect([state.menuLeft, state.scrimColor]).toEqual([0, 0x64000000]);

    const close = state.hideMenu();
    // Closing doubles the width and moves the panel out by the same amount at once: 312 becomes
    // 624 wide at -624. The scrim stays, transparent, until the 100 ms are over, so it can fade
    // out.
    expect(state.menuWidth).toBeCloseTo(menu * 2, 6);
    expect(state.menuLeft).toBeCloseTo(-menu * 2, 6);
    expect([state.scrimShown, state.scrimColor]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(100);
    await close;
    expect(state.scrimShown).toBe(false);

    // Opening again must start from the screen's width. Derived from the doubled closing width,
    // the menu would grow with each round.
    const again = state.showMenu();
    await vi.advanceTimersByTimeAsync(100);
    await again;
    expect(state.menuWidth).toBeCloseTo(menu, 6);
  });

  // Neither call is awaited, so their delayed steps overlap and the later call has to win. The 200
  // ms outlast both delays of 100 ms, so a leftover step of the first call would show in the
  // result.
  it("closing while the menu opens wins, and reopening while it closes keeps the scrim", async () => {
    vi.useFakeTimers();
    const { state } = setup();
    state.screenWidth = 400;
    void state.showMenu();
    void state.hideMenu();
    await vi.advanceTimersByTimeAsync(200);
    expect([state.scrimShown, state.scrimColor, state.menuWidth]).toEqual([false, 0, 0]);
    // Now the other way round: the delayed removal of the scrim from this call must not strike the
    // menu that the next one reopens.
    void state.hideMenu();
    void state.showMenu();
    await vi.advanceTimersByTimeAsync(200);
    expect([state.scrimShown, state.menuLeft]).toEqual([true, 0]);
  });

  it("opening the menu reads the connection itself, whatever the last code said", async () => {
    vi.useFakeTimers();
    const { state } = setup();
    // Code 0 sets the text to OFFLINE, and the connected flag is then changed directly, without a
    // code. The menu can show ONLINE only by reading the flag itself.
    state._werNetCelem(0);
    state.socketService.connected = true;
    void state.showMenu();
    expect([state.statusText, state.statusColor]).toEqual(["ONLINE", 0xff00ff00]);
    state.socketService.connected = false;
    void state.showMenu();
    expect([state.statusText, state.statusColor]).toEqual(["OFFLINE", 0xffff0000]);
  });

  // A code sets text and colour and causes exactly one redraw. Code 4 is the one in this table
  // that writes no log entry.
  it.each([
    [0, "OFFLINE", 0xffff0000, ["W LISTSCREEN-WEBSOCKET | is dissconected"]],
    [1, "ONLINE", 0xff00ff00, ["W LISTSCREEN-WEBSOCKET | is connected"]],
    [2, "Переподключение...", 0x7d006482, ["W LISTSCREEN-WEBSOCKET | trying to reconnect"]],
    [4, "LOADING...", 0x7d006482, []],
  ])("code %i shows %s", (code, text, color, logged) => {
    const { state, logs } = setup();
    let redraws = 0;
    state.addListener(() => redraws++);
    state._werNetCelem(code);
    expect([state.statusText, state.statusColor, logs()]).toEqual([text, color, logged]);
    expect(redraws).toBe(1);
  });

  it("tapping the status shows reconnecting at once, and a second later a new socket opens to the socket host", async () => {
    vi.useFakeTimers();
    const { state, mem } = setup();
    state._werNetCelem(0);
    state.reconnectTapped();
    expect([state.statusText, state.statusColor]).toEqual(["Переподключение...", 0x7d006482]);
    // At 999 ms no socket may be open yet, and the one remaining millisecond opens it. The status
    // text, in contrast, has changed before the clock moves at all.
    await vi.advanceTimersByTimeAsync(999);
    expect(mem.sockets.opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.sockets.opened.map((s) => s.url)).toEqual(["ws://127.0.0.1:6776"]);
    expect(state.socketService.connected).toBe(true);
  });

  it("tapping the status while connected keeps the socket", async () => {
    vi.useFakeTimers();
    const { state, mem } = setup();
    await state.socketService.connect("ws://127.0.0.1:6776");
    state.reconnectTapped();
    // Waits beyond the one second after which a reconnect would open a socket, so the count of one
    // means that it was skipped and not merely pending.
    await vi.advanceTimersByTimeAsync(2000);
    expect(mem.sockets.opened).toHaveLength(1);
    expect(mem.sockets.last!.closedByClient).toBe(false);
  });
});

describe("own card and navigation", () => {
  it("fills the card from the cache of the own account", async () => {
    const { state, registry } = setup();
    // The cached avatar value is the bare word favicon, yet the card is expected to show a full
    // address built from the username.
    registry.get(AppData).addUserData(new CatchUserData(OWN, new UserWithDetails({ link: OWN, avatarUrl: "favicon", name: "Я", username: "me" })));
    await state.afterFirstFrame();
    expect([state.myName, state.myUsername, state.myAvatarUrl]).toEqual([
      "Я",
      "me",
      "http://127.0.0.1:8084/@/?username=me&profilephoto=favicon",
    ]);
    state.dispose();
  });

  it("loads the own account first when its id is not known yet", async () => {
    const { state, mem } = setup({ own: null });
    // The earlier handler is kept and wrapped: getUserData is answered here, where the fake server
    // would return a 500, and other requests pass through to it.
    const base = mem.http.handler!;
    mem.http.handler = (req) => {
      if (req.method === "POST" && JSON.parse(req.body).key === "getUserData") {
        return { status: 200, body: JSON.stringify({ status_operation: true, user: { link: OWN, favicon: null, name: "Я", username: "me", about: null } }) };
      }
      return base(req);
    };
    await state.afterFirstFrame();
    expect([state.myName, state.myUsername]).toEqual(["Я", "me"]);
    state.dispose();
  });

  it("rows open screens in the list's own stack; the menu opens screens on the main stack", async () => {
    const { state, root, nested } = setup();
    void state.openChat(A);
    void state.openUserInfo(A);
    void state.openProfile();
    void state.openSettings();
    void state.openPrivacy();
    // Two screens from the rows in the nested stack, three from the menu on the main one.
    expect(nested.names).toHaveLength(3);
    // The counts include the page each stack starts with: one plus two makes three in the nested
    // stack, and one plus three makes four here.
    expect(root.names).toHaveLength(4);
    // Screens of later work stand as plain pages naming them.
    expect(root.names).toEqual(["/list", "ProfileScreen", "SetScreen", "ConfScreen"]);
    // Entry 0 is the starting page, so entry 1 is the profile screen, the first one opened from
    // the menu.
    expect(root.entries[1].route).toMatchObject({ transition: "bottom", duration: 100 });
  });
});
