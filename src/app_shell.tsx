/*
 * Mounts the application's permanent frame: page-wide styles, status-bar colouring, the
 * navigator's view and the message bar. A single navigator is created on the first render, with
 * the given home screen at the bottom of its stack, and the view draws from it. The registry is
 * passed down, so the status bar takes its colour from the same theme object the screens look up.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { Registry } from "./lib/app_context";
import { fontColor } from "./lib/app_data";
import { useListenable } from "./lib/change_notifier";
import { NavigatorCore, type RouteTable } from "./platform/navigator_core";
import { MessageBarView } from "./platform/web/message_bar";
import { NavigatorView } from "./platform/web/navigator_view";
import { setStatusBarColor } from "./platform/web/status_bar";

/**
 * The page itself never scrolls; each screen handles its own overflow. The root is positioned
 * because screens fill it with absolute, zero-inset boxes.
 */
const GLOBAL_STYLES = `
html, body, #root { margin: 0; height: 100%; overflow: hidden; background: #0B0B0F; }
body { font-family: Roboto, system-ui, -apple-system, "Segoe UI", sans-serif; -webkit-tap-highlight-color: transparent; overscroll-behavior: none; }
#root { position: relative; }
*, *::before, *::after { box-sizing: border-box; }
.orvek-spinner { width: 40px; height: 40px; border-radius: 50%; border: 4px solid currentColor; border-right-color: transparent; animation: orvek-spin 0.8s linear infinite; }
@keyframes orvek-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .orvek-spinner { animation-duration: 2.4s; } }
`;

/** Keeps the status bar in the colour of the screens' background, whichever theme is on. */
function StatusBar({ registry }: { registry: Registry }) {
  // Subscribing here keeps a theme change from re-rendering the whole shell on the status bar's
  // account.
  const colors = useListenable(registry.get(fontColor));
  // Depends on the colour value, so an ordinary re-render leaves the bar alone.
  useEffect(() => setStatusBarColor(colors.active), [colors.active]);
  return null;
}

/** The application shell: the root navigator with the root screen first, the route table and the message bar. */
export function AppShell({ registry, routes, home }: { registry: Registry; routes: RouteTable; home: () => ReactNode }) {
  // The initializer function runs once, so re-renders keep the same navigator and its stack. It
  // also means that later changes to the routes or home props do not reach it.
  const [navigator] = useState(
    () => new NavigatorCore({ routes, initial: { name: "/", build: home, transition: "none" } }),
  );
  return (
    <>
      <style>{GLOBAL_STYLES}</style>
      <StatusBar registry={registry} />
      <NavigatorView navigator={navigator} ctxRegistry={registry} />
      <MessageBarView />
    </>
  );
}
