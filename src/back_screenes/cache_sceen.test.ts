/*
 * Checks how the cache screen and its notice stack up in a real navigator core, without rendering.
 * A helper repeats what happens in the application: the settings code pushes the screen, then the
 * screen's state pushes the notice from initState. The tests then walk back down the stack and
 * repeat the mount.
 */
import { describe, expect, it } from "vitest";
import { NavigatorCore } from "../platform/navigator_core";
import { Registry, type AppContext } from "../lib/app_context";
import { yentAsetScreen } from "../lib/global_var";
import { WARN_SCREEN, type warnFromatik } from "../warn_screen";
import { CACHE_SCREEN, CacheSceenState } from "./cache_sceen";

/**
 * The order matters: the cache entry must be on the stack before initState runs, or the notice
 * would end up beneath it.
 */
function openedFromSettings() {
  const nav = new NavigatorCore({ initial: { name: "SetScreen", build: () => null } });
  const ctx: AppContext = { registry: new Registry(), navigator: nav };
  void yentAsetScreen(ctx, "CACHE");
  // The cache screen's view creates its state when it mounts.
  const state = new CacheSceenState(ctx);
  state.initState();
  return { nav, state };
}

describe("cache screen", () => {
  it("opens from the settings code with the notice above it; back twice returns to the settings", () => {
    const { nav } = openedFromSettings();
    expect(nav.names).toEqual(["SetScreen", CACHE_SCREEN, WARN_SCREEN]);
    // The first entry was given no transition, hence undefined; the two pushed ones slide in from
    // the right.
    expect(nav.entries.map((e) => e.route.transition)).toEqual([undefined, "right", "right"]);
    // Calling build only creates the React element, so its props can be read without rendering the
    // notice.
    const notice = (nav.top!.route.build() as { props: { notice: warnFromatik } }).props.notice;
    expect(notice.title).toBe("Не поддерживается");
    nav.pop();
    expect(nav.names).toEqual(["SetScreen", CACHE_SCREEN]);
    nav.pop();
    expect(nav.names).toEqual(["SetScreen"]);
  });

  it("shows the notice only once when its view remounts", () => {
    const { nav, state } = openedFromSettings();
    // Disposing and initialising the same object imitates a strict-mode remount. The flag lives on
    // the object and survives dispose, so the stack stays at three entries.
    state.dispose();
    state.initState();
    expect(nav.names).toEqual(["SetScreen", CACHE_SCREEN, WARN_SCREEN]);
  });
});
