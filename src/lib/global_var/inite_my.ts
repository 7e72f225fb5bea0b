// Loads the own account into the app-wide objects and probes the cloud permission.
import { platform } from "../../platform/index";
import { rootContext, type AppContext } from "../app_context";
import { AppData, AppState, CatchUserData, UserWithDetails } from "../app_data";
import { logEvent } from "../logger";
import { jsonObject, Post, postSid } from "../net_qen";
import { getAccount } from "./account";

/*
 * A host that says "isAuth" true but refuses "getUserData" would send us round "/home" forever.
 * Consecutive refusals are counted for the process and the count resets on any accepted
 * "getUserData": the first 3 go back to "/home" at once, the next 2 after a 1-second pause, and
 * the one after that shows the registration screen ("/reg"), where a new login rebinds the device.
 */
export const REFUSALS_AT_ONCE = 3;
export const REFUSALS_BEFORE_REG = 5;
export const REFUSAL_PAUSE_MS = 1000;
let refusals = 0;

/** For tests: forget earlier refusals. */
export function resetInitMyRefusals(): void {
  refusals = 0;
}

function requireFlag(obj: Record<string, unknown>, key: string): boolean {
  const v = obj[key];
  if (typeof v !== "boolean") throw new TypeError(`"${key}" is not a flag`);
  return v;
}

function optString(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a string`);
  return v;
}

function idOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  throw new TypeError('"link" is not an id');
}

function grants(reply: Record<string, unknown>): boolean {
  return requireFlag(reply, "status_operation") && reply.of === "APNEIR";
}

async function refused(ctx: AppContext): Promise<void> {
  refusals++;
  // "/home" and "/reg" are routes of the root stack; a caller inside the chat list's own stack
  // (a conversation refused an attachment) must not get a whole root screen inside that stack.
  const navigator = rootContext(ctx).navigator;
  const go = (route: string) => {
    try {
      // The returned promise settles when that route leaves the stack; nothing waits for it.
      void navigator.replaceNamed(route);
    } catch (e) {
      platform().debug("INIT MY ERROR " + String(e));
    }
  };
  if (refusals > REFUSALS_BEFORE_REG) {
    refusals = 0;
    go("/reg");
  } else if (refusals > REFUSALS_AT_ONCE) {
    // The pause is waited for here, so the caller (the root screen's start-up check) stays on its
    // loading view instead of going on as if the account had loaded.
    await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
    go("/home");
  } else {
    go("/home");
  }
  logEvent(ctx, "W", "I not authorized in service");
}

export async function initeMy(ctx: AppContext): Promise<void> {
  try {
    const reply = jsonObject(await postSid({ key: "getUserData" }, await getAccount()));
    if (!requireFlag(reply, "status_operation")) {
      await refused(ctx);
      return;
    }
    refusals = 0;
    logEvent(ctx, "L", "I is in service");

    const user = reply.user;
    if (typeof user !== "object" || user === null || Array.isArray(user)) throw new TypeError('"user" is not an object');
    const u = user as Record<string, unknown>;
    const link = idOf(u.link);
    ctx.registry.get(AppState).setCurrentUserId(link);

    const favicon = u.favicon;
    let photoKey = "favicon";
    if (favicon !== null && favicon !== undefined) {
      if (typeof favicon !== "object") throw new TypeError('"favicon" is not an object');
      photoKey = optString(favicon as Record<string, unknown>, "path");
    }
    if (typeof u.username !== "string") throw new TypeError('"username" is not a string');
    const details = new UserWithDetails({
      link,
      avatarUrl: photoKey,
      name: optString(u, "name"),
      username: u.username,
      text: optString(u, "about"),
      unread: 0,
      mute: false,
      block: false,
    });
    ctx.registry.get(AppData).addUserData(new CatchUserData(link, details));

    const acc = await getAccount();
    const state = ctx.registry.get(AppState);
    if (grants(jsonObject(await Post({ key: "getInfo" }, acc)))) {
      state.setAllowCloud(true);
      logEvent(ctx, "L", "Cloud allowed of load files");
      return;
    }
    const alon = jsonObject(await Post({ key: "Alon" }, acc));
    logEvent(ctx, "L", "Try get allow of <Cloud load files>");
    if (grants(alon)) {
      state.setAllowCloud(true);
      logEvent(ctx, "L", "Cloud allowed of load files");
      return;
    }
    state.setAllowCloud(false);
    logEvent(ctx, "E", "Cloud not allowed of load files");
  } catch (e) {
    platform().debug("INIT MY ERROR " + String(e));
    logEvent(ctx, "E", "INITMY | " + String(e));
  }
}
