/*
 * Keeps one short message at a time and draws it at the bottom of the screen. Showing and hiding
 * both change the controller's `current` and then notify listeners, and the view, subscribed
 * through `useListenable`, draws nothing while `current` is null. The single timer and a tap on
 * the bar end in the same `hide()`.
 */
import { useState } from "react";
import { ChangeNotifier, useListenable } from "../../lib/change_notifier";
import { css } from "../../lib/colors";
import { platform } from "../index";
import type { MessageBar, MessageBarOptions } from "../types";

export const MESSAGE_BAR_MS = 4000;

export interface ShownBar {
  id: number;
  text: string;
  options: MessageBarOptions;
}

/** Holds the bar on screen: one at a time, a new one replaces the old, each stays 4 seconds. */
export class MessageBarController extends ChangeNotifier implements MessageBar {
  current: ShownBar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;

  show(text: string, options: MessageBarOptions = {}): void {
    // The old timer has to go first: left running, it would close a bar shown at 3 s after just
    // one more second.
    if (this.timer) clearTimeout(this.timer);
    // The id grows even when the text repeats. As the React key it makes a new element, so the
    // slide-in animation runs again.
    this.current = { id: ++this.seq, text, options };
    this.timer = setTimeout(() => this.hide(), MESSAGE_BAR_MS);
    this.notifyListeners();
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // With no bar up nothing has changed, so a repeated call does not notify.
    if (!this.current) return;
    this.current = null;
    this.notifyListeners();
  }
}

const DEFAULT_BACKGROUND = 0xff323232;
const DEFAULT_COLOR = 0xffffffff;

/** The bar at the bottom of the screen; mount once, above the navigator. */
export function MessageBarView({ controller }: { controller?: MessageBarController }) {
  // The controller is picked once, at mount; a different prop passed later has no effect.
  const [bar] = useState(() => controller ?? (platform().messageBar as MessageBarController));
  useListenable(bar);
  const current = bar.current;
  if (!current) return null;
  return (
    <div
      key={current.id}
      role="status"
      aria-live="polite"
      className="orvek-message-bar"
      // Tapping the bar dismisses it early.
      onClick={() => bar.hide()}
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1000,
        padding: "14px 16px calc(14px + env(safe-area-inset-bottom, 0px))",
        background: css(current.options.background ?? DEFAULT_BACKGROUND),
        color: css(current.options.color ?? DEFAULT_COLOR),
        fontFamily: "Roboto, system-ui, sans-serif",
        fontSize: 14,
        lineHeight: "20px",
        boxShadow: "0 -2px 8px rgba(0,0,0,0.3)",
        wordBreak: "break-word",
        animation: "orvek-bar-in 200ms ease-out",
      }}
    >
      <style>{"@keyframes orvek-bar-in{from{transform:translateY(100%)}to{transform:none}}@media (prefers-reduced-motion: reduce){.orvek-message-bar{animation:none!important}}"}</style>
      {current.text}
    </div>
  );
}
