/*
 * Shows a no-connection picture while its state object keeps asking the account host whether it
 * answers. Mounting starts the first probe, and each failed probe shows a message bar and arms one
 * timer for the next, so probes follow one another and never overlap. A true answer replaces the
 * screen with the chat list; false ends the loop and leaves the picture up. Disposal ends the loop
 * at either point, by clearing the timer or through the mounted check after the await.
 */
import { ScreenState, useAppContext, type AppContext } from "./lib/app_context";
import { fontColor } from "./lib/app_data";
import { useListenable } from "./lib/change_notifier";
import { css } from "./lib/colors";
import { jsonObject } from "./lib/global_var";
import { postSid } from "./lib/net_qen";
import { useScreenState } from "./lib/use_screen_state";
import { platform } from "./platform";
import kInet from "./assets/k_inet.png";

export const NO_NET = "Пока нет интернета";
/** Pause between failed probes. */
export const PROBE_DELAY_MS = 5000;

export class KinetScreenState extends ScreenState {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(ctx: AppContext) {
    super(ctx);
  }

  override initState(): void {
    super.initState();
    void this.validationNet();
  }

  override dispose(): void {
    super.dispose();
    // A probe already sent is left to finish; only its navigation is dropped.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Probes the account host until it answers: true opens the chat list, false stops probing. */
  async validationNet(): Promise<void> {
    // Kept unknown because the comparisons below are strict: the text "true" counts as a failed
    // probe, not as a positive answer.
    let ok: unknown;
    try {
      ok = jsonObject(await postSid({ key: "isAuth" }, ""))?.status_operation;
    } catch {
      // A thrown error joins the case of a reply without the flag, so both lead to a retry.
      ok = undefined;
    }
    // The screen may have gone during the await. Without this check a late failure would arm a
    // timer that dispose can no longer clear.
    if (!this.mounted) return;
    if (ok === true) {
      void this.ctx.navigator.replaceNamed("/list");
    } else if (ok !== false) {
      platform().messageBar.show(NO_NET);
      this._timer = setTimeout(() => {
        // The timer has fired, so its handle is dropped before the next probe may store a new one.
        this._timer = null;
        void this.validationNet();
      }, PROBE_DELAY_MS);
    }
  }
}

export function KinetScreen() {
  useScreenState((ctx) => new KinetScreenState(ctx));
  const colors = useListenable(useAppContext().registry.get(fontColor));
  return (
    <div
      data-testid="kinet-screen"
      style={{ position: "absolute", inset: 0, background: css(colors.active), display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <img src={kInet} alt="Нет подключения" style={{ maxWidth: 200, maxHeight: 200, objectFit: "contain" }} />
    </div>
  );
}
