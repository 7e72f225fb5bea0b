import type { fontColor } from "../lib/app_data";
import { css } from "../lib/colors";
import { COMPOSER_HEIGHT, coxCardSize, type ChatScreenState } from "./chat_screen_state";

/**
 * The dimmed overlay between header and composer with the chosen message and its one action. Closed,
 * it has no height and sits on the composer's top edge, so the composer stays usable below it.
 */
export function ActionMenu({ state, colors }: { state: ChatScreenState; colors: Pick<fontColor, "active" | "text"> }) {
  const card = coxCardSize(state.screenWidth, state.screenHeight);
  const optif = (text: string | undefined) => text ?? "<optif>";
  return (
    <div
      className="orvek-cox-overlay"
      onClick={() => state.hideCoxMenu()}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: state.topZCenterMenu,
        bottom: COMPOSER_HEIGHT,
        zIndex: 5,
        background: css(0x7d000000),
        transition: "top 100ms ease-in-out",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state.esGivCenterMessage && (
        <div
          className="orvek-cox-card"
          role="dialog"
          onClick={(e) => e.stopPropagation()}
          style={{ width: card.width, height: card.height, background: css(colors.active), color: css(colors.text), borderRadius: 16, display: "flex", flexDirection: "column", overflow: "hidden", flex: "none" }}
        >
          <div style={{ flex: 5, display: "flex", flexDirection: "column", padding: 16, minHeight: 0 }}>
            <div style={{ fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{optif(state.coxName)}</div>
            {/* Centred by auto margins, not by align-items: a text taller than the card then starts at
                its first line and scrolls instead of being cut at the top. */}
            <div className="orvek-cox-text" style={{ flex: 1, minHeight: 0, display: "flex", overflowY: "auto", textAlign: "center", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              <div style={{ margin: "auto" }}>{optif(state.coxText)}</div>
            </div>
          </div>
          <button
            type="button"
            className="orvek-cox-delete"
            onClick={() => state.DeleteMessageUTCox()}
            style={{ flex: 1, border: "none", background: "transparent", color: "#f44336", fontSize: 17, fontWeight: 600, cursor: "pointer", borderTop: "1px solid rgba(127,127,127,0.3)" }}
          >
            Удалить
          </button>
        </div>
      )}
    </div>
  );
}
