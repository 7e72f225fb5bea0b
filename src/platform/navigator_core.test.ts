/*
 * Drives the navigator stack and the back dispatcher without a DOM, asserting on route names,
 * entry keys and the promises that opening a screen returns. Such a promise settles when its
 * screen leaves the stack, so the tests keep it, pop or replace, and await it afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { BackDispatcher, NavigatorCore } from "./navigator_core";
import type { RouteSpec } from "./types";

const screen = (name: string): RouteSpec => ({ name, build: () => null, transition: "right" });
const routes = { "/list": () => null, "/auth": () => null, "/reg": () => null };

describe("NavigatorCore", () => {
  it.each([
    ["push", (n: NavigatorCore) => void n.push(screen("A")), ["/reg", "A"]],
    ["replace", (n: NavigatorCore) => void n.replace(screen("A")), ["A"]],
    ["pushNamed", (n: NavigatorCore) => void n.pushNamed("/auth"), ["/reg", "/auth"]],
    ["replaceNamed", (n: NavigatorCore) => void n.replaceNamed("/list"), ["/list"]],
    ["pop on the last screen keeps it", (n: NavigatorCore) => n.pop(), ["/reg"]],
  ])("%s", (_label, op, names) => {
    // A fresh stack per row, starting at /reg, so a push yields two names and a replace yields
    // one.
    const nav = new NavigatorCore({ routes, initial: "/reg" });
    op(nav);
    expect(nav.names).toEqual(names);
  });

  it("resolves a push with the value given to its pop, and a replaced screen with nothing", async () => {
    const nav = new NavigatorCore({ routes, initial: "/reg" });
    const login = nav.pushNamed("/auth");
    const chat = nav.push(screen("chat"));
    nav.pop("picked");
    await expect(chat).resolves.toBe("picked");
    // The chat is already popped, so the replaced top is /auth and its promise resolves with
    // undefined.
    void nav.replaceNamed("/list");
    await expect(login).resolves.toBeUndefined();
    expect(nav.names).toEqual(["/reg", "/list"]);
    expect(nav.canPop()).toBe(true);
  });

  it("gives every opened screen a new key, so a route opened again is a new instance", () => {
    const nav = new NavigatorCore({ routes, initial: "/list" });
    const first = nav.top!.key;
    void nav.replaceNamed("/list");
    // Both entries are named /list; the key, taken from a running counter, tells them apart.
    expect(nav.top!.key).not.toBe(first);
    // "fade" is the default for screens opened by name; a pushed spec keeps its own transition.
    expect(nav.top!.route.transition).toBe("fade");
  });

  it("notifies on every change and not on a refused pop", () => {
    const nav = new NavigatorCore({ routes, initial: "/reg" });
    const listener = vi.fn();
    nav.addListener(listener);
    nav.pop();
    expect(listener).not.toHaveBeenCalled();
    void nav.push(screen("A"));
    nav.pop();
    // One call for the push and one for the pop.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("refuses an unknown route name", () => {
    const nav = new NavigatorCore({ routes, initial: "/reg" });
    // The name is looked up before the stack is touched, so the throw leaves it unchanged.
    expect(() => nav.pushNamed("/nope")).toThrow(/unknown route/);
    expect(nav.names).toEqual(["/reg"]);
  });

  it("popUntil stops at the matching screen and settles each popped one", async () => {
    const nav = new NavigatorCore({ routes, initial: "/list" });
    const a = nav.push(screen("A"));
    const b = nav.push(screen("B"));
    nav.popUntil((e) => e.route.name === "/list");
    expect(nav.names).toEqual(["/list"]);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });
});

describe("BackDispatcher", () => {
  function setup() {
    const root = new NavigatorCore({ routes, initial: "/list" });
    const inner = new NavigatorCore({ initial: screen("rows") });
    const back = new BackDispatcher();
    // Ties inner to the key of root's current top, so back reaches inner only while that entry is
    // on top.
    back.register(root, root.top!.key, inner);
    return { root, inner, back };
  }

  it("closes the nested screen first while its host is on top", () => {
    const { root, inner, back } = setup();
    void inner.push(screen("chat"));
    expect(back.canHandle(root)).toBe(true);
    expect(back.handleBack(root)).toBe(true);
    expect(inner.names).toEqual(["rows"]);
    expect(root.names).toEqual(["/list"]);
    // Both stacks are down to one screen, so the press is reported as unhandled.
    expect(back.handleBack(root)).toBe(false);
  });

  it("leaves the nested stack alone when a root screen covers its host", () => {
    const { root, inner, back } = setup();
    void inner.push(screen("chat"));
    void root.push(screen("settings"));
    // The top key now belongs to settings, so no nested navigator matches and root pops its own
    // screen.
    back.handleBack(root);
    expect(root.names).toEqual(["/list"]);
    expect(inner.names).toEqual(["rows", "chat"]);
  });

  it("forgets a nested navigator once it unregisters", () => {
    const root = new NavigatorCore({ routes, initial: "/list" });
    const inner = new NavigatorCore({ initial: screen("rows") });
    const back = new BackDispatcher();
    const off = back.register(root, root.top!.key, inner);
    void inner.push(screen("chat"));
    off();
    // inner could still pop, but root has one screen and no longer knows of inner.
    expect(back.canHandle(root)).toBe(false);
  });
});
