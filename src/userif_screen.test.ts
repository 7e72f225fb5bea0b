/*
 * Checks the contact screen's state object against a fake platform, mostly without rendering any
 * view. Before each test a new fake is installed that records HTTP traffic and lets the test
 * choose the answers. A test then builds a context, may put the contact into the cache, opens the
 * state and feeds it socket events or calls its methods. Assertions look at the state's public
 * fields, the recorded requests and the navigator's routes. Work that crosses a promise needs a
 * settle() before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isValidElement } from "react";
import { setPlatform } from "./platform";
import type { HttpResponse, Platform } from "./platform/types";
import { NavigatorCore } from "./platform/navigator_core";
import { Registry, type AppContext } from "./lib/app_context";
import { AppData, CatchUserData, UserWithDetails, fontColor } from "./lib/app_data";
import { LINK, RED } from "./lib/colors";
import { SocketService } from "./lib/socket_service";
import { yetnUserInfoScreen } from "./lib/global_var";
import { USERIF_SCREEN, UserIfScreenState, largeAvatarSize } from "./userif_screen";
import { NOT_SUPPORTED_BODY, NOT_SUPPORTED_TITLE, WARN_SCREEN, type warnFromatik } from "./warn_screen";

/**
 * Digits only, so the same id can also be sent as a number in the event tests.
 */
const ID = "10042";
const enc = new TextEncoder();

function reply(status: number, body: string): HttpResponse {
  return { status, headers: { "content-type": "application/json; charset=utf-8" }, body: enc.encode(body) };
}

/**
 * The recorded traffic together with the answers. Tests replace profile or post before the request
 * is made to play a failure or a slow server.
 */
interface Fake {
  gets: string[];
  posts: { url: string; body: Record<string, unknown> }[];
  /** Answers profile GETs; a promise that never settles stands for a silent server. */
  profile: (url: string) => Promise<HttpResponse>;
  post: (url: string) => Promise<HttpResponse>;
}

/**
 * Reassigned by install before each test; the HTTP functions read it at call time, so swapping
 * fake.profile inside a test takes effect at once.
 */
let fake: Fake;

function install() {
  fake = {
    gets: [],
    posts: [],
    // The name differs from the cached "Кэш", so an assertion shows which source filled the
    // screen.
    profile: async () => reply(200, JSON.stringify({ link: ID, name: "Вера", username: "vera", about: "привет" })),
    post: async () => reply(200, "{}"),
  };
  const prefs = new Map<string, string>([["acc", "A".repeat(100)]]);
  setPlatform({
    config: { scheme: "https", static_host: "static.test", orvek_host: "orvek.test", client_tag: "React" },
    preferences: {
      get: async (k: string) => prefs.get(k) ?? null,
      set: async (k: string, v: string) => void prefs.set(k, v),
    },
    os: { name: "linux", version: "1" },
    http: {
      get: (url: string) => {
        fake.gets.push(url);
        return fake.profile(url);
      },
      post: (url: string, _h: unknown, body: string) => {
        // Parses the sent text, so assertions compare the request's fields and not their order. A
        // body that is not JSON throws here.
        fake.posts.push({ url, body: JSON.parse(body) });
        return fake.post(url);
      },
    },
    // The cast lets this object stand in for a whole Platform. A platform member missing here is
    // undefined at run time, so code that starts to use one needs it added.
    debug() {},
  } as unknown as Platform);
}

/**
 * Each context has its own registry, so cached contacts, the socket service and colours obtained
 * through it are separate for each test. The navigator starts with one route already on it.
 */
function makeCtx(): { ctx: AppContext; nav: NavigatorCore } {
  const nav = new NavigatorCore({ initial: { name: "ChatScreen", build: () => null } });
  return { ctx: { registry: new Registry(), navigator: nav }, nav };
}

/**
 * Has to run before the state is opened, since the cache is read once, at the first initState. The
 * flags are spread last and set the mute and block state under test.
 */
function cache(ctx: AppContext, flags: { mute?: boolean; block?: boolean }) {
  ctx.registry.get(AppData).addUserData(
    new CatchUserData(ID, new UserWithDetails({ link: ID, avatarUrl: "x", name: "Кэш", username: "cached", text: "о себе", ...flags })),
  );
}

/** Lets pending promise steps and socket deliveries run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * One settle() is enough when the fake answers at once. Tests that hold the answer back or use
 * fake timers build the state themselves.
 */
async function open(ctx: AppContext): Promise<UserIfScreenState> {
  const state = new UserIfScreenState(ctx, ID);
  state.initState();
  await settle();
  return state;
}

/**
 * A string goes out untouched, which allows text that is not JSON; anything else is serialised
 * first. Pass the context the state was built with, or the event reaches a different socket
 * service.
 */
function emit(ctx: AppContext, event: unknown) {
  ctx.registry.get(SocketService).messages.emit(typeof event === "string" ? event : JSON.stringify(event));
}

beforeEach(install);
// Runs after a failed test too, so fake timers cannot leak into the next one and stall its
// settle().
afterEach(() => vi.useRealTimers());

describe("opening", () => {
  // Must stay free of awaits: the cached path finishes inside initState, and a wait here would
  // hide a change that made it asynchronous. The empty request list shows that the cache alone was
  // used.
  it("takes a cached contact from the cache and shows its mute and block state at once", () => {
    const { ctx } = makeCtx();
    cache(ctx, { mute: true, block: true });
    const state = new UserIfScreenState(ctx, ID);
    state.initState();
    // No wait: the cached look is there before the first redraw after opening.
    expect([state.name, state.username, state.about]).toEqual(["Кэш", "cached", "о себе"]);
    expect(state.mute).toEqual({ background: 0x1eff0000, icon: "volume_off", iconColor: RED });
    expect(state.block).toEqual({ background: 0x1eff0000, icon: "lock", iconColor: RED });
    expect(state.client_favicon_url).toBe("https://static.test/-link/?id=10042&favicon");
    expect(fake.gets).toEqual([]);
  });

  // The profile answer carries no mute or block flags, so the looks the state was created with
  // have to remain.
  it("loads an uncached contact's profile and keeps the unmuted, unblocked look", async () => {
    const { ctx } = makeCtx();
    const state = await open(ctx);
    expect(fake.gets).toEqual(["https://static.test/-link/?id=10042&username"]);
    expect([state.name, state.username, state.about]).toEqual(["Вера", "vera", "привет"]);
    expect(state.mute).toEqual({ background: 0x6432fafa, icon: "volume_up", iconColor: LINK });
    expect(state.block).toEqual({ background: 0x6432fafa, icon: "lock_open", iconColor: LINK });
    expect(state.client_favicon_url).toBe("https://static.test/-link/?id=10042&favicon");
  });

  // The three answers fail at different depths: the status, the connection, and a body that parses
  // as JSON but is no profile. The avatar address needs only the id, so it is set in each case.
  it.each([
    ["an error status", () => Promise.resolve(reply(500, "oops"))],
    ["a broken connection", () => Promise.reject(new Error("offline"))],
    ["a body that is not a profile", () => Promise.resolve(reply(200, "[1,2]"))],
  ])("after %s shows empty texts and still sets the avatar", async (_label, answer) => {
    fake.profile = answer;
    const { ctx } = makeCtx();
    const state = await open(ctx);
    expect([state.name, state.username, state.about]).toEqual(["", "", ""]);
    expect(state.client_favicon_url).toBe("https://static.test/-link/?id=10042&favicon");
  });

  it("gives up on a silent profile lookup after 10 seconds", async () => {
    // Has to come before initState, so that the limit's timer is created on the fake clock.
    vi.useFakeTimers();
    fake.profile = () => new Promise(() => {});
    const { ctx } = makeCtx();
    const state = new UserIfScreenState(ctx, ID);
    state.initState();
    // One millisecond short of the 10,000 limit the load is still pending, which the null avatar
    // address shows. The next millisecond completes it. The async variant also runs the promise
    // steps that follow a timer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.client_favicon_url).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.client_favicon_url).toBe("https://static.test/-link/?id=10042&favicon");
    expect(state.name).toBe("");
  });

  it("keeps an event that arrives while the profile is on its way", async () => {
    let answer!: (r: HttpResponse) => void;
    fake.profile = () => new Promise((r) => (answer = r));
    const { ctx } = makeCtx();
    const state = new UserIfScreenState(ctx, ID);
    state.initState();
    // The fake assigns answer only when the request reaches it, so this wait must come before the
    // call to answer.
    await settle();
    emit(ctx, { key: "muteUserOrvek", etli: ID, mute: true });
    await settle();
    expect(state.mute.icon).toBe("volume_off");
    // This reply says nothing about mute, so the look set by the event must survive the end of the
    // load.
    answer(reply(200, JSON.stringify({ name: "Вера" })));
    await settle();
    expect(state.name).toBe("Вера");
    expect(state.mute.icon).toBe("volume_off");
  });

  it("shows the contact and listens when its view comes back after the profile arrived meanwhile", async () => {
    let answer!: (r: HttpResponse) => void;
    fake.profile = () => new Promise((r) => (answer = r));
    const { ctx } = makeCtx();
    const state = new UserIfScreenState(ctx, ID);
    state.initState();
    await settle();
    // Closes the view with the request still open, so the answer below arrives while nothing is
    // mounted.
    state.dispose();
    answer(reply(200, JSON.stringify({ name: "Вера" })));
    await settle();
    state.initState();
    // Checked without a wait: the texts were stored while the view was away, and the second
    // initState starts no load. The single recorded GET at the end confirms it.
    expect(state.name).toBe("Вера");
    expect(state.client_favicon_url).toBe("https://static.test/-link/?id=10042&favicon");
    emit(ctx, { key: "blockUserOrvek", etli: ID, block: true });
    await settle();
    expect(state.block.icon).toBe("lock");
    expect(fake.gets.length).toBe(1);
  });

  it("does not subscribe when closed before the profile arrived", async () => {
    let answer!: (r: HttpResponse) => void;
    fake.profile = () => new Promise((r) => (answer = r));
    const { ctx } = makeCtx();
    const state = new UserIfScreenState(ctx, ID);
    state.initState();
    await settle();
    state.dispose();
    // Finishing the load after dispose must not attach a listener; the mute event that follows
    // would otherwise change the icon.
    answer(reply(200, JSON.stringify({ name: "Вера" })));
    await settle();
    emit(ctx, { key: "muteUserOrvek", etli: ID, mute: true });
    await settle();
    expect(state.mute.icon).toBe("volume_up");
  });
});

describe("realtime events", () => {
  // The last two columns are the expected mute icon and block icon. Rows ending in "volume_up",
  // "lock_open" are events that must leave the opening look alone, such as another contact's id or
  // a mute value that is not a boolean.
  it.each([
    ["mute for this contact", { key: "muteUserOrvek", etli: ID, mute: true }, "volume_off", "lock_open"],
    ["block for this contact", { key: "blockUserOrvek", etli: ID, block: true }, "volume_up", "lock"],
    ["an id sent as a number", { key: "muteUserOrvek", etli: Number(ID), mute: true }, "volume_off", "lock_open"],
    ["mute for another contact", { key: "muteUserOrvek", etli: "10043", mute: true }, "volume_up", "lock_open"],
    ["block for another contact", { key: "blockUserOrvek", etli: "10043", block: true }, "volume_up", "lock_open"],
    ["a state that is not a flag", { key: "muteUserOrvek", etli: ID, mute: "yes" }, "volume_up", "lock_open"],
    ["another event for this contact", { key: "clearChatHistory", etli: ID }, "volume_up", "lock_open"],
    ["text that is not JSON", "{not json", "volume_up", "lock_open"],
  ])("%s", async (_label, event, muteIcon, blockIcon) => {
    const { ctx } = makeCtx();
    const state = await open(ctx);
    emit(ctx, event);
    await settle();
    expect(state.mute.icon).toBe(muteIcon);
    expect(state.block.icon).toBe(blockIcon);
  });

  // Starts from the red looks, because a contact that was never muted would pass even if a false
  // value were ignored.
  it("turns a cached mute and block off again when the server says so", async () => {
    const { ctx } = makeCtx();
    cache(ctx, { mute: true, block: true });
    const state = await open(ctx);
    emit(ctx, { key: "muteUserOrvek", etli: ID, mute: false });
    emit(ctx, { key: "blockUserOrvek", etli: ID, block: false });
    await settle();
    expect(state.mute).toEqual({ background: 0x6432fafa, icon: "volume_up", iconColor: LINK });
    expect(state.block).toEqual({ background: 0x6432fafa, icon: "lock_open", iconColor: LINK });
  });

  // Both kinds are needed, as they take different branches while loading. The count of 0 or 1
  // requests shows that remounting does not load again.
  it.each([
    ["a cached contact", true],
    ["an uncached contact", false],
  ])("keeps listening after its view remounts, for %s", async (_label, cached) => {
    const { ctx } = makeCtx();
    if (cached) cache(ctx, {});
    const state = await open(ctx);
    state.dispose();
    state.initState();
    emit(ctx, { key: "muteUserOrvek", etli: ID, mute: true });
    await settle();
    expect(state.mute.icon).toBe("volume_off");
    expect(fake.gets.length).toBe(cached ? 0 : 1);
  });

  it("stops listening when closed", async () => {
    const { ctx } = makeCtx();
    const state = await open(ctx);
    state.dispose();
    emit(ctx, { key: "blockUserOrvek", etli: ID, block: true });
    await settle();
    expect(state.block.icon).toBe("lock_open");
  });
});

describe("managerTrio", () => {
  // The colours shared by both buttons; each row adds only the icon.
  const calm = { background: 0x6432fafa, iconColor: LINK };
  const alarm = { background: 0x1eff0000, iconColor: RED };
  // "mute" and "ban" start from a calm contact, "unmute" and "unban" from a muted and blocked one.
  it.each([
    ["mute", false, { mute: { ...alarm, icon: "volume_off" }, block: { ...calm, icon: "lock_open" } }],
    ["ban", false, { mute: { ...calm, icon: "volume_up" }, block: { ...alarm, icon: "lock" } }],
    ["unmute", true, { mute: { ...calm, icon: "volume_up" }, block: { ...alarm, icon: "lock" } }],
    ["unban", true, { mute: { ...alarm, icon: "volume_off" }, block: { ...calm, icon: "lock_open" } }],
  ])("%s sets only its own button's look and redraws", async (word, flagged, looks) => {
    const { ctx } = makeCtx();
    // Both flags get the same value, so the button a word does not address has a known look. For
    // "unmute" the block button must stay red.
    cache(ctx, { mute: flagged, block: flagged });
    const state = await open(ctx);
    const redraws = vi.fn();
    // Attached after opening, so the redraws caused by loading are not counted.
    state.addListener(redraws);
    state.managerTrio(word);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect({ mute: state.mute, block: state.block }).toEqual(looks);
  });

  // Each word is a near miss: "Mute" differs in case, "toString" exists on every plain object
  // through its prototype, and "block" names a button but is not a command. %j prints the word in
  // quotes, which keeps the empty one visible in the test title.
  it.each(["Mute", "toString", "", "block"])("ignores the word %j", async (word) => {
    const { ctx } = makeCtx();
    const state = await open(ctx);
    const before = { mute: state.mute, block: state.block };
    const redraws = vi.fn();
    state.addListener(redraws);
    state.managerTrio(word);
    expect(redraws).not.toHaveBeenCalled();
    expect({ mute: state.mute, block: state.block }).toEqual(before);
  });
});

describe("avatar toggle", () => {
  // The rows surround the threshold of 350: 320 is 30 short and gives 270, 349 is 1 short and
  // gives 299, while 350 and 400 both give 300.
  it.each([
    [320, 270],
    [349, 299],
    [350, 300],
    [400, 300],
  ])("on a screen %i wide enlarges to %i square, and a second tap restores the circle", async (width, size) => {
    expect(largeAvatarSize(width)).toBe(size);
    const { ctx } = makeCtx();
    const state = await open(ctx);
    // The width is passed in because no view is mounted here to measure the screen.
    state.managerApostiv(width);
    expect([state.avatarSize, state.avatarRadius]).toEqual([size, 0]);
    state.managerApostiv(width);
    expect([state.avatarSize, state.avatarRadius]).toEqual([130, 75]);
  });
});

describe("actions", () => {
  // The const assertion keeps the method names as literal types, which lets state[action]() below
  // type-check.
  it.each([
    ["onBlock", "blockUserOrvek"],
    ["onMute", "muteUserOrvek"],
    ["onClear", "clearMessages"],
  ] as const)("%s sends %s for this contact and changes nothing here", async (action, key) => {
    const { ctx } = makeCtx();
    const state = await open(ctx);
    const before = { mute: state.mute, block: state.block };
    state[action]();
    await settle();
    expect(fake.posts).toEqual([{ url: "https://orvek.test", body: { key, etli: ID } }]);
    // The looks must not move on a tap; they follow the server's event, and none is emitted here.
    expect({ mute: state.mute, block: state.block }).toEqual(before);
  });

  it("swallows a failed clear request", async () => {
    fake.post = () => Promise.reject(new Error("offline"));
    const { ctx } = makeCtx();
    const state = await open(ctx);
    const unhandled = vi.fn();
    // Registered before the call so that a rejection nobody handles is seen. The two waits give
    // the runtime time to report it, and removing the handler keeps it from affecting other tests.
    process.on("unhandledRejection", unhandled);
    state.onClear();
    await settle();
    await settle();
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("the call button pushes the notes screen with the not-supported notice", async () => {
    const { ctx, nav } = makeCtx();
    const state = await open(ctx);
    // The result is not awaited; the lines below rely on the new route being on the navigator as
    // soon as the call returns.
    void state.callInit();
    expect(nav.names.at(-1)).toBe(WARN_SCREEN);
    expect(nav.top?.route.transition).toBe("right");
    // Builds the route's element by hand and reads its props, so the notice is checked without
    // rendering.
    const view = nav.top!.route.build();
    expect(isValidElement(view)).toBe(true);
    const notice = (view as { props: { notice: warnFromatik } }).props.notice;
    expect([notice.title, notice.body]).toEqual([NOT_SUPPORTED_TITLE, NOT_SUPPORTED_BODY]);
  });

  it("'Перейти в чат' opens a conversation above this screen", async () => {
    const { ctx, nav } = makeCtx();
    const state = await open(ctx);
    const before = nav.names.length;
    void state.goToChat();
    // Checks only that one route was added on top, not which one.
    expect(nav.names.length).toBe(before + 1);
  });
});

describe("opening from elsewhere", () => {
  it("yetnUserInfoScreen slides the contact screen up from the bottom", () => {
    const { ctx, nav } = makeCtx();
    void yetnUserInfoScreen(ctx, ID);
    expect(nav.names.at(-1)).toBe(USERIF_SCREEN);
    expect(nav.top?.route.transition).toBe("bottom");
    // As above, the element's props show which contact the screen would open for.
    const view = nav.top!.route.build() as { props: { id: string } };
    expect(view.props.id).toBe(ID);
  });
});

describe("icon colours", () => {
  // Blocking turns the phone icon red only in the light scheme. In the dark one even a blocked
  // contact gets the text colour, here 0xffffffff.
  it.each([
    ["light, blocked", "light", true, RED],
    ["light, not blocked", "light", false, LINK],
    ["dark, blocked", "dark", true, 0xffffffff],
  ])("phone icon %s", async (_label, scheme, blocked, color) => {
    const { ctx } = makeCtx();
    await ctx.registry.get(fontColor).writeColor(scheme);
    cache(ctx, { block: blocked });
    const state = await open(ctx);
    expect(state.phoneColor).toBe(color);
  });
});
