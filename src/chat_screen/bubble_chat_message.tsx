/*
 * Draws one chat message as a bubble and turns pointer events on a list item into taps and long
 * presses. The bubble gets its box from bubbleWidth and bubbleColor, splits its text into runs
 * with _buildTextSpanWithUrls and hands them to TextRuns. Clicks on the sender, a link or the
 * attachment stop propagating, so an enclosing element's click handler does not also take them as
 * a tap on the item. Pointer-down events are let through, so a long press can still begin on a
 * link. usePress keeps its state in refs, so a press causes no render by itself.
 */
import { memo, useRef, type CSSProperties, type ReactNode } from "react";
import { mdiFileDocument, mdiFileMusic, mdiFileOutline, mdiFileVideo } from "@mdi/js";
import { useAppContext } from "../lib/app_context";
import type { fontColor } from "../lib/app_data";
import type { ChatMessage } from "../lib/chat_message";
import { LINK, css } from "../lib/colors";
import { openUrl, type MediaView } from "../lib/global_var/media";
import { yetnUserInfoScreen } from "../lib/global_var/nav";
import { attachmentUrl } from "../lib/settings";
import { Icon } from "../lib/widgets/icon";
import { Spinner } from "../lib/widgets/spinner";

export interface TextRun {
  text: string;
  fontSize: number;
  /** Set on link runs only; plain runs inherit the bubble's colour. */
  color?: number;
  link?: boolean;
  onTap?: () => void;
}

// `\w` without the u flag is ASCII letters, digits and "_".
const LINK_PATTERN = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-&?=%.]+/gi;

/** Splits a message text into plain runs and link runs; a tap on a link opens it as written. */
export function _buildTextSpanWithUrls(text: string, size: number): TextRun[] {
  // Joined together, the runs give back exactly the input text. For "see a.b ok" the match starts
  // at 4 and is 3 long, so the runs are "see ", "a.b" and " ok". An empty text gives no runs.
  const runs: TextRun[] = [];
  let cursor = 0;
  // matchAll works on a copy of the pattern, so the shared global regex carries no lastIndex from
  // one call to the next.
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index;
    const address = match[0];
    if (cursor < start) runs.push({ text: text.slice(cursor, start), fontSize: size });
    runs.push({
      text: address,
      fontSize: size,
      color: LINK,
      link: true,
      // A rejected openUrl is swallowed here; without the catch it would surface as an unhandled
      // rejection.
      onTap: () => void openUrl(address).catch(() => undefined),
    });
    cursor = start + address.length;
  }
  if (cursor < text.length) runs.push({ text: text.slice(cursor), fontSize: size });
  return runs;
}

/** The bubble's width on a screen `screenWidth` wide with message text of `textSize`. */
export function bubbleWidth(message: Pick<ChatMessage, "senderName" | "text" | "media" | "mediaView">, screenWidth: number, textSize: number): number {
  const max = screenWidth < 650 ? 0.9 * screenWidth : 0.6 * screenWidth;
  // The width is guessed from character counts, not measured. On a 400 wide screen max is 360: a
  // 4-letter sender with "hi" at size 16 gives max(68, 32) + 25 = 93, while 30 characters give 505
  // and are held to 360.
  const estimate = Math.max(17 * message.senderName.length, textSize * message.text.length) + 25;
  // A message with an attachment takes the full width whatever its text, because the attachment
  // box is sized from the bubble's width and would shrink with a short text.
  const plain = message.media === false && message.mediaView === undefined;
  return max > estimate && plain ? estimate : max;
}

const OWN_LIGHT = 0xffe6f0ff;
const OWN_DARK = 0xff051e32;

export function bubbleColor(is_naxt: boolean, isMine: boolean, colors: Pick<fontColor, "active" | "passiv">): number {
  // This check comes first, so an unconfirmed message has the passive colour on either side.
  if (!is_naxt) return colors.passiv;
  // Opaque white as the active colour selects the light variant; any other value selects the dark
  // one.
  if (isMine) return colors.active === 0xffffffff ? OWN_LIGHT : OWN_DARK;
  return colors.active;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "HH:mm", 24-hour, from the time's own (wall-clock) fields. */
export function formatTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

const OPTIF = "<optif>";

const MEDIA_ICONS = { file: mdiFileOutline, video: mdiFileVideo, txt: mdiFileDocument, audio: mdiFileMusic };

function MediaPreview({ view, textColor }: { view: MediaView | undefined; textColor: number }) {
  // No view yet means the preview is still to be filled in; the spinner stays until the bubble is
  // drawn again with a mediaView.
  if (!view) return <Spinner />;
  if (view.kind === "photo") {
    return <img src={view.url} alt="" draggable={false} style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />;
  }
  return <Icon path={MEDIA_ICONS[view.icon]} color={textColor} size={64} />;
}

export function TextRuns({ runs }: { runs: TextRun[] }): ReactNode {
  return runs.map((run, i) =>
    run.link ? (
      <a
        key={i}
        href={run.text}
        onClick={(e) => {
          // The href is the text as written, so "example.com" without a scheme would be followed
          // as a path relative to the page. Navigation is therefore left to onTap.
          e.preventDefault();
          e.stopPropagation();
          run.onTap?.();
        }}
        style={{ color: css(run.color ?? LINK), fontSize: run.fontSize, cursor: "pointer", textDecoration: "none" }}
      >
        {run.text}
      </a>
    ) : (
      <span key={i} style={{ fontSize: run.fontSize }}>
        {run.text}
      </span>
    ),
  );
}

export interface BubbleProps {
  message: ChatMessage;
  textSize: number;
  is_naxt?: boolean;
  replyMessage?: ChatMessage;
  screenWidth: number;
  colors: Pick<fontColor, "active" | "passiv" | "text">;
  /** Changes whenever a message of the list changed in place, so the memoised bubble redraws. */
  version?: number;
}

/** One message: sender, quote, attachment, text with links and time, on the sender's side. */
export const BubbleChatMessage = memo(function BubbleChatMessage({ message, textSize, is_naxt = true, replyMessage, screenWidth, colors }: BubbleProps) {
  const ctx = useAppContext();
  // The quote and the attachment are sized from this value too: at 360 the quote is 288 wide and
  // the attachment 240. The 20 taken off for the attachment equals the bubble's left and right
  // padding.
  const width = bubbleWidth(message, screenWidth, textSize);
  const side = message.isMine ? "flex-end" : "flex-start";
  const radius = message.isMine ? "16px 4px 16px 16px" : "4px 16px 16px 16px";
  const media = message.media;
  const box: CSSProperties = { alignSelf: side };
  return (
    <div
      className="orvek-bubble"
      data-mine={message.isMine ? "1" : "0"}
      data-confirmed={is_naxt ? "1" : "0"}
      data-id={message.messageId}
      style={{
        width,
        maxWidth: "100%",
        boxSizing: "border-box",
        marginLeft: message.isMine ? "auto" : 0,
        marginRight: message.isMine ? 0 : "auto",
        background: css(bubbleColor(is_naxt, message.isMine, colors)),
        color: css(colors.text),
        borderRadius: radius,
        padding: "4px 10px 6px",
        display: "flex",
        flexDirection: "column",
        transition: "background-color 100ms",
      }}
    >
      <button
        type="button"
        className="orvek-sender"
        onClick={(e) => {
          e.stopPropagation();
          void yetnUserInfoScreen(ctx, message.senderId);
        }}
        style={{ ...box, background: "none", border: "none", padding: "2px 0", color: css(LINK), fontWeight: 600, fontSize: 14, cursor: "pointer", maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      >
        {message.senderName}
      </button>
      {message.reply !== undefined && (
        <div
          className="orvek-quote"
          style={{ ...box, width: 0.8 * width, boxSizing: "border-box", borderLeft: `3px solid ${css(LINK)}`, padding: "2px 8px", margin: "2px 0 4px", background: "rgba(127,127,127,0.15)", borderRadius: 6, overflow: "hidden" }}
        >
          <div style={{ fontSize: 12, fontWeight: 600, color: css(LINK), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {replyMessage ? replyMessage.senderName : OPTIF}
          </div>
          <div style={{ fontSize: 12, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{replyMessage ? replyMessage.text : OPTIF}</div>
        </div>
      )}
      {media !== false && (
        <div
          className="orvek-attachment"
          role="button"
          onClick={(e) => {
            e.stopPropagation();
            // Only a string can be turned into an address. When media is true there is no key yet,
            // and the click ends here without opening anything.
            if (typeof media === "string") void openUrl(attachmentUrl(media)).catch(() => undefined);
          }}
          style={{ ...box, width: Math.min(240, width - 20), height: 160, display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 8, overflow: "hidden", cursor: "pointer", margin: "2px 0" }}
        >
          <MediaPreview view={message.mediaView as MediaView | undefined} textColor={colors.text} />
        </div>
      )}
      <div className="orvek-text" style={{ ...box, userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere", textAlign: message.isMine ? "right" : "left" }}>
        <TextRuns runs={_buildTextSpanWithUrls(message.text, textSize)} />
      </div>
      <div style={{ alignSelf: message.isMine ? "flex-start" : "flex-end", fontSize: 11, fontStyle: "italic", color: "#9e9e9e" }}>{formatTime(message.time)}</div>
    </div>
  );
});

/** Tap and long press on one list item; a long press (or a right click) suppresses the tap. */
export function usePress(onTap: () => void, onLongPress: () => void, delay = 500) {
  // The handlers are created anew on each render, so the timer and the flag must live in refs for
  // a press that spans a render to be tracked.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: { button: number }) => {
      // A right click sets the flag but is not followed by a click that would reset it. Resetting
      // it at each new press keeps that stale flag from swallowing the next tap.
      fired.current = false;
      clear();
      if (e.button !== 0) return;
      timer.current = setTimeout(() => {
        // Set before the callback runs, so the click that follows the release finds the flag and
        // is dropped.
        fired.current = true;
        onLongPress();
      }, delay);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      // A selection made by dragging over the text is not a tap.
      const selection = globalThis.getSelection?.();
      if (selection && !selection.isCollapsed) return;
      onTap();
    },
    // Phones also send a context menu on a long press: one press, one action.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // If the context menu comes before the delay is over, the pending timer must go, or the long
      // press would run twice. If the timer was first, the flag check below ends the matter.
      clear();
      if (fired.current) return;
      fired.current = true;
      onLongPress();
    },
  };
}
