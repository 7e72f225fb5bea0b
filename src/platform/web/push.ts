import { PushListeners } from "../push_listeners";
import type { LocalNotification, LocalNotifications, Preferences, PushMessage, PushMessaging } from "../types";

const TOKEN_KEY = "push_token";

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function hasNotifications(): boolean {
  return typeof Notification !== "undefined";
}

/**
 * The browser has no push service of ours: the token is a random id kept in the preferences, and
 * messages reach the listeners only through `deliver` (a future service worker bridge).
 */
export class WebPush extends PushListeners implements PushMessaging {
  options: Record<string, string> = {};

  constructor(private readonly prefs: Preferences) {
    super();
  }

  async initialize(options: Record<string, string>): Promise<void> {
    this.options = { ...options };
  }

  async requestPermission(): Promise<string> {
    if (!hasNotifications()) return "denied";
    let state = Notification.permission;
    if (state === "default") state = await Notification.requestPermission();
    return state === "granted" ? "authorized" : state === "denied" ? "denied" : "notDetermined";
  }

  async getToken(): Promise<string> {
    const stored = await this.prefs.get(TOKEN_KEY);
    if (stored) return stored;
    const token = randomToken();
    await this.prefs.set(TOKEN_KEY, token);
    return token;
  }

  /** Hands a message to the foreground listeners, or to the opened-app listeners when it was tapped. */
  deliver(message: PushMessage, opened = false): void {
    this.emit(opened ? this.openedListeners : this.messageListeners, message);
  }
}

/** Local notifications through the Notification API when the user allowed them; otherwise nothing. */
export class WebNotifications implements LocalNotifications {
  private onTap: ((payload: string) => void) | undefined;

  // The icon names an Android resource; the browser shows the site's own.
  async initialize(_smallIcon: string, onTap?: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
  }

  async show(n: LocalNotification): Promise<void> {
    if (!hasNotifications() || Notification.permission !== "granted") return;
    try {
      // The same id replaces the earlier notification, as a tag does.
      const note = new Notification(n.title, { body: n.body, tag: String(n.id), data: n.payload });
      note.onclick = () => {
        window.focus();
        note.close();
        this.onTap?.(n.payload);
      };
    } catch {
      // Some mobile browsers only show notifications from a service worker.
    }
  }
}
