/*
 * Checks the three pieces that screens are built on: the registry that creates shared objects on
 * demand, the switch from a nested to the root navigator, and the mounted flag that gates redraws.
 * Registries are built fresh in each test, but the root navigator handle is module-wide and needs
 * resetting between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryNavigator } from "../platform/memory/index";
import { navigatorKey, Registry, rootContext, ScreenState, type AppContext } from "./app_context";
import { AppState, fontColor } from "./app_data";

afterEach(() => {
  // A root navigator left over from one test would make rootContext ignore the nested one in the
  // next.
  navigatorKey.current = null;
});

describe("Registry", () => {
  it("makes one instance per type on first use and hands out that one from then on", () => {
    const registry = new Registry();
    const first = registry.get(AppState);
    expect(registry.get(AppState)).toBe(first);
    expect(registry.get(fontColor)).not.toBe(first);
    // Instances belong to their registry, so a second registry makes its own.
    expect(new Registry().get(AppState)).not.toBe(first);
  });

  it("keeps a registered instance instead of making one", () => {
    const registry = new Registry();
    const colors = new fontColor();
    registry.register(fontColor, colors);
    expect(registry.get(fontColor)).toBe(colors);
  });
});

describe("rootContext", () => {
  it("keeps the registry and swaps in the root navigator once there is one", () => {
    const registry = new Registry();
    const nested = new MemoryNavigator();
    const ctx: AppContext = { registry, navigator: nested };
    // With no root navigator set, the context's own navigator is the fallback.
    expect(rootContext(ctx).navigator).toBe(nested);
    const root = new MemoryNavigator();
    navigatorKey.current = root;
    expect(rootContext(ctx)).toEqual({ registry, navigator: root });
  });
});

describe("ScreenState", () => {
  class Counter extends ScreenState {
    n = 0;
  }

  // The counter goes to 1 before initState, 2 while mounted and 3 after dispose, yet the listener
  // hears just the middle change.
  it("applies setState always but redraws only while mounted", () => {
    const s = new Counter({ registry: new Registry(), navigator: new MemoryNavigator() });
    const redraw = vi.fn();
    s.addListener(redraw);
    s.setState(() => s.n++);
    s.initState();
    s.setState(() => s.n++);
    s.dispose();
    s.setState(() => s.n++);
    expect(s.n).toBe(3);
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
