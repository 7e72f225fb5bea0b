import { createContext, useContext } from "react";
import type { Navigator } from "../platform/types";
import { ChangeNotifier } from "./change_notifier";

type Ctor<T> = new () => T;

/** App-wide objects by type: one instance each, made on first use, kept for the process. */
export class Registry {
  private readonly instances = new Map<Ctor<unknown>, unknown>();

  get<T>(type: Ctor<T>): T {
    let instance = this.instances.get(type) as T | undefined;
    if (instance === undefined) {
      instance = new type();
      this.instances.set(type, instance);
    }
    return instance;
  }

  register<T>(type: Ctor<T>, instance: T): void {
    this.instances.set(type, instance);
  }
}

/** What a screen or a `lib/` routine reaches the app through: the registry and its nearest navigator. */
export interface AppContext {
  registry: Registry;
  /** The navigator that holds this screen (the chat list's own stack for conversations opened from it). */
  navigator: Navigator;
}

/** Handle to the root navigator, set when the app shell mounts. */
export const navigatorKey: { current: Navigator | null } = { current: null };

/** The process-wide registry of the running app. */
export const appRegistry = new Registry();

export const AppContextReact = createContext<AppContext | null>(null);

export function useAppContext(): AppContext {
  const ctx = useContext(AppContextReact);
  if (!ctx) throw new Error("no app context");
  return ctx;
}

/** A context for the same registry on the root navigator. */
export function rootContext(ctx: AppContext): AppContext {
  return { registry: ctx.registry, navigator: navigatorKey.current ?? ctx.navigator };
}

/** Base of every screen's state class: plain TypeScript, drawn by a thin React view. */
export abstract class ScreenState extends ChangeNotifier {
  mounted = false;

  constructor(public readonly ctx: AppContext) {
    super();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.notifyListeners();
  }
}
