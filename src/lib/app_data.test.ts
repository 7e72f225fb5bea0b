/*
 * Exercises the shared notifiers: heartbeat lateness, the colour scheme with its stored choice,
 * the user cache and the app state. Preferences are replaced by a Map that is renewed before each
 * test, so a second fontColor in the same test stands for a restart that finds the earlier choice.
 * Listener spies tell apart the calls that notify from those that stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index";
import type { Platform } from "../platform/types";
import { AppData, AppState, CatchUserData, DARK_PALETTE, fontColor, LIGHT_PALETTE, TimeSinceLastMessageNotifier, UserWithDetails } from "./app_data";

let store: Map<string, string>;
function install() {
  setPlatform({
    preferences: {
      get: async (k: string) => store.get(k) ?? null,
      set: async (k: string, v: string) => void store.set(k, v),
    },
  } as unknown as Platform);
}
/**
 * A zero timeout on the real clock runs after pending promise callbacks, giving a preference write
 * that nobody awaited time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  store = new Map();
  install();
});

describe("TimeSinceLastMessageNotifier", () => {
  // Faked for this group alone: the lateness needs a controlled clock, whereas flush in the colour
  // tests would never resolve under one that stands still.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A single beat has no interval to measure, so the lateness stays 0 and nobody is told.
  it("first heartbeat only records the time", () => {
    const n = new TimeSinceLastMessageNotifier();
    const heard = vi.fn();
    n.addListener(heard);
    n.updateLastMessageTime();
    expect(heard).not.toHaveBeenCalled();
    expect(n.timeSinceLastMessage).toBe(0);
    expect(n.lastMessageTime).not.toBeNull();
  });

  it.each([
    [5300, 300],
    [4900, -100],
  ])("heartbeats %i ms apart are %i ms late", (gap, late) => {
    const n = new TimeSinceLastMessageNotifier();
    const heard = vi.fn();
    n.addListener(heard);
    n.updateLastMessageTime();
    // The fake clock moves Date as well, so a gap of 5300 ms minus the 5000 ms period gives 300,
    // and 4900 gives -100 for an early beat.
    vi.advanceTimersByTime(gap);
    n.updateLastMessageTime();
    expect(n.timeSinceLastMessage).toBe(late);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("fontColor", () => {
  it("starts dark on a fresh installation and light after writeColor('light') and a restart", async () => {
    const a = new fontColor();
    await a.getColors();
    expect({ ...pick(a) }).toEqual(DARK_PALETTE);
    await a.writeColor("light");
    expect(pick(a)).toEqual(LIGHT_PALETTE);
    // writeColor resolves without waiting for the store, so the new instance must not read before
    // the write has landed.
    await flush();
    const b = new fontColor();
    await b.getColors();
    expect(pick(b)).toEqual(LIGHT_PALETTE);
    expect(b.isLight).toBe(true);
  });

  it("getColors does not notify", async () => {
    store.set("systemColor", "light");
    const c = new fontColor();
    const heard = vi.fn();
    c.addListener(heard);
    await c.getColors();
    expect(heard).not.toHaveBeenCalled();
    expect(c.isLight).toBe(true);
  });

  // An unknown name skips both the write and the palette change, and falls through to the
  // notification.
  it("writeColor('blue') keeps palette and preference but still redraws", async () => {
    store.set("systemColor", "light");
    const c = new fontColor();
    await c.getColors();
    const heard = vi.fn();
    c.addListener(heard);
    await c.writeColor("blue");
    await flush();
    expect(pick(c)).toEqual(LIGHT_PALETTE);
    expect(store.get("systemColor")).toBe("light");
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("AppData and AppState", () => {
  // The Map is keyed by link, so the second entry for "7" replaces the first, while both calls
  // notify.
  it("keeps only the second entry for the same id", () => {
    const d = new AppData();
    const heard = vi.fn();
    d.addListener(heard);
    d.addUserData(new CatchUserData("7", new UserWithDetails({ link: "7", avatarUrl: "a", name: "old" })));
    d.addUserData(new CatchUserData("7", new UserWithDetails({ link: "7", avatarUrl: "a", name: "new" })));
    expect(d.users.size).toBe(1);
    expect(d.users.get("7")?.details?.name).toBe("new");
    expect(heard).toHaveBeenCalledTimes(2);
  });

  // The first two calls assign the values already held and the last repeats "5"; the setters
  // compare nothing, so four calls give four notifications.
  it("setters notify even when the value does not change", () => {
    const s = new AppState();
    const heard = vi.fn();
    s.addListener(heard);
    s.setAllowCloud(false);
    s.setVisitChat(null);
    s.setCurrentUserId("5");
    s.setCurrentUserId("5");
    expect(heard).toHaveBeenCalledTimes(4);
    expect(s.currentUserId).toBe("5");
  });
});

/**
 * Copies just the four colours, since a fontColor also carries listener state that would make
 * toEqual against a palette fail.
 */
function pick(c: fontColor) {
  return { active: c.active, passiv: c.passiv, center: c.center, text: c.text };
}
