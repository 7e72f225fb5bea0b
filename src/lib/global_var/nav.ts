import { createElement } from "react";
import type { AppContext } from "../app_context";
import { rootContext } from "../app_context";
import { PlaceholderScreen } from "../placeholder_screen";

function placeholder(ctx: AppContext, title: string, transition: "right" | "bottom" = "right") {
  return ctx.navigator.push({ name: title, transition, build: () => createElement(PlaceholderScreen, { title }) });
}

/** Opens the conversation with `id` on the given context's navigator. */
export function yentChatScreen(ctx: AppContext, id: string): Promise<unknown> {
  return placeholder(ctx, "ChatScreen " + id);
}

/** Opens the contact screen of `id`, sliding up from the bottom. */
export function yetnUserInfoScreen(ctx: AppContext, id: string): Promise<unknown> {
  return placeholder(ctx, "UserIfScreen " + id, "bottom");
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
  return placeholder(ctx, "AsetScreen " + code);
}
