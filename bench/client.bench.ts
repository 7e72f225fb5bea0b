// The built client's download size, and the log viewer opened on a short and on a long log.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { launchBrowser, newDevice, serveStatic } from "../e2e/harness";
import { buildBenchPage, removeBenchPage, ROOT } from "./bench_page";

/**
 * Measures two separate things: the size of a full client build, and how long the log viewer takes
 * to show its rows for a short and a long log. The build goes to a temporary folder that is
 * deleted once its scripts are counted. The viewer is then served from its own bench page, and
 * each run opens it on a new device and reads the times the page left in `window.__bench`. The
 * verdict compares the two medians, so it depends less on the speed of the machine than a limit in
 * milliseconds would.
 */
const RUNS = 5;
const GOAL_RATIO = 1.2;

// A fresh build of the current sources: a dist/ left from earlier would measure old code.
const built = mkdtempSync(path.join(tmpdir(), "orvek-client-"));
let raw = 0;
let gz = 0;
let js: string[];
try {
  await build({ root: ROOT, logLevel: "warn", build: { outDir: built, emptyOutDir: true } });
  const assets = path.join(built, "assets");
  js = readdirSync(assets).filter((f) => f.endsWith(".js"));
  for (const f of js) {
    const bytes = readFileSync(path.join(assets, f));
    raw += bytes.length;
    // Each file is compressed on its own and the sizes are added up, as the files are separate
    // downloads.
    gz += gzipSync(bytes, { level: 9 }).length;
  }
} finally {
  rmSync(built, { recursive: true, force: true });
}
const kb = (n: number) => (n / 1024).toFixed(1) + " KiB";
console.log(`client JS: ${js.length} files, ${kb(raw)} raw, ${kb(gz)} gzipped`);

// The viewer alone, on a page of its own.
const out = await buildBenchPage("log_page");
try {
  const server = await serveStatic(out, {});
  const browser = await launchBrowser();
  try {
    const measure = async (n: number) => {
      const device = await newDevice(browser);
      try {
        const page = await device.newPage();
        await page.goto(`${server.url}/?n=${n}`);
        await page.waitForFunction(() => window.__bench?.painted !== undefined, undefined, { timeout: 60_000 });
        return await page.evaluate(() => {
          const b = window.__bench!;
          // `performance.now()` counts from the navigation, so `painted` alone is the time since
          // then. `start` is taken after the log has been filled, which keeps the filling out of
          // `open`.
          return { open: b.painted! - b.start, fromNavigation: b.painted!, rows: b.rows! };
        });
      } finally {
        await device.close();
      }
    };
    // Sorts a copy and takes the middle: with five runs, index 2.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const sizes = [20, 10_000];
    const results = new Map<number, { open: number[]; nav: number[]; rows: number }>();
    for (const n of sizes) results.set(n, { open: [], nav: [], rows: 0 });
    await measure(20); // warm-up: the first page of a fresh browser pays for its start
    for (let i = 0; i < RUNS; i++) {
      // The sizes alternate within each run, so a machine that slows down over time affects both
      // alike.
      for (const n of sizes) {
        const r = await measure(n);
        const acc = results.get(n)!;
        acc.open.push(r.open);
        acc.nav.push(r.fromNavigation);
        acc.rows = r.rows;
      }
    }
    for (const n of sizes) {
      const r = results.get(n)!;
      console.log(
        `log viewer, ${n} entries: first paint of rows ${median(r.open).toFixed(1)} ms after render ` +
          `(${median(r.nav).toFixed(1)} ms after navigation), ${r.rows} rows in the DOM (median of ${RUNS})`,
      );
    }
    // 30 ms for the long log against 26 ms for the short one gives 1.15, which meets the goal.
    const ratio = median(results.get(10_000)!.open) / median(results.get(20)!.open);
    console.log(`log viewer, 10000 vs 20 entries: ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  removeBenchPage(out);
}
