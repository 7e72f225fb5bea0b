// The event-log viewer: a snapshot of the log taken when the screen opens.
import { mdiArrowLeft } from "@mdi/js";
import { Virtuoso } from "react-virtuoso";
import { ScreenState, type AppContext } from "../lib/app_context";
import { fontColor } from "../lib/app_data";
import { useListenable } from "../lib/change_notifier";
import { BLUE_GREY, css, RED, YELLOW } from "../lib/colors";
import { formatLogTime, globalLogger, type LoggerType } from "../lib/logger";
import { useScreenState } from "../lib/use_screen_state";
import { Icon } from "../lib/widgets/icon";

export const LOG_SCREEN_TITLE = "Логирование";

/** The colour of both lines of an entry of level `type`. */
export function logLevelColor(type: string, textColor: number): number {
  // "L" entries follow the theme's text colour; the other levels have fixed colours that stay the
  // same in every theme. An unknown level still gets a visible row.
  switch (type) {
    case "L":
      return textColor;
    case "W":
      return YELLOW;
    case "E":
      return RED;
    default:
      return BLUE_GREY;
  }
}

/**
 * Treats its two sources differently: log entries are frozen at construction, while the theme
 * object is held by reference and read afresh for each row.
 */
export class LogScreenState extends ScreenState {
  /** Copied once: entries added while the viewer is open show on the next opening. */
  readonly logs: readonly LoggerType[];
  readonly colors: fontColor;

  constructor(ctx: AppContext) {
    super(ctx);
    // The spread makes a new array; keeping the logger's own would let later entries slip into an
    // open list.
    this.logs = [...ctx.registry.get(globalLogger).logs];
    this.colors = ctx.registry.get(fontColor);
  }

  /**
   * Reads the text colour at call time, so rows drawn after a theme change get the new colour.
   */
  rowColor(entry: LoggerType): number {
    return logLevelColor(entry.type, this.colors.text);
  }

  back(): void {
    this.ctx.navigator.pop();
  }
}

/**
 * Rows are keyed by index, which is stable because the copied list never grows or reorders while
 * the screen is open. The list is virtualised, so a long log does not put every row into the page.
 */
export function LogScreen() {
  const state = useScreenState((ctx) => new LogScreenState(ctx));
  // Subscribes to the same theme object the state holds, so a theme change re-renders the screen
  // and its rows together.
  const colors = useListenable(state.colors);
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: css(colors.active) }}>
      {/* The bar reaches under the phone's status bar; its row starts below it. */}
      <div style={{ flex: "0 0 auto", paddingTop: "env(safe-area-inset-top, 0px)", background: css(colors.passiv), color: css(colors.text) }}>
        <div style={{ height: 56, position: "relative", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <button
            aria-label="Назад"
            onClick={() => state.back()}
            style={{ position: "absolute", left: 4, top: 4, width: 48, height: 48, border: 0, background: "none", cursor: "pointer", padding: 12 }}
          >
            <Icon path={mdiArrowLeft} color={colors.text} />
          </button>
          <span style={{ fontSize: 20, fontWeight: 500 }}>{LOG_SCREEN_TITLE}</span>
        </div>
      </div>
      <div style={{ flex: "1 1 auto", background: css(colors.center), minHeight: 0, paddingBottom: "env(safe-area-inset-bottom, 0px)" }}>
        <Virtuoso
          style={{ height: "100%" }}
          data={state.logs}
          computeItemKey={(index) => index}
          itemContent={(_index, entry) => {
            // Set once on the row's container; the text and the time line both inherit it.
            const color = css(state.rowColor(entry));
            return (
              <div data-log-row style={{ padding: "8px 16px", color, wordBreak: "break-word" }}>
                <div style={{ fontSize: 15 }}>{entry.text}</div>
                <div style={{ fontSize: 12, marginTop: 2 }}>{formatLogTime(entry.time, entry.micro)}</div>
              </div>
            );
          }}
        />
      </div>
    </div>
  );
}
