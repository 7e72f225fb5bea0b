import { createElement } from "react";
import type { AppContext } from "../app_context";
import { rootContext } from "../app_context";
import { PlaceholderScreen } from "../placeholder_screen";
import { USERIF_SCREEN, UserIfScreen } from "../../userif_screen";
import { CACHE_SCREEN, CacheSceen } from "../../back_screenes/cache_sceen";
import { LogScreen } from "../../back_screenes/log_screen";
import { CHAT_SCREEN, ChatScreen } from "../../chat_screen";

function placeholder(ctx: AppContext, title: string, transition: "right" | "bottom" = "right") {
  return ctx.navigator.push({ name: title, transition, build: () => createElement(PlaceholderScreen, { title }) });
}

/** Opens the conversation with `id` on the given context's navigator. */
export function yentChatScreen(ctx: AppContext, id: string): Promise<unknown> {
  return ctx.navigator.push({ name: CHAT_SCREEN, transition: "right", build: () => createElement(ChatScreen, { id }) });
}

/** Opens the contact screen of `id`, sliding up from the bottom. */
export function yetnUserInfoScreen(ctx: AppContext, id: string): Promise<unknown> {
  return ctx.navigator.push({ name: USERIF_SCREEN, transition: "bottom", build: () => createElement(UserIfScreen, { id }) });
}

/** The settings hub, on the main stack. */
export function yentSetScreen(ctx: AppContext): Promise<unknown> {
  return placeholder(rootContext(ctx), "SetScreen");
}

/** The privacy hub, on the main stack. */
export function yentConfScreen(ctx: AppContext): Promise<unknown> {
  return placeholder(rootContext(ctx), "ConfScreen");
}

/** Opens a settings screen by its code ("SERVER", "CHAT", "SESSION", "PASSWORD", "CACHE", "LOG"). */
export function yentAsetScreen(ctx: AppContext, code: string): Promise<unknown> {
  if (code === "LOG") return ctx.navigator.push({ name: "LogScreen", transition: "right", build: () => createElement(LogScreen) });
  if (code === "CACHE") return ctx.navigator.push({ name: CACHE_SCREEN, transition: "right", build: () => createElement(CacheSceen) });
  return placeholder(ctx, "AsetScreen " + code);
}
