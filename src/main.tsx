/*
 * Boots the app and decides its first screen. main installs the platform, sets up push, loads the
 * palette, fills the registry and renders the shell with MyApp as its home. MyApp owns a state
 * object that first looks for an app PIN and only without one asks the server whether this account
 * is signed in; a getter turns the resulting flags into one screen. Push registration is queued by
 * the state and run by the view after a frame has been painted.
 */
import { createElement, useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { appRegistry, ScreenState, useAppContext, type AppContext } from "./lib/app_context";
import { AppData, AppState, TimeSinceLastMessageNotifier, fontColor } from "./lib/app_data";
import { css, ACCENT } from "./lib/colors";
import { useListenable } from "./lib/change_notifier";
import { getAccount } from "./lib/global_var/account";
import { initAppPaswd } from "./lib/global_var/app_pass";
import { initFCM } from "./lib/global_var/fcm";
import { initeMy } from "./lib/global_var/inite_my";
import { jsonObject } from "./lib/global_var/text";
import { globalLogger } from "./lib/logger";
import { MessageService } from "./lib/message_service";
import { SocketService } from "./lib/socket_service";
import { postSid } from "./lib/net_qen";
import { PlaceholderScreen } from "./lib/placeholder_screen";
import { useScreenState } from "./lib/use_screen_state";
import { firebaseMessagingBackgroundHandler } from "./fcm_service";
import { AuthScreen } from "./auth_screen";
import { KinetScreen } from "./kinet_screen";
import { RegScreen } from "./reg_screen";
import { ListScreen } from "./list_screen";
import { platform, setPlatform } from "./platform";
import { afterNextFrame } from "./platform/frame";

/**
 * Called once per screen at module load, so each placeholder keeps one component identity; a
 * component created during rendering would be remounted on each render.
 */
const placeholder = (title: string) => () => createElement(PlaceholderScreen, { title });

// Screens that are not built yet show a page naming them.
const PasswordScreen = placeholder("PasswordScreen");
const ProfileScreen = placeholder("ProfileScreen");

/** Named routes; every route builds a new instance of its screen. */
export const routes: Record<string, () => ReactNode> = {
  "/home": () => createElement(MyApp),
  "/list": () => createElement(ListScreen),
  "/auth": () => createElement(AuthScreen),
  "/reg": () => createElement(RegScreen),
  "/knet": () => createElement(KinetScreen),
  "/profi": () => createElement(ProfileScreen),
};

export class MyAppState extends ScreenState {
  /**
   * True from the start, so the loading screen shows before any check has finished.
   */
  isLoading = true;
  hasNetError = false;
  isAuth = false;
  usePassword = false;
  /** Work that waits for the next drawn frame; the view runs it from its effect. */
  afterFrame: (() => void)[] = [];

  constructor(ctx: AppContext) {
    super(ctx);
  }

  override initState(): void {
    super.initState();
    void this.ctx.registry.get(fontColor).getColors();
    void this.start();
  }

  private async start(): Promise<void> {
    if (await this._checkPasswordUse()) {
      this.setState(() => (this.usePassword = true));
      // isLoading is still true here; the lock shows all the same because the screen getter tests
      // usePassword first.
      return;
    }
    if (await this._checkAuthentication()) {
      // Queued before the setState below, which changes no field and is there to get a render. The
      // render caused by the end of loading may already have run its effect with an empty queue.
      this.afterFrame.push(() => void initFCM(this.ctx));
      this.setState();
    }
  }

  async _checkPasswordUse(): Promise<boolean> {
    try {
      // An empty string means no PIN is set. The await has to be inside the try, or a rejection
      // would pass the catch by.
      return (await initAppPaswd()) !== "";
    } catch {
      // A PIN record that cannot be read keeps the app locked rather than open.
      return true;
    }
  }

  async _checkAuthentication(): Promise<boolean> {
    try {
      const id = await getAccount();
      const reply = jsonObject(await postSid({ key: "isAuth" }, id));
      if (!reply) throw new Error("not an object");
      const value = reply.is_auth;
      // A missing or null flag counts as not signed in, but any other type, such as the string
      // "true", is treated like a network error.
      if (value !== undefined && value !== null && typeof value !== "boolean") throw new Error("is_auth is not a flag");
      this.isAuth = value === true;
      // Awaited before loading ends, so the list does not appear until the own account is in. If
      // this throws, the catch below resets isAuth and the error screen is shown.
      if (this.isAuth) await initeMy(this.ctx);
      return this.isAuth;
    } catch {
      // Set before the finally block ends loading; in the other order the registration screen
      // could show briefly.
      this.setState(() => (this.hasNetError = true));
      this.isAuth = false;
      return false;
    } finally {
      // Runs on success and failure alike, and before start resumes with the returned value.
      this.setState(() => (this.isLoading = false));
    }
  }

  /** Called by the view once a frame has been drawn. */
  frameDrawn(): void {
    // The queue is swapped out before anything runs, so work queued by one of these functions
    // waits for the next frame and nothing runs twice.
    const pending = this.afterFrame;
    this.afterFrame = [];
    for (const fn of pending) fn();
  }

  /** Which screen the root shows now; first match wins. */
  get screen(): "password" | "knet" | "loading" | "list" | "reg" {
    // The order carries meaning: the lock beats everything, and an error beats loading. With
    // isAuth false and no other flag set, reg is what remains.
    if (this.usePassword) return "password";
    if (this.hasNetError) return "knet";
    if (this.isLoading) return "loading";
    if (this.isAuth) return "list";
    return "reg";
  }
}

function LoadingView() {
  const colors = useListenable(useAppContext().registry.get(fontColor));
  return (
    <div style={{ position: "absolute", inset: 0, background: css(colors.active), display: "grid", placeItems: "center" }}>
      <div className="orvek-spinner" role="progressbar" aria-label="Загрузка" style={{ color: css(ACCENT) }} />
    </div>
  );
}

export function MyApp() {
  const state = useScreenState((ctx) => new MyAppState(ctx));
  // No dependency list, so the queue is checked after every render. A re-render before the frame
  // cancels the pending callback and schedules a new one; the queue is emptied only in frameDrawn,
  // so no work is lost.
  useEffect(() => {
    if (state.afterFrame.length === 0) return;
    return afterNextFrame(() => state.frameDrawn());
  });
  switch (state.screen) {
    case "password":
      return <PasswordScreen />;
    case "knet":
      return <KinetScreen />;
    case "loading":
      return <LoadingView />;
    case "list":
      return <ListScreen />;
    case "reg":
      return <RegScreen />;
  }
}

/** Entry: platform, push, palette, app-wide objects, then the root screen. */
export async function main(mount: HTMLElement): Promise<void> {
  // Imported on demand, so loading this module for its routes or state, as the Node tests do, does
  // not pull in the browser platform.
  const { createWebPlatform } = await import("./platform/web");
  const { AppShell } = await import("./app_shell");
  // Must come before the platform() call below, which throws while nothing is installed.
  setPlatform(createWebPlatform());
  const p = platform();
  // Push is optional: a failure is written to the debug output and start-up goes on. The handler
  // has its own try, so it is still attempted when initialize fails.
  try {
    await p.push.initialize(p.config);
  } catch (e) {
    p.debug("push unavailable: " + String(e));
  }
  try {
    p.push.setBackgroundHandler(firebaseMessagingBackgroundHandler);
  } catch (e) {
    p.debug("push background handler not registered: " + String(e));
  }
  const colors = new fontColor();
  // Awaited before the first render, so the first screen is drawn with the loaded palette.
  await colors.getColors();
  appRegistry.get(AppData);
  appRegistry.get(AppState);
  appRegistry.register(fontColor, colors);
  // The results are dropped on purpose; these calls bring the objects into the registry before any
  // screen renders.
  appRegistry.get(SocketService);
  appRegistry.get(TimeSinceLastMessageNotifier);
  appRegistry.get(MessageService);
  appRegistry.get(globalLogger);
  createRoot(mount).render(<AppShell registry={appRegistry} routes={routes} home={() => <MyApp />} />);
}
