import { ScreenState, useAppContext } from "../lib/app_context";
import { useListenable } from "../lib/change_notifier";
import { useScreenState } from "../lib/use_screen_state";
import { fontColor } from "../lib/app_data";
import { css } from "../lib/colors";
import { NOT_SUPPORTED_BODY, TitleBar, notSupportedNotice, openWarnScreen } from "../warn_screen";

export const CACHE_SCREEN = "CacheSceen";

export class CacheSceenState extends ScreenState {
  private _noticeShown = false;

  override initState(): void {
    super.initState();
    // Once per screen: a remount of the same state (strict mode) must not stack a second notice.
    if (this._noticeShown) return;
    this._noticeShown = true;
    void openWarnScreen(this.ctx, notSupportedNotice());
  }
}

/** Cache management is not offered yet: says so, and shows the notice above itself at once. */
export function CacheSceen() {
  const ctx = useAppContext();
  useScreenState((c) => new CacheSceenState(c));
  const colors = useListenable(ctx.registry.get(fontColor));
  const text = css(colors.text);
  return (
    <div
      data-screen={CACHE_SCREEN}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: css(colors.active), color: text }}
    >
      <TitleBar title="Кэш" onBack={() => ctx.navigator.pop()} background={colors.passiv} color={colors.text} />
      <main style={{ flex: "1 1 auto", display: "grid", placeItems: "center", padding: 24 }}>
        <p data-testid="cache-text" style={{ margin: 0, fontSize: 16, lineHeight: 1.4, textAlign: "center", maxWidth: 480 }}>
          {NOT_SUPPORTED_BODY}
        </p>
      </main>
    </div>
  );
}
