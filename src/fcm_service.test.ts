/*
 * Checks push handling from an arriving message to the notification, and from a tap to the opened
 * conversation, against an in-memory platform. Each test builds its own platform, registry and
 * navigator through setup, then drives the service directly or emits events on the fake push
 * channel. Results are read from the recorded notifications, POST bodies, debug lines and
 * navigator logs. The service's context and the front navigator are static, so they are cleared
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigatorKey, Registry } from "./lib/app_context";
import { AppState } from "./lib/app_data";
import { globalLogger } from "./lib/logger";
import { initFCM, maskToken } from "./lib/global_var/fcm";
import { createMemoryPlatform, MemoryNavigator, type MemoryResponse } from "./platform/memory";
import { FCMService, firebaseMessagingBackgroundHandler } from "./fcm_service";

const json = (value: unknown): MemoryResponse => ({ status: 200, headers: { "content-type": "application/json; charset=utf-8" }, body: JSON.stringify(value) });
/**
 * Two messages, so that a body of "привет" proves the last entry was taken and not the first.
 */
const HISTORY = { messages: [{ user_id: 10007, text: "первое", time: "2026-01-01T10:00:00Z", message_id: 1, reply: null, media: false }, { user_id: 10007, text: "привет", time: "2026-01-01T10:01:00Z", message_id: 2, reply: null, media: false }] };

/**
 * Fakes the server by method: a GET answers with the profile, or 404 when profile is false, and a
 * POST is recorded in posted before it is answered. GETs are not recorded. An empty history object
 * still replaces HISTORY, since ?? falls back on null and undefined alone.
 */
function setup(opts: { profile?: boolean; history?: unknown; prefs?: Record<string, string> } = {}) {
  const mem = createMemoryPlatform({ prefs: opts.prefs });
  const posted: Record<string, unknown>[] = [];
  mem.http.handler = (req) => {
    if (req.method === "GET") return opts.profile === false ? { status: 404, body: "" } : json({ name: "Пётр", username: "petr" });
    const op = JSON.parse(req.body) as Record<string, unknown>;
    posted.push(op);
    if (op.key === "readMessages") return json(opts.history ?? HISTORY);
    return json({ status_operation: true });
  };
  const registry = new Registry();
  const ctx = { registry, navigator: new MemoryNavigator() };
  return { mem, posted, registry, ctx };
}

// A context left by initialize would otherwise reach later tests, and the frozen Date of the
// same-second test would stay in force.
afterEach(() => {
  FCMService._context = null;
  navigatorKey.current = null;
  vi.useRealTimers();
});

describe("push messages in front", () => {
  // Columns are the case name, the logged-in user, the open conversation and whether a
  // notification is expected. The push comes from "10007", so an open "10007" suppresses it while
  // "9" does not.
  it.each<[string, string | null, string | null, boolean]>([
    ["nobody logged in", null, null, false],
    ["that very conversation open", "1001", "10007", false],
    ["another conversation open", "1001", "9", true],
    ["no conversation open", "1001", null, true],
  ])("%s", async (_, me, visiting, shown) => {
    const { mem, registry, ctx } = setup();
    registry.get(AppState).setCurrentUserId(me);
    registry.get(AppState).setVisitChat(visiting);
    await FCMService._handleMessage({ data: { type: "message_chat", user: "10007" } }, ctx);
    expect(mem.notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual(shown ? [["Пётр", "привет", "10007"]] : []);
  });

  // The "other" message returns before any request, which is why a single readMessages body is
  // expected after two calls.
  it("titles a sender whose lookup fails with the fallback, and ignores other types", async () => {
    const { mem, posted, registry, ctx } = setup({ profile: false });
    registry.get(AppState).setCurrentUserId("1001");
    await FCMService._handleMessage({ data: { type: "other", user: "10007" } }, ctx);
    await FCMService._handleMessage({ data: { type: "message_chat", user: "10007" } }, ctx);
    expect(mem.notifications.shown.map((n) => n.title)).toEqual(["Сообщение"]);
    // The push path asks for the conversation by the sender's id as a number.
    expect(posted).toEqual([{ key: "readMessages", refet: 10007 }]);
    expect(mem.notifications.shown[0]).toMatchObject({ channelId: "orvek_channel", channelName: "Orvek Messages", smallIcon: "@mipmap/ic_launcher" });
  });

  // The empty history makes describe return null after the read; "x7" fails its digit check before
  // any request.
  it("shows nothing for an empty conversation or a sender id that is not a number", async () => {
    const { mem, registry, ctx } = setup({ history: { messages: [] } });
    registry.get(AppState).setCurrentUserId("1001");
    await FCMService._handleMessage({ data: { type: "message_chat", user: "10007" } }, ctx);
    await FCMService._handleMessage({ data: { type: "message_chat", user: "x7" } }, ctx);
    expect(mem.notifications.shown).toEqual([]);
  });
});

describe("push messages in the background", () => {
  // No user is logged in here, as the background path does not look at the login. The empty posted
  // list shows that the conversation was not even fetched.
  it("hides sender and text while an app PIN is set", async () => {
    const { mem, posted } = setup({ prefs: { AppPaswd: "salt$hash" } });
    await firebaseMessagingBackgroundHandler({ data: { type: "message_chat", user: "10007" } });
    expect(mem.notifications.shown.map((n) => [n.title, n.body])).toEqual([["Уведомления", "У вас новое сообщение в Orvek"]]);
    expect(posted).toEqual([]);
  });

  it("names the sender without a PIN, with the background fallback title", async () => {
    const { mem } = setup({ profile: false });
    await firebaseMessagingBackgroundHandler({ data: { type: "message_chat", user: "10007" } });
    await firebaseMessagingBackgroundHandler({ data: { type: "note", user: "10007" } });
    expect(mem.notifications.shown.map((n) => [n.title, n.body])).toEqual([["Уведомления", "привет"]]);
  });

  it("two notifications in the same second leave one", async () => {
    // Faking Date alone leaves real timers and promises running for the awaited calls.
    vi.useFakeTimers({ now: new Date("2026-01-01T10:00:00.100Z"), toFake: ["Date"] });
    const { mem } = setup();
    await firebaseMessagingBackgroundHandler({ data: { type: "message_chat", user: "10007" } });
    vi.setSystemTime(new Date("2026-01-01T10:00:00.900Z"));
    await firebaseMessagingBackgroundHandler({ data: { type: "message_chat", user: "10007" } });
    // The times .100 and .900 round down to the same second and so give the same id: shown records
    // both calls, while the tray keeps one entry per id.
    expect(mem.notifications.shown).toHaveLength(2);
    expect(mem.notifications.tray).toHaveLength(1);
  });
});

describe("push registration", () => {
  it("sends the token, logs only a masked form, and sends every refreshed token", async () => {
    const { mem, posted, ctx, registry } = setup();
    mem.push.token = "tok-0123456789abcdef";
    await initFCM(ctx);
    mem.push.emitTokenRefresh("fresh-9876543210");
    // Emitting a refresh does not wait for the upload it starts, so the second POST has to be
    // polled for.
    await vi.waitFor(() => expect(posted.filter((p) => p.key === "saveFireBaseToken")).toHaveLength(2));
    expect(posted.filter((p) => p.key === "saveFireBaseToken").map((p) => p.token)).toEqual(["tok-0123456789abcdef", "fresh-9876543210"]);
    const texts = registry.get(globalLogger).logs.map((l) => l.text);
    expect(texts).toContain("Token getted from FCM: " + maskToken("tok-0123456789abcdef"));
    expect(texts.join("\n")).not.toContain("0123456789abcdef");
  });
});

describe("FCMService.initialize", () => {
  const chat = { data: { type: "message_chat", user: "10007" } };

  // The first context has nobody logged in. If a subscription kept the context it was made with,
  // that run would drop its messages and the total would be 2; reading the latest one gives 2
  // messages times 2 subscriptions, or 4.
  it("hands foreground and opened-app messages to the handler with the context of the latest call", async () => {
    const { mem, registry, ctx } = setup();
    const loggedOut = { registry: new Registry(), navigator: new MemoryNavigator() };
    await FCMService.initialize(loggedOut);
    registry.get(AppState).setCurrentUserId("1001");
    await FCMService.initialize(ctx);
    expect(mem.debugLines).toContain("Notification permissions: authorized");
    mem.push.emitMessage(chat);
    await vi.waitFor(() => expect(mem.notifications.shown.length).toBeGreaterThan(0));
    mem.push.emitOpenedApp(chat);
    // Both runs subscribed; every delivery uses the kept (latest) context, so each shows.
    await vi.waitFor(() => expect(mem.notifications.shown).toHaveLength(4));
  });

  it("opens the tapped sender's conversation on the screen in front once the next frame is painted", async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
    // splice empties the queue before running it, so a callback that requests another frame waits
    // for the next call of frame(). This makes the two-frame delay visible: the first call opens
    // nothing, the second pushes the screen.
    const frame = () => frames.splice(0).forEach((cb) => cb());
    try {
      const { mem, ctx } = setup();
      const root = new MemoryNavigator();
      navigatorKey.current = root;
      await FCMService.initialize(ctx);
      mem.notifications.tap("10007");
      frame(); // runs before that frame's paint
      expect(root.log).toEqual([]);
      frame();
      expect(root.log).toEqual(["push ChatScreen"]);
      // The route must go to the navigator in front, not to the one inside the context.
      expect((ctx.navigator as MemoryNavigator).log).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("writes a debug line and subscribes nothing when a step fails", async () => {
    const { mem, ctx } = setup();
    // Permission is the first awaited step, so its failure comes before the subscriptions, and all
    // listener counts stay 0. initialize itself still resolves.
    mem.push.requestPermission = () => Promise.reject(new Error("blocked"));
    await FCMService.initialize(ctx);
    expect(mem.debugLines).toEqual(["Error initializing FCM: Error: blocked"]);
    expect(mem.push.listenerCounts).toEqual({ token: 0, message: 0, opened: 0 });
  });
});

describe("push registration without a token", () => {
  // With no token the log stops at its opening line, and the exact list comparison would catch an
  // extra entry.
  it("ends quietly: nothing sent, no token logged, no refresh subscription", async () => {
    const { mem, posted, ctx, registry } = setup();
    mem.push.tokenError = new Error("no service");
    await initFCM(ctx);
    expect(posted.filter((p) => p.key === "saveFireBaseToken")).toEqual([]);
    expect(registry.get(globalLogger).logs.map((l) => l.text)).toEqual(["Trying initialize FCM"]);
    expect(mem.push.listenerCounts.token).toBe(0);
  });
});
