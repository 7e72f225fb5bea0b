// The chat list in Chromium: 1,000 rows receiving 10,000 "sendMessage" events through the socket,
// and the number of rows in the DOM for lists of different lengths.
import { launchBrowser, newDevice, serveStatic } from "../e2e/harness";
import { buildBenchPage, removeBenchPage } from "./bench_page";

/**
 * Serves the list page, which brings its own fake server, and drives it through
 * `window.__listBench`. The first part waits until the profiles are loaded, warms up with 200
 * events and then times the full run; the second opens lists of three lengths and only counts
 * their rows.
 */
const ROWS = 1000;
const EVENTS = 10_000;
const GOAL_MS = 4;

const out = await buildBenchPage("list_page");
try {
  const server = await serveStatic(out, {});
  const browser = await launchBrowser();
  try {
    const open = async (n: number) => {
      const device = await newDevice(browser);
      const page = await device.newPage();
      await page.goto(`${server.url}/?n=${n}`);
      return { device, page };
    };

    {
      const { device, page } = await open(ROWS);
      await page.waitForFunction(() => window.__listBench?.ready === true, undefined, { timeout: 60_000 });
      await page.evaluate(() => window.__listBench!.run(200)); // warm-up
      const r = await page.evaluate((events) => window.__listBench!.run(events), EVENTS);
      const sorted = [...r.perEvent].sort((a, b) => a - b);
      // Picks from the sorted times: for 10,000 events p95 is index 9500. The cap keeps p = 1
      // within the array.
      const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
      const mean = r.perEvent.reduce((a, b) => a + b, 0) / r.perEvent.length;
      // 10,000 events in 20,000 ms would print as 500 events/s.
      console.log(`chat list, ${ROWS} rows, ${r.events} sendMessage events: ${((r.events / r.totalMs) * 1000).toFixed(0)} events/s handled and drawn one by one`);
      console.log(
        `  per event (handler + React commit): mean ${mean.toFixed(2)} ms, median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms` +
          ` (goal < ${GOAL_MS} ms: ${q(0.95) < GOAL_MS ? "met" : "NOT met"})`,
      );
      console.log(`  rows in the DOM while handling: ${r.domRows}; top row now shows "${r.lastText}"`);
      await device.close();
    }

    const counts: string[] = [];
    for (const n of [100, 1000, 10_000]) {
      const { device, page } = await open(n);
      // Rows being present is enough here. Waiting for `ready` would mean loading all profiles one
      // after the other, up to 10,000 of them.
      await page.waitForFunction(() => (window.__listBench?.domRows() ?? 0) > 0, undefined, { timeout: 60_000 });
      await page.waitForTimeout(300);
      counts.push(`${n} rows -> ${await page.evaluate(() => window.__listBench!.domRows())} in the DOM`);
      await device.close();
    }
    console.log(`chat list, DOM rows by list length: ${counts.join(", ")}`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  removeBenchPage(out);
}
