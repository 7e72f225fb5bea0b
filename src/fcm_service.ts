/*
 * Turns push messages into local notifications and opens the sender's conversation when one is
 * tapped. In the foreground, messages pass through the kept context, which tells who is logged in
 * and which conversation is open. The background handler works without a context and checks for an
 * app PIN instead. Both paths share the same lookup of title and newest text, and both swallow
 * errors so that a failed push goes no further.
 */
import type { AppContext } from "./lib/app_context";
import { navigatorKey, appRegistry } from "./lib/app_context";
import { AppState } from "./lib/app_data";
import { initAppPaswd } from "./lib/global_var/app_pass";
import { yentChatScreen } from "./lib/global_var/nav";
import { readChatMessages, readUserData } from "./lib/net_qen";
import { platform } from "./platform";
import { afterNextFrame } from "./platform/frame";
import type { LocalNotification, PushMessage } from "./platform";

const ICON = "@mipmap/ic_launcher";
const CHANNEL = {
  channelId: "orvek_channel",
  channelName: "Orvek Messages",
  channelDescription: "Канал для сообщений Orvek",
};

/**
 * Seconds keep the id within Android's 32-bit range: 1767261600100 ms becomes 1767261600, below
 * 2147483647. Two notifications in one second share an id, so the later replaces the earlier.
 */
function notificationId(): number {
  return Math.floor(Date.now() / 1000);
}

/** Title and newest text of the conversation with `user`, or null when it cannot be read or is empty. */
async function describe(user: string, fallbackTitle: string): Promise<{ title: string; body: string } | null> {
  // Stops "" and "x7" before any request and ensures that Number(user) below is not NaN.
  if (!/^\d+$/.test(user)) return null;
  const profile = await readUserData(user);
  const messages = await readChatMessages(Number(user));
  if (!messages || messages.length === 0) return null;
  // The || also covers an empty name. Taking the last element relies on the messages being ordered
  // oldest first.
  return { title: profile?.name || fallbackTitle, body: messages[messages.length - 1].text };
}

export class FCMService {
  static _context: AppContext | null = null;

  static async initialize(context: AppContext): Promise<void> {
    // Set before the first await, so subscriptions from an earlier call use the new context at
    // once; their callbacks read this field on each delivery.
    FCMService._context = context;
    const p = platform();
    try {
      const status = await p.push.requestPermission();
      p.debug("Notification permissions: " + status);
      await p.notifications.initialize(ICON, (payload) => FCMService._onTap(payload));
      p.push.onMessage((m) => void FCMService._handleMessage(m, FCMService._context));
      p.push.onMessageOpenedApp((m) => void FCMService._handleMessage(m, FCMService._context));
    } catch (e) {
      p.debug("Error initializing FCM: " + String(e));
    }
  }

  /** Opens the tapped sender's conversation on the screen in front, once the next frame is drawn. */
  static _onTap(payload: string): void {
    afterNextFrame(() => {
      // Read after the frame rather than at the tap, so the navigator in front at that moment is
      // used; with none, the tap is dropped.
      const nav = navigatorKey.current;
      if (!nav) return;
      const registry = FCMService._context?.registry ?? appRegistry;
      void yentChatScreen({ registry, navigator: nav }, payload);
    });
  }

  static async _handleMessage(message: PushMessage, context: AppContext | null): Promise<void> {
    const p = platform();
    try {
      p.debug("FCM Message received: " + (message.messageId ?? ""));
      if (message.data.type !== "message_chat") return;
      p.debug("foregraound message: " + JSON.stringify(message.data));
      const user = message.data.user ?? "";
      if (!context) return;
      const state = context.registry.get(AppState);
      // These checks come before describe, so a suppressed message costs no request. The loose ==
      // null covers undefined too.
      if (state.currentUserId == null || state.visitChat === user) return;
      const shown = await describe(user, "Сообщение");
      if (shown) await FCMService._showNotification(shown.body, user, shown.title);
    } catch {
      // Push handling never disturbs the app.
    }
  }

  static async _showNotification(body: string, payload: string, title: string): Promise<void> {
    const n: LocalNotification = { id: notificationId(), title, body, payload, smallIcon: ICON, ...CHANNEL };
    await platform().notifications.show(n);
  }
}

/** Runs outside the screens: touches only preferences, HTTP and notifications. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const p = platform();
  try {
    p.debug("background message: " + JSON.stringify(message.data));
    if (message.data.type !== "message_chat") return;
    await p.notifications.initialize(ICON);
    const user = message.data.user ?? "";
    // The PIN check must precede describe: with a PIN set, neither name nor text is fetched, and a
    // neutral notice is shown. If reading the PIN fails, the catch leaves nothing shown.
    if ((await initAppPaswd()) !== "") {
      await FCMService._showNotification("У вас новое сообщение в Orvek", user, "Уведомления");
      return;
    }
    const shown = await describe(user, "Уведомления");
    if (shown) await FCMService._showNotification(shown.body, user, shown.title);
  } catch {
    // Nothing to show on failure.
  }
}
