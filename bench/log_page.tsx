// Opens the log viewer on a log of ?n= entries and records when its rows were first painted.
import { createRoot } from "react-dom/client";
import { LogScreen } from "../src/back_screenes/log_screen";
import { Registry } from "../src/lib/app_context";
import { globalLogger, LoggerType } from "../src/lib/logger";
import { setPlatform } from "../src/platform";
import { NavigatorCore } from "../src/platform/navigator_core";
import { createWebPlatform, NavigatorView } from "../src/platform/web";

declare global {
  interface Window {
    __bench?: { entries: number; start: number; painted?: number; rows?: number };
  }
}

const n = Number(new URLSearchParams(location.search).get("n") ?? "20");
setPlatform(createWebPlatform());
const registry = new Registry();
const log = registry.get(globalLogger);
const levels = ["L", "W", "E"];
const base = Date.now() - n * 1000;
for (let i = 0; i < n; i++) {
  log.logs.push(new LoggerType(levels[i % 3], `LISTSCREEN-LOADUSERWITHDETAILS | entry ${i} of the bench log`, new Date(base + i * 1000)));
}

const bench: NonNullable<Window["__bench"]> = { entries: n, start: performance.now() };
window.__bench = bench;
const navigator = new NavigatorCore({ initial: { name: "LOG", build: () => <LogScreen />, transition: "none" } });
createRoot(document.getElementById("root")!).render(<NavigatorView navigator={navigator} ctxRegistry={registry} />);

// The first frame that holds rows: wait for them, then for the frame after, which is painted.
function waitForRows() {
  const rows = document.querySelectorAll("[data-log-row]").length;
  if (rows === 0) {
    requestAnimationFrame(waitForRows);
    return;
  }
  requestAnimationFrame(() => {
    bench.painted = performance.now();
    bench.rows = document.querySelectorAll("[data-log-row]").length;
  });
}
requestAnimationFrame(waitForRows);
