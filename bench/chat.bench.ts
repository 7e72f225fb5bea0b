// A conversation of 5,000 messages on the reference server: opening it, prepending older pages
// (drift of the anchored message, longest task) and the time from send to the server's confirmation.
import type { Page } from "playwright-core";
import { launchBrowser, newDevice } from "../e2e/harness";
import { startServer } from "../server/index";
import { op, registerUser } from "../server/testing";
import { buildBenchPage, removeBenchPage } from "./bench_page";

/**
 * Builds the chat page, serves it from the reference server, fills one conversation between two
 * fresh accounts over HTTP and then drives a real browser through it. Openings each use a new
 * device; prepending and sending share one last chat, so the sends run in a list that has already
 * loaded its older pages. Timings are taken inside the page and only the numbers come back to be
 * summarised here. The final block closes the browser and the server before it removes the folder
 * being served.
 */
const MESSAGES = 5000;
const OPENS = 5;
const PREPENDS = 8;
const SENDS = 60;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. Five opens at p50 give
 * ceil(2.5) - 1 = 2, the third smallest; 60 sends at p99 give ceil(59.4) - 1 = 59, which is the
 * slowest send. An empty list yields undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (n: number) => n.toFixed(1) + " ms";

const out = await buildBenchPage("chat_page");
const server = await startServer({ clientDir: out });
const browser = await launchBrowser();
try {
  const a = await registerUser(server.urls.sid, "Анна");
  const b = await registerUser(server.urls.sid, "Борис");
  const seedStart = performance.now();
  let next = 0;
  // The bound check and `next++` run with no await between them, so no two workers take the same
  // index. Index 33, for example, goes from b to a with 16 filler words and a link, but without a
  // reply, as 33 % 7 is 5.
  const worker = async () => {
    while (next < MESSAGES) {
      const i = next++;
      const [from, to] = i % 3 === 0 ? [b, a] : [a, b];
      const text = `сообщение ${i} ` + "слово ".repeat(i % 17) + (i % 11 === 0 ? "https://example.com/a?b=" + i : "");
      const r = await op(server.urls.orvek, { key: "sendMessage", message: { et: to.id, content: text, media: false, reply: i % 7 === 0 && i > 0 ? i : null } }, from.device);
      if (r.json?.status_operation !== true) throw new Error("seeding failed: " + r.text);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  console.log(`seeded ${MESSAGES} messages in ${ms(performance.now() - seedStart)}`);

  // Opens the conversation as b with a as the peer. The caller must call `close`, which closes the
  // whole device and not just the page.
  async function openChat(): Promise<{ page: Page; close: () => Promise<void>; openMs: number; rows: number }> {
    const device = await newDevice(browser);
    // Init scripts run before the page's own scripts, so the account is already in localStorage
    // when the client first looks for it.
    await device.addInitScript((acc) => localStorage.setItem("orvek.acc", acc), b.device);
    // tsx keeps function names with a helper that the page does not have.
    await device.addInitScript("globalThis.__name = (f) => f;");
    const page = await device.newPage();
    await page.goto(`${server.urls.client}/?peer=${a.id}&me=${b.id}`);
    // The newest bubble is found by its id, so this relies on the seeded messages being numbered
    // up to MESSAGES.
    await page.waitForFunction((id) => document.querySelector(`.orvek-bubble[data-id="${id}"]`) !== null, String(MESSAGES), { timeout: 30_000 });
    const result = await page.evaluate(
      () =>
        new Promise<{ openMs: number; rows: number }>((resolve) =>
          requestAnimationFrame(() => resolve({ openMs: performance.now() - window.__chat!.start, rows: document.querySelectorAll(".orvek-bubble").length })),
        ),
    );
    return { page, close: () => device.close(), ...result };
  }

  // Opening: from the page's first script to the newest message painted.
  await (await openChat()).close(); // warm-up
  const opens: number[] = [];
  let rows = 0;
  for (let i = 0; i < OPENS; i++) {
    const chat = await openChat();
    opens.push(chat.openMs);
    rows = chat.rows;
    await chat.close();
  }
  console.log(`open ${MESSAGES}-message conversation, newest page painted: p50 ${ms(pct(opens, 50))}, max ${ms(Math.max(...opens))} (${rows} bubbles in the DOM)`);

  // Prepending: scroll to the very top, remember where the topmost message is, wait for the older
  // page and measure the same message again; long tasks and frame gaps are recorded meanwhile.
  const chat = await openChat();
  const { page } = chat;
  // Lets the opening settle so that its work is not counted against the first prepend.
  await page.waitForTimeout(500);
  const drifts: number[] = [];
  const tasks: number[] = [];
  const gaps: number[] = [];
  for (let i = 0; i < PREPENDS; i++) {
    // One evaluate covers the whole prepend, so frames are followed without round trips to this
    // process in between.
    const r = await page.evaluate(async () => {
      const frame = () => new Promise<number>((res) => requestAnimationFrame(res));
      const scroller = document.querySelector(".orvek-message-list") as HTMLElement;
      const ids = () => [...document.querySelectorAll(".orvek-bubble")].map((el) => Number(el.getAttribute("data-id")));
      scroller.scrollTop = 0;
      await frame();
      await frame();
      // Ids grow with age reversed: the smallest one in the DOM is the oldest message, hence the
      // top one.
      const anchorId = Math.min(...ids());
      // Looks the bubble up anew on each call, so it still works if the list replaces the element
      // while prepending.
      const anchor = () => document.querySelector(`.orvek-bubble[data-id="${anchorId}"]`)!.getBoundingClientRect().top;
      const before = anchor();
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      observer.observe({ type: "longtask" });
      let gap = 0;
      let last = await frame();
      const deadline = performance.now() + 10_000;
      // An id below the anchor means the older page is in the DOM. After ten seconds the loop
      // gives up, and `loaded` tells the two endings apart.
      while (Math.min(...ids()) >= anchorId && performance.now() < deadline) {
        const t = await frame();
        gap = Math.max(gap, t - last);
        last = t;
      }
      // Six more frames are watched so that a late position correction or a slow frame just after
      // the insert still counts.
      for (let k = 0; k < 6; k++) {
        const t = await frame();
        gap = Math.max(gap, t - last);
        last = t;
      }
      observer.disconnect();
      // The anchor should not move on screen: a top of 12.0 px before and 12.4 px after is a drift
      // of 0.4 px, in either direction.
      return { drift: Math.abs(anchor() - before), longest, gap, loaded: Math.min(...ids()) < anchorId };
    });
    if (!r.loaded) throw new Error("older page did not arrive");
    drifts.push(r.drift);
    tasks.push(r.longest);
    gaps.push(r.gap);
  }
  if (process.env.BENCH_VERBOSE) console.log("drifts", drifts.join(" "));
  const maxDrift = Math.max(...drifts);
  const maxTask = Math.max(...tasks);
  console.log(`prepend older page (${PREPENDS} pages): anchored message drift max ${maxDrift.toFixed(2)} px (goal <= 1 px) ${maxDrift <= 1 ? "met" : "NOT met"}`);
  // The browser reports long tasks only above 50 ms, so a maximum of 0 means that none was seen,
  // not that nothing ran.
  console.log(
    `prepend older page: longest task ${maxTask ? ms(maxTask) : "none over 50 ms"} (goal < 50 ms) ${maxTask < 50 ? "met" : "NOT met"}; longest frame gap ${ms(Math.max(...gaps))}`,
  );

  // Send to confirmed: the local copy appears at once; the server's echo turns it confirmed.
  await page.waitForFunction(() => window.__chat?.socketReady === true, undefined, { timeout: 10_000 });
  // Back at the newest message, where a writer is.
  await page.evaluate(async () => {
    const scroller = document.querySelector(".orvek-message-list") as HTMLElement;
    // Repeats the jump for about a second, because scrollHeight can change while rows are being
    // laid out.
    for (let i = 0; i < 20; i++) {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  await page.waitForTimeout(200);
  const sends: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const t = await page.evaluate(async (text) => {
      const input = document.querySelector(".orvek-composer-input") as HTMLInputElement;
      // React tracks the value through a property on the element itself. Calling the prototype's
      // setter goes round that, so the input event is seen as a real change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // Gives React a frame to take in the text before the button is clicked.
      await new Promise((r) => requestAnimationFrame(r));
      // The random suffix of the text keeps an earlier message from matching.
      const confirmed = () =>
        [...document.querySelectorAll('.orvek-bubble[data-confirmed="1"]')].some((el) => el.textContent?.includes(text));
      return new Promise<number>((resolve, reject) => {
        // Attributes are observed too, since confirmation shows as `data-confirmed` on a bubble.
        // The callback cannot run before this function's synchronous part ends, so `t0` is set by
        // then.
        const observer = new MutationObserver(() => {
          if (confirmed()) {
            observer.disconnect();
            resolve(performance.now() - t0);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        // Once the promise has resolved, this late reject has no effect.
        setTimeout(() => reject(new Error("not confirmed: " + text)), 10_000);
        const t0 = performance.now();
        (document.querySelector(".orvek-send") as HTMLButtonElement).click();
      });
    }, `проверка ${i} ${Math.random().toString(36).slice(2)}`);
    sends.push(t);
  }
  if (process.env.BENCH_VERBOSE) console.log(sends.map((x) => x.toFixed(0)).join(" "));
  console.log(`send to confirmed (${SENDS} sends, local server): p50 ${ms(pct(sends, 50))}, p99 ${ms(pct(sends, 99))}`);
  await chat.close();
} finally {
  await browser.close();
  await server.close();
  removeBenchPage(out);
}
