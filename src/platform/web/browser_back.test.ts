/*
 * Checks that the browser's back button and the app's navigator stacks stay in step, using a
 * simulated tab instead of a real history. A stack change reaches the binding through the
 * dispatcher, which may add or take back one history entry; a back press reaches it as a later
 * popstate. Tests therefore call `settle` before they look at the stacks.
 */
import { describe, expect, it } from "vitest";
import { BackDispatcher, NavigatorCore } from "../navigator_core";
import type { RouteSpec } from "../types";
import { bindBrowserBack, type BackWindow } from "./navigator_view";

/** A browser tab's history: entries, the current index, popstate delivered after the call returns. */
class FakeTab implements BackWindow {
  entries = ["page"];
  index = 0;
  left = false;
  private listeners: (() => void)[] = [];
  history = {
    pushState: () => {
      // Pushing from the middle of the history drops the forward entries, as in a browser.
      this.entries = [...this.entries.slice(0, this.index + 1), "armed"];
      this.index++;
    },
    back: () => this.userBack(),
  };
  addEventListener(_t: "popstate", l: () => void) {
    this.listeners.push(l);
  }
  removeEventListener(_t: "popstate", l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /** The back button: leaves the page from its first entry. */
  userBack(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    // The index moves at once but popstate comes from a timer. That gap lets a test change the
    // stack while a back is still under way.
    this.index--;
    setTimeout(() => this.listeners.forEach((l) => l()), 0);
  }
}

const screen = (name: string): RouteSpec => ({ name, build: () => null, transition: "none" });
/**
 * Five milliseconds outlast the zero-delay popstate timers queued before it.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setup() {
  const root = new NavigatorCore({ initial: screen("/") });
  const dispatcher = new BackDispatcher();
  // As the view does: every change of a stack is announced to the dispatcher.
  root.addListener(() => dispatcher.notifyListeners());
  const tab = new FakeTab();
  const off = bindBrowserBack(dispatcher, root, tab);
  return { root, dispatcher, tab, off };
}

describe("browser back", () => {
  it("closes the topmost screen of the deepest stack on screen, then leaves the app", async () => {
    const { root, dispatcher, tab } = setup();
    void root.push(screen("host"));
    const nested = new NavigatorCore({ initial: screen("inner") });
    nested.addListener(() => dispatcher.notifyListeners());
    // The nested stack is tied to the key of the "host" entry, so "host" must already be on top of
    // the root when this runs.
    dispatcher.register(root, root.top!.key, nested);
    void nested.push(screen("chat"));

    tab.userBack();
    await settle();
    expect([root.names, nested.names]).toEqual([["/", "host"], ["inner"]]);
    // This press can close "host" only if the binding added a new entry after the first one, which
    // had brought the index back to 0.
    tab.userBack();
    await settle();
    expect(root.names).toEqual(["/"]);
    tab.userBack();
    expect(tab.left).toBe(true);
  });

  it("takes its history entry back when the app closes the last closable screen itself", async () => {
    const { root, tab } = setup();
    void root.push(screen("log"));
    expect(tab.index).toBe(1);
    root.pop();
    await settle();
    expect([tab.index, root.names]).toEqual([0, ["/"]]);
    // The next back leaves at once instead of landing on a dead entry.
    tab.userBack();
    expect(tab.left).toBe(true);
  });

  it("re-arms for a screen opened while its own back is still under way", async () => {
    const { root, tab } = setup();
    void root.push(screen("a"));
    root.pop();
    // The pop has already moved the index to 0, but its popstate is still pending. That event must
    // not count as a user's back, or it would close "b"; afterwards the index has to be 1 again.
    void root.push(screen("b"));
    await settle();
    expect([tab.index, root.names]).toEqual([1, ["/", "b"]]);
    tab.userBack();
    await settle();
    expect(root.names).toEqual(["/"]);
  });
});
