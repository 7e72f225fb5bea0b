import type { ReactNode } from "react";
import { ChangeNotifier } from "../lib/change_notifier";
import type { Navigator, RouteSpec, Transition } from "./types";

export type RouteTable = Record<string, () => ReactNode>;

/** One screen on the stack; `key` is unique for the navigator's life, so a rebuilt route remounts. */
export interface NavEntry {
  readonly key: number;
  readonly route: RouteSpec;
}

export interface NavigatorOptions {
  routes?: RouteTable;
  /** The first screen: a route spec, or a name from `routes`. */
  initial?: RouteSpec | string;
  /** Transition of screens opened by name. */
  namedTransition?: Transition;
}

let nextKey = 1;

/**
 * The stack behind every navigator: plain TypeScript, so screens and their tests drive it without a DOM.
 * Notifies on every change of the stack.
 */
export class NavigatorCore extends ChangeNotifier implements Navigator {
  private _entries: NavEntry[] = [];
  private readonly _results = new Map<number, (value: unknown) => void>();
  readonly routes: RouteTable;
  private readonly namedTransition: Transition;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.routes = options.routes ?? {};
    this.namedTransition = options.namedTransition ?? "fade";
    if (options.initial !== undefined) {
      const route = typeof options.initial === "string" ? this.named(options.initial) : options.initial;
      this._entries = [{ key: nextKey++, route }];
    }
  }

  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  get top(): NavEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  get names(): readonly string[] {
    return this._entries.map((e) => e.route.name);
  }

  /** The route a name opens; unknown names are a programming error. */
  protected named(name: string): RouteSpec {
    const build = this.routes[name];
    if (!build) throw new Error(`unknown route ${name}`);
    return { name, build, transition: this.namedTransition };
  }

  push(route: RouteSpec): Promise<unknown> {
    return this.add(route, false);
  }

  replace(route: RouteSpec): Promise<unknown> {
    return this.add(route, true);
  }

  pushNamed(name: string): Promise<unknown> {
    return this.push(this.named(name));
  }

  replaceNamed(name: string): Promise<unknown> {
    return this.replace(this.named(name));
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** The last screen stays: an empty stack would leave nothing to show. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const entry = this._entries[this._entries.length - 1];
    this._entries = this._entries.slice(0, -1);
    this.settle(entry, result);
    this.notifyListeners();
  }

  /** Pops screens until `predicate` holds for the top (or one screen is left). */
  popUntil(predicate: (entry: NavEntry) => boolean): void {
    let changed = false;
    while (this.canPop() && !predicate(this._entries[this._entries.length - 1])) {
      const entry = this._entries[this._entries.length - 1];
      this._entries = this._entries.slice(0, -1);
      this.settle(entry, undefined);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  private add(route: RouteSpec, replaceTop: boolean): Promise<unknown> {
    const entry: NavEntry = { key: nextKey++, route };
    const promise = new Promise<unknown>((resolve) => this._results.set(entry.key, resolve));
    const old = replaceTop ? this._entries[this._entries.length - 1] : undefined;
    this._entries = old ? [...this._entries.slice(0, -1), entry] : [...this._entries, entry];
    if (old) this.settle(old, undefined);
    this.notifyListeners();
    return promise;
  }

  private settle(entry: NavEntry, result: unknown): void {
    const resolve = this._results.get(entry.key);
    this._results.delete(entry.key);
    resolve?.(result);
  }
}

/**
 * Routes the system back action: nested navigators register under the screen of their parent that
 * hosts them, and back closes the topmost screen of the deepest navigator on screen. Notifies when
 * any of the navigators changed (the views call it).
 */
export class BackDispatcher extends ChangeNotifier {
  private readonly children = new Map<NavigatorCore, { hostKey: number; child: NavigatorCore }[]>();

  register(parent: NavigatorCore, hostKey: number, child: NavigatorCore): () => void {
    const list = this.children.get(parent) ?? [];
    const item = { hostKey, child };
    list.push(item);
    this.children.set(parent, list);
    return () => {
      const current = this.children.get(parent);
      if (!current) return;
      const i = current.indexOf(item);
      if (i >= 0) current.splice(i, 1);
      if (current.length === 0) this.children.delete(parent);
    };
  }

  /** True when any navigator from `root` down can close a screen. */
  canHandle(root: NavigatorCore): boolean {
    const nested = this.nestedOnTop(root);
    return root.canPop() || nested.some((c) => this.canHandle(c));
  }

  /** Closes one screen; false when nothing on screen can be closed. */
  handleBack(root: NavigatorCore): boolean {
    // The latest registered child is the one mounted last, so it is asked first.
    const nested = this.nestedOnTop(root).reverse();
    for (const child of nested) if (this.handleBack(child)) return true;
    if (!root.canPop()) return false;
    root.pop();
    return true;
  }

  private nestedOnTop(nav: NavigatorCore): NavigatorCore[] {
    const top = nav.top;
    if (!top) return [];
    return (this.children.get(nav) ?? []).filter((c) => c.hostKey === top.key).map((c) => c.child);
  }
}
