import type { NavEntry } from "../navigator_core";
import type { Transition } from "../types";

/**
 * What the view draws for each screen: "in" sits still; "entering" slides in; "exiting" was popped
 * and slides out above the rest; "held" was replaced and stays under its successor until that one is in.
 */
export type LayerState = "in" | "entering" | "exiting" | "held";

export interface Layer {
  entry: NavEntry;
  state: LayerState;
  /** For a held layer: the entering screen it waits for. */
  heldBy?: number;
}

export const DEFAULT_DURATION = 250;

export function transitionOf(entry: NavEntry): Transition {
  return entry.route.transition ?? "none";
}

export function durationOf(entry: NavEntry): number {
  return entry.route.duration ?? DEFAULT_DURATION;
}

const live = (l: Layer) => l.state === "in" || l.state === "entering";

/** The layers after the stack changed to `entries`. */
export function nextLayers(prev: readonly Layer[], entries: readonly NavEntry[], animate: boolean): Layer[] {
  const before = new Map(prev.map((l) => [l.entry.key, l]));
  const keys = new Set(entries.map((e) => e.key));
  const moving = (e: NavEntry) => animate && transitionOf(e) !== "none";

  const stack: Layer[] = entries.map((entry) => {
    const old = before.get(entry.key);
    if (old && live(old)) return old;
    return { entry, state: moving(entry) ? "entering" : "in" };
  });
  let held = prev.filter((l) => l.state === "held");
  const exiting = prev.filter((l) => l.state === "exiting");

  const prevTop = [...prev].reverse().find(live);
  const newTop = stack[stack.length - 1];
  if (prevTop && !keys.has(prevTop.entry.key)) {
    const replaced = newTop && !before.has(newTop.entry.key) && newTop.state === "entering";
    if (replaced) held.push({ entry: prevTop.entry, state: "held", heldBy: newTop.entry.key });
    else if (moving(prevTop.entry)) exiting.push({ entry: prevTop.entry, state: "exiting" });
  }

  // A held screen goes as soon as the screen it waits for is no longer coming in.
  held = held.filter((h) => stack.some((l) => l.entry.key === h.heldBy && l.state === "entering"));
  const out: Layer[] = [];
  for (const layer of stack) {
    for (const h of held) if (h.heldBy === layer.entry.key) out.push(h);
    out.push(layer);
  }
  return [...out, ...exiting];
}

/** The animation of `key` has finished. */
export function finishLayer(layers: readonly Layer[], key: number): Layer[] {
  const out: Layer[] = [];
  for (const l of layers) {
    if (l.entry.key === key) {
      if (l.state === "entering") out.push({ ...l, state: "in" });
      // An exiting layer is dropped.
    } else if (!(l.state === "held" && l.heldBy === key)) {
      out.push(l);
    }
  }
  return out;
}

/**
 * Which layers are seen: from the top down, through every moving layer, to the first still one.
 * Screens below stay mounted but hidden.
 */
export function visibleKeys(layers: readonly Layer[]): Set<number> {
  const seen = new Set<number>();
  for (let i = layers.length - 1; i >= 0; i--) {
    seen.add(layers[i].entry.key);
    if (layers[i].state === "in" || layers[i].state === "held") break;
  }
  return seen;
}

/** The one layer that takes input: the top live screen. */
export function activeKey(layers: readonly Layer[]): number | undefined {
  return [...layers].reverse().find(live)?.entry.key;
}
