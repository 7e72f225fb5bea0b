// The chat list on a fake server of ?n= contacts; `window.__listBench.run(events)` feeds it
// "sendMessage" events through the socket, one at a time, and times each until React has committed.
import { createRoot } from "react-dom/client";
import { ListScreen } from "../src/list_screen";
import { Registry } from "../src/lib/app_context";
import { AppData, AppState, CatchUserData, UserWithDetails } from "../src/lib/app_data";
import { SocketService } from "../src/lib/socket_service";
import { setPlatform } from "../src/platform";
import { NavigatorCore } from "../src/platform/navigator_core";
import { SocketStream } from "../src/platform/socket_stream";
import type { HttpResponse, SocketChannel } from "../src/platform/types";
import { createWebPlatform, NavigatorView } from "../src/platform/web";

/**
 * Runs the real list screen on a platform whose HTTP and sockets are replaced by in-page fakes, so
 * no network time enters the figures. The fake HTTP side supplies the user list and the profiles,
 * while each socket connection is kept in `channels` so that `run` can push frames into it.
 * Polling starts on the first animation frame and sets `ready` once the last profile is cached;
 * `run` should be called only after that. Its result holds the time per event as well as the state
 * of the DOM at the end.
 */
interface RunResult {
  events: number;
  totalMs: number;
  perEvent: number[];
  domRows: number;
  lastText: string;
}

declare global {
  interface Window {
    __listBench?: {
      ready: boolean;
      domRows: () => number;
      run: (events: number) => Promise<RunResult>;
    };
  }
}

const n = Number(new URLSearchParams(location.search).get("n") ?? "1000");
const OWN = "90001";
/**
 * Ids start at 100000, so none equals OWN; with n = 1000 the last is "100999".
 */
const ids = Array.from({ length: n }, (_, i) => String(100000 + i));
const enc = new TextEncoder();
const json = (value: unknown): HttpResponse => ({
  status: 200,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: enc.encode(JSON.stringify(value)),
});

const users: Record<string, unknown> = {};
for (const id of ids) users[id] = { unread: 0, mute: false, block: false, omt: "последнее сообщение " + id };

const channels: Array<SocketChannel & { stream: SocketStream }> = [];
const web = createWebPlatform();
// Installed before the registry hands out services and before the first render, so that they meet
// the fakes.
setPlatform({
  ...web,
  http: {
    async post(_url, _headers, body) {
      const op = JSON.parse(body) as { key: string };
      // Only the user list gets a real answer; other operations are told they failed.
      return op.key === "readUsersList" ? json({ status_operation: true, users }) : json({ status_operation: false });
    },
    async get(url) {
      const id = new URL(url).searchParams.get("id") ?? "";
      // The name is built from the id, which lets `waitReady` recognise a loaded profile by its
      // text.
      return json({ link: id, name: "Собеседник " + id, username: "user" + id, about: "" });
    },
    multipart: async () => json({ status_operation: false }),
  },
  sockets: {
    connect() {
      const stream = new SocketStream();
      // Frames go one way, from the bench to the client; whatever the client sends is dropped.
      const channel = { stream, listen: (h: Parameters<SocketStream["listen"]>[0]) => stream.listen(h), send() {}, close() {} };
      channels.push(channel);
      return channel;
    },
  },
});

const registry = new Registry();
registry.get(AppState).setCurrentUserId(OWN);
registry.get(AppData).addUserData(new CatchUserData(OWN, new UserWithDetails({ link: OWN, avatarUrl: "favicon", name: "Я", username: "me" })));
const nav = new NavigatorCore({ initial: { name: "/list", build: () => <ListScreen />, transition: "none" } });
createRoot(document.getElementById("root")!).render(<NavigatorView navigator={nav} ctxRegistry={registry} />);

const domRows = () => document.querySelectorAll("[data-row]").length;
// A macrotask: React has flushed the external-store update (a microtask) by then.
const channel = new MessageChannel();
/**
 * Calls must not overlap: each one replaces the handler, so an earlier promise still waiting would
 * never resolve.
 */
const nextTask = () =>
  new Promise<void>((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

window.__listBench = {
  ready: false,
  domRows,
  async run(events) {
    // The latest connection is used, in case the client has connected more than once.
    const socket = channels[channels.length - 1];
    const perEvent: number[] = [];
    let seed = 42;
    // A fixed seed makes each run pick the same rows. The first step turns 42 into 1250496027, or
    // about 0.582 after the division, so event 0 goes to row floor(0.582 * 8) = 4.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const start = performance.now();
    for (let i = 0; i < events; i++) {
      // Every fifth event lands on a row on screen, the rest anywhere in the list.
      const row = i % 5 === 0 ? Math.floor(random() * 8) : Math.floor(random() * n);
      const frame = JSON.stringify({
        key: "sendMessage",
        refet: ids[row],
        etli: OWN,
        message: { link: ids[row], content: "сообщение " + i, time: new Date().toISOString(), message_id: i + 1, reply: null, media: false },
      });
      // The frame is already built, so `perEvent` covers handling and commit only, whereas
      // `totalMs` also includes building the frames.
      const t0 = performance.now();
      socket.stream.data(frame);
      await nextTask();
      perEvent.push(performance.now() - t0);
    }
    const totalMs = performance.now() - start;
    const first = document.querySelector('[data-row] [data-role="text"]');
    return { events, totalMs, perEvent, domRows: domRows(), lastText: first?.textContent ?? "" };
  },
};

// Ready once every profile of the list is loaded (the last row has its name).
const service = registry.get(SocketService);
function waitReady() {
  const rows = domRows();
  // The first contact's name shows that the profiles have begun to arrive; `settle` then waits for
  // the last.
  if (rows > 0 && channels.length > 0 && service.connected && document.body.textContent?.includes("Собеседник " + ids[0])) {
    void settle();
    return;
  }
  requestAnimationFrame(waitReady);
}
async function settle() {
  // The profile loads run one after the other; wait for the last one to land in the cache.
  while (!registry.get(AppData).users.has(ids[n - 1])) await new Promise((r) => setTimeout(r, 20));
  window.__listBench!.ready = true;
}
requestAnimationFrame(waitReady);
