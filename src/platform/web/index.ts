import type { Platform, Preferences, UrlLauncher } from "../types";
import { OPENABLE_URL } from "../url";
import { mergeConfig } from "./config";
import { createWebHttp } from "./http";
import { MessageBarController } from "./message_bar";
import { parseOs } from "./os";
import { createWebPickers } from "./pickers";
import { WebNotifications, WebPush } from "./push";
import { createWebSockets } from "./socket";

export { MessageBarController, MessageBarView, MESSAGE_BAR_MS } from "./message_bar";
export { NavigatorView } from "./navigator_view";
export { BrowserSocketChannel } from "./socket";
export { mergeConfig, defaultConfig, CONFIG_KEYS } from "./config";
export { parseOs } from "./os";
export { setStatusBarColor } from "./status_bar";
export { WebPush, WebNotifications } from "./push";

const PREFIX = "orvek.";
// The push token is the push service's own, as on the phone: it stays out of the app's preferences.
const PUSH_PREFIX = "orvek-push.";

export function createLocalPreferences(storage: Storage = localStorage, prefix = PREFIX): Preferences {
  return {
    async get(key) {
      return storage.getItem(prefix + key);
    },
    async set(key, value) {
      storage.setItem(prefix + key, value);
    },
  };
}

/** The app's preferences and the push service's own store, side by side in one storage. */
export function createWebStores(storage: Storage = localStorage): { preferences: Preferences; pushStore: Preferences } {
  return { preferences: createLocalPreferences(storage, PREFIX), pushStore: createLocalPreferences(storage, PUSH_PREFIX) };
}


function createLauncher(): UrlLauncher {
  return {
    async launch(url) {
      if (!OPENABLE_URL.test(url)) return false;
      // With noopener the browser gives back no window handle, so success cannot be told apart.
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}

export interface WebPlatform extends Platform {
  messageBar: MessageBarController;
  push: WebPush;
  notifications: WebNotifications;
}

declare global {
  interface Window {
    __ORVEK_CONFIG__?: Record<string, unknown>;
  }
}

/** The platform of the browser (and later of the Android WebView). */
export function createWebPlatform(): WebPlatform {
  const { preferences, pushStore } = createWebStores();
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return {
    config: Object.freeze(mergeConfig(location, window.__ORVEK_CONFIG__, import.meta.env as Record<string, unknown>)),
    preferences,
    http: createWebHttp(),
    sockets: createWebSockets(),
    urlLauncher: createLauncher(),
    os: parseOs(nav.userAgent, nav.userAgentData),
    messageBar: new MessageBarController(),
    filePicker: createWebPickers(),
    push: new WebPush(pushStore),
    notifications: new WebNotifications(),
    appSettings: { openAppSettings: async () => {} },
    debug: (...args) => console.debug(...args),
  };
}
