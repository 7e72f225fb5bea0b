/*
 * Checks the layer list that lets screens animate while the navigator's stack has already changed.
 * `nextLayers` takes the old layers, the new entries and whether to animate, and marks layers as
 * entering, exiting or held; `finishLayer` then settles one transition by key. `visibleKeys` and
 * `activeKey` are read from the list in between.
 */
import { describe, expect, it } from "vitest";
import type { NavEntry } from "../navigator_core";
import type { Transition } from "../types";
import { activeKey, finishLayer, nextLayers, visibleKeys, type Layer } from "./layers";

/**
 * The counter runs on across tests, so expectations compare with `a.key` and the like, not with
 * fixed numbers.
 */
let key = 0;
const entry = (transition: Transition = "right"): NavEntry => ({ key: ++key, route: { name: "s" + key, build: () => null, transition } });
/**
 * Builds a settled starting point, with no transition under way.
 */
const still = (...entries: NavEntry[]): Layer[] => entries.map((e) => ({ entry: e, state: "in" }));
const states = (layers: Layer[]) => layers.map((l) => [l.entry.key, l.state]);

describe("navigator layers", () => {
  it("a pushed screen slides in over a still-visible one, then hides it", () => {
    const a = entry();
    const b = entry();
    let layers = nextLayers(still(a), [a, b], true);
    expect(states(layers)).toEqual([[a.key, "in"], [b.key, "entering"]]);
    expect(visibleKeys(layers)).toEqual(new Set([a.key, b.key]));
    expect(activeKey(layers)).toBe(b.key);
    layers = finishLayer(layers, b.key);
    expect(visibleKeys(layers)).toEqual(new Set([b.key]));
  });

  it("a popped screen slides out above the one below and is then dropped", () => {
    const a = entry();
    const b = entry();
    let layers = nextLayers(still(a, b), [a], true);
    expect(states(layers)).toEqual([[a.key, "in"], [b.key, "exiting"]]);
    // The screen below becomes active as soon as the pop happens, although the popped one is still
    // visible above it.
    expect(activeKey(layers)).toBe(a.key);
    expect(visibleKeys(layers)).toEqual(new Set([a.key, b.key]));
    layers = finishLayer(layers, b.key);
    expect(states(layers)).toEqual([[a.key, "in"]]);
  });

  it("a replaced screen is held under its successor until that one is in", () => {
    const a = entry();
    const b = entry();
    const c = entry();
    let layers = nextLayers(still(a, b), [a, c], true);
    expect(states(layers)).toEqual([[a.key, "in"], [b.key, "held"], [c.key, "entering"]]);
    // The settled screen `a` stays hidden because the held `b` still covers it; without `b`, `a`
    // would show through while `c` slides in.
    expect(visibleKeys(layers)).toEqual(new Set([b.key, c.key]));
    // Finishing the successor's entrance also drops the held layer.
    layers = finishLayer(layers, c.key);
    expect(states(layers)).toEqual([[a.key, "in"], [c.key, "in"]]);
  });

  it.each([
    ["reduced motion", "right" as Transition, false],
    ["no transition", "none" as Transition, true],
  ])("with %s, changes are immediate", (_label, transition, animate) => {
    const a = entry(transition);
    const b = entry(transition);
    expect(states(nextLayers(still(a), [a, b], animate))).toEqual([[a.key, "in"], [b.key, "in"]]);
    expect(states(nextLayers(still(a, b), [a], animate))).toEqual([[a.key, "in"]]);
  });

  it("screens popped from below the top vanish at once", () => {
    const [a, b, c] = [entry(), entry(), entry()];
    const layers = nextLayers(still(a, b, c), [a], true);
    // Only the old top slides out. The middle screen `b` was covered, so it goes without an exit
    // state.
    expect(states(layers)).toEqual([[a.key, "in"], [c.key, "exiting"]]);
  });
});
