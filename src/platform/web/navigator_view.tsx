import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AppContextReact, navigatorKey, type AppContext, type Registry } from "../../lib/app_context";
import { BackDispatcher, type NavEntry, type NavigatorCore } from "../navigator_core";
import { activeKey, durationOf, finishLayer, nextLayers, transitionOf, visibleKeys, type Layer } from "./layers";

/** Where a nested navigator sits: the back dispatcher of the root and the screen that hosts it. */
interface NavScope {
  dispatcher: BackDispatcher;
  navigator: NavigatorCore;
  entryKey: number;
}

const NavScopeContext = createContext<NavScope | null>(null);

const STYLES = `
.orvek-nav{position:absolute;inset:0;overflow:hidden}
.orvek-page{position:absolute;inset:0;overflow:hidden;animation-timing-function:ease;animation-fill-mode:both}
.orvek-page.in-right{animation-name:orvek-in-right}
.orvek-page.out-right{animation-name:orvek-out-right}
.orvek-page.in-bottom{animation-name:orvek-in-bottom}
.orvek-page.out-bottom{animation-name:orvek-out-bottom}
.orvek-page.in-fade{animation-name:orvek-in-fade}
.orvek-page.out-fade{animation-name:orvek-out-fade}
@keyframes orvek-in-right{from{transform:translateX(100%)}to{transform:none}}
@keyframes orvek-out-right{from{transform:none}to{transform:translateX(100%)}}
@keyframes orvek-in-bottom{from{transform:translateY(100%)}to{transform:none}}
@keyframes orvek-out-bottom{from{transform:none}to{transform:translateY(100%)}}
@keyframes orvek-in-fade{from{opacity:0}to{opacity:1}}
@keyframes orvek-out-fade{from{opacity:1}to{opacity:0}}
@media (prefers-reduced-motion: reduce){.orvek-page{animation:none!important}}
`;

function motionAllowed(): boolean {
  return !(typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches);
}

interface PageProps {
  entry: NavEntry;
  ctx: AppContext;
  scope: NavScope;
  animation: string;
  duration: number;
  visible: boolean;
  active: boolean;
  z: number;
}

const Page = memo(function Page({ entry, ctx, scope, animation, duration, visible, active, z }: PageProps) {
  // Built once: a screen keeps its state while others come and go above it.
  const content = useMemo<ReactNode>(() => entry.route.build(), [entry]);
  return (
    <div
      className={animation ? `orvek-page ${animation}` : "orvek-page"}
      style={{
        zIndex: z,
        animationDuration: `${duration}ms`,
        visibility: visible ? undefined : "hidden",
        pointerEvents: active ? undefined : "none",
      }}
      aria-hidden={visible ? undefined : true}
      inert={!active}
    >
      <NavScopeContext.Provider value={scope}>
        <AppContextReact.Provider value={ctx}>{content}</AppContextReact.Provider>
      </NavScopeContext.Provider>
    </div>
  );
});

export interface NavigatorViewProps {
  navigator: NavigatorCore;
  ctxRegistry: Registry;
}

/**
 * Draws a navigator's stack. The outermost one is the root: it becomes `navigatorKey` and turns the
 * browser's back action into closing the topmost screen of the deepest navigator on screen. A
 * navigator inside a screen registers with the root so back reaches it first.
 */
export function NavigatorView({ navigator, ctxRegistry }: NavigatorViewProps) {
  const parent = useContext(NavScopeContext);
  const [dispatcher] = useState(() => parent?.dispatcher ?? new BackDispatcher());
  const isRoot = parent === null;
  if (isRoot) navigatorKey.current = navigator;

  const [layers, setLayers] = useState<Layer[]>(() => navigator.entries.map((entry) => ({ entry, state: "in" })));
  const ctx = useMemo<AppContext>(() => ({ registry: ctxRegistry, navigator }), [ctxRegistry, navigator]);
  const scopes = useRef(new Map<number, NavScope>());

  useEffect(() => {
    // Catch up with changes made between the first render and this effect.
    setLayers((prev) => nextLayers(prev, navigator.entries, motionAllowed()));
    const onChange = () => {
      setLayers((prev) => nextLayers(prev, navigator.entries, motionAllowed()));
      dispatcher.notifyListeners();
    };
    navigator.addListener(onChange);
    return () => navigator.removeListener(onChange);
  }, [navigator, dispatcher]);

  useEffect(() => {
    if (!parent) return;
    const off = parent.dispatcher.register(parent.navigator, parent.entryKey, navigator);
    parent.dispatcher.notifyListeners();
    return off;
  }, [parent, navigator]);

  useEffect(() => {
    if (!isRoot) return;
    return bindBrowserBack(dispatcher, navigator);
  }, [isRoot, dispatcher, navigator]);

  useEffect(() => {
    if (!isRoot) return;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [isRoot, navigator]);

  // One timer per moving layer; it settles the layer when its animation has run.
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const moving = new Set<number>();
    for (const layer of layers) {
      if (layer.state !== "entering" && layer.state !== "exiting") continue;
      const key = layer.entry.key;
      moving.add(key);
      if (timers.current.has(key)) continue;
      timers.current.set(
        key,
        setTimeout(() => {
          timers.current.delete(key);
          setLayers((prev) => finishLayer(prev, key));
        }, durationOf(layer.entry)),
      );
    }
    for (const [key, timer] of timers.current) {
      if (!moving.has(key)) {
        clearTimeout(timer);
        timers.current.delete(key);
      }
    }
  }, [layers]);
  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const timer of all.values()) clearTimeout(timer);
      all.clear();
    };
  }, []);

  const visible = visibleKeys(layers);
  const active = activeKey(layers);
  const liveKeys = new Set(layers.map((l) => l.entry.key));
  for (const key of [...scopes.current.keys()]) if (!liveKeys.has(key)) scopes.current.delete(key);

  return (
    <div className="orvek-nav">
      {isRoot && <style>{STYLES}</style>}
      {layers.map((layer, i) => {
        const key = layer.entry.key;
        let scope = scopes.current.get(key);
        if (!scope) {
          scope = { dispatcher, navigator, entryKey: key };
          scopes.current.set(key, scope);
        }
        const t = transitionOf(layer.entry);
        const animation =
          t === "none" ? "" : layer.state === "entering" ? `in-${t}` : layer.state === "exiting" ? `out-${t}` : "";
        return (
          <Page
            key={key}
            entry={layer.entry}
            ctx={ctx}
            scope={scope}
            animation={animation}
            duration={durationOf(layer.entry)}
            visible={visible.has(key)}
            active={key === active}
            z={i}
          />
        );
      })}
    </div>
  );
}

/** What the back binding needs of the page. */
export interface BackWindow {
  history: { pushState(data: unknown, unused: string): void; back(): void };
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/**
 * Keeps one extra history entry while anything can be closed, so the browser's back action lands
 * here instead of leaving the app; each back closes one screen and re-arms. When the app itself
 * closes the last closable screen, the extra entry is taken back, so the next back leaves at once.
 */
export function bindBrowserBack(
  dispatcher: BackDispatcher,
  root: NavigatorCore,
  win: BackWindow | undefined = typeof window === "undefined" ? undefined : window,
): () => void {
  if (!win?.history) return () => {};
  let armed = false;
  // Our own history.back() is under way; its popstate closes nothing.
  let unwinding = false;
  const sync = () => {
    if (unwinding) return;
    const can = dispatcher.canHandle(root);
    if (can && !armed) {
      win.history.pushState({ orvekBack: true }, "");
      armed = true;
    } else if (!can && armed) {
      armed = false;
      unwinding = true;
      win.history.back();
    }
  };
  const onPop = () => {
    if (unwinding) {
      unwinding = false;
    } else {
      armed = false;
      dispatcher.handleBack(root);
    }
    sync();
  };
  win.addEventListener("popstate", onPop);
  dispatcher.addListener(sync);
  sync();
  return () => {
    win.removeEventListener("popstate", onPop);
    dispatcher.removeListener(sync);
  };
}
