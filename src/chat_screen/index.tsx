/*
 * Lays out one conversation: header, message list, composer and action menu around a single
 * ChatScreenState. That object stays the same while its contents change, so a version counter
 * travels down as a prop to tell the memoised list and rows when to redraw. The list hands the
 * state a way to scroll to the end and reports a return to the top back to it.
 */
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { useAppContext } from "../lib/app_context";
import { fontColor } from "../lib/app_data";
import { useListenable } from "../lib/change_notifier";
import type { ChatMessage } from "../lib/chat_message";
import { css } from "../lib/colors";
import { yetnUserInfoScreen } from "../lib/global_var/nav";
import { isGroupId } from "../lib/global_var/text";
import { placeholderAvatarUrl } from "../lib/settings";
import { useScreenState } from "../lib/use_screen_state";
import { useElementSize } from "../platform/web/element_size";
import trioPng from "../assets/trio.png";
import { ActionMenu } from "./action_menu";
import { BubbleChatMessage, usePress } from "./bubble_chat_message";
import { COMPOSER_HEIGHT, HEADER_HEIGHT, ChatScreenState } from "./chat_screen_state";
import { Composer } from "./composer";

export { ChatScreenState } from "./chat_screen_state";

/** Route name of a conversation on a navigator's stack. */
export const CHAT_SCREEN = "ChatScreen";

type Colors = Pick<fontColor, "active" | "passiv" | "center" | "text">;

function Avatar({ url, group, onTap }: { url: string; group: boolean; onTap: () => void }) {
  // Remembers which address failed rather than a plain flag, so a changed url is tried without a
  // reset. If "a" failed and url becomes "b", the comparison is false and "b" is loaded. A
  // placeholder that fails too stores the same url again, which starts no render loop.
  const [failed, setFailed] = useState<string | null>(null);
  const src = failed === url ? placeholderAvatarUrl() : url;
  return (
    <button type="button" className="orvek-chat-avatar" aria-label="Назад" onClick={onTap} style={{ width: 48, height: 48, padding: 0, border: "none", background: "transparent", cursor: "pointer", flex: "none" }}>
      <img
        src={src}
        alt=""
        onError={() => setFailed(url)}
        style={{ width: 48, height: 48, objectFit: "cover", borderRadius: group ? 12 : "50%", display: "block", background: "rgba(127,127,127,0.2)" }}
      />
    </button>
  );
}

/**
 * memo compares message by identity, so a change made inside the same object would go unnoticed; a
 * new version is what lets the row render again.
 */
const Row = memo(function Row({ state, message, textSize, width, colors, version }: { state: ChatScreenState; message: ChatMessage; textSize: number; width: number; colors: Colors; version: number }) {
  // The index is looked up when the press happens, because a prepended page shifts it: a message
  // at 3 sits at 23 after 20 older ones arrive. indexOf gives -1 for a message that has left the
  // list.
  const press = usePress(
    () => state.showReplyBar(state.chatMessages.indexOf(message)),
    () => state.showCoxMenu(state.chatMessages.indexOf(message)),
  );
  return (
    <div className="orvek-message" {...press} style={{ padding: "3px 8px", WebkitTouchCallout: "none" }}>
      <BubbleChatMessage message={message} textSize={textSize} is_naxt={message.is_naxt} replyMessage={state.replyMessageFor(message)} screenWidth={width} colors={colors} version={version} />
    </div>
  );
});

/**
 * Values read from state in here, such as firstItemIndex, reach the screen when version or another
 * prop changes, so a change to them has to come with a new version.
 */
const MessageList = memo(function MessageList({ state, version, textSize, width, colors }: { state: ChatScreenState; version: number; textSize: number; width: number; colors: Colors }) {
  const ref = useRef<VirtuosoHandle>(null);
  useEffect(() => {
    // The ref is read at call time, so a scroll request that comes while no list is mounted does
    // nothing. The cleanup detaches the handle before another state gets one.
    state.attachList({ scrollToBottom: () => ref.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" }) });
    return () => state.attachList(null);
  }, [state]);
  // The list sits at the top for a moment while the first page fills in; only a return to the top
  // after it has been scrolled away counts. The list's own at-top signal comes once it has settled,
  // so a page prepended then keeps the anchored message exactly in place.
  const [scroller, setScroller] = useState<HTMLElement | Window | null>(null);
  // A ref, because setting it must not redraw the list. It stays true once set: an at-top signal
  // during opening is ignored, but after a scroll to 120 and back to 0 the state is told, as it is
  // on later returns.
  const leftTop = useRef(false);
  useEffect(() => {
    // A Window has no scrollTop, so this leaves out both null and a window scroller; leftTop then
    // stays false.
    if (!scroller || !("scrollTop" in scroller)) return;
    const el = scroller;
    const onScroll = () => {
      if (el.scrollTop > 0) leftTop.current = true;
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [scroller]);
  // A fresh array per change of the list, so typing in the composer leaves the rows alone.
  const data = useMemo(() => state.chatMessages.slice(), [state, version]);
  // firstItemIndex must drop by the number of prepended messages in the same render as data, for
  // instance from 1000 to 980 for 20, or the view jumps. An empty list starts at index 0 instead
  // of -1. New output is followed when the reader is already at the bottom, so someone reading
  // older messages is not pulled away.
  return (
    <Virtuoso
      ref={ref}
      className="orvek-message-list"
      style={{ position: "absolute", inset: 0 }}
      data={data}
      firstItemIndex={state.firstItemIndex}
      initialTopMostItemIndex={Math.max(0, data.length - 1)}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? "smooth" : false)}
      scrollerRef={setScroller}
      atTopThreshold={0}
      atTopStateChange={(atTop) => {
        if (atTop && leftTop.current) state.onScrollPosition(0);
      }}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      computeItemKey={(_index, message) => keyOf(message)}
      itemContent={(_index, message) => <Row state={state} message={message} textSize={textSize} width={width} colors={colors} version={version} />}
    />
  );
});

// Stable per message object, also across the id shift of a pending local copy.
const keys = new WeakMap<ChatMessage, number>();
let nextKey = 1;
/**
 * The first sight of an object takes the next number and later calls return it. Three messages get
 * 1, 2 and 3; two prepended later get 4 and 5 while the first three keep theirs, so their rows are
 * not remounted. Replacing a message with a new object gives it a new key.
 */
function keyOf(message: ChatMessage): number {
  let key = keys.get(message);
  if (key === undefined) {
    key = nextKey++;
    keys.set(message, key);
  }
  return key;
}

/** The conversation with `id`. */
export function ChatScreen({ id }: { id: string }) {
  const ctx = useAppContext();
  const state = useScreenState((c) => new ChatScreenState(c, id));
  const theme = useListenable(ctx.registry.get(fontColor));
  // A new object only when the palette changes, so the memoised list redraws then and only then.
  const { active, passiv, center, text } = theme;
  const colors = useMemo(() => ({ active, passiv, center, text }), [active, passiv, center, text]);
  const frame = useRef<HTMLDivElement>(null);

  // The measured element is the inner frame, so the size given to the state leaves out the
  // safe-area strips.
  useElementSize(frame, (width, height) => state.setScreenSize(width, height));

  const textSize = state._messageTextSize ?? 16;
  // The main area keeps its height when a bar rises: the bars have a z-index and main has none, so
  // they cover the lowest messages instead of pushing them up.
  return (
    <div data-testid="chat-screen" className="orvek-chat-screen" style={{ position: "absolute", inset: 0, overflow: "hidden", background: css(colors.active), fontFamily: "system-ui, sans-serif" }}>
      {/* The phone's status bar and home indicator keep their strips; the screen lives between them. */}
      <div ref={frame} style={{ position: "absolute", left: 0, right: 0, top: "env(safe-area-inset-top, 0px)", bottom: "env(safe-area-inset-bottom, 0px)" }}>
        <header
          style={{ position: "absolute", left: 0, right: 0, top: 0, height: HEADER_HEIGHT, zIndex: 3, background: css(colors.active), display: "flex", alignItems: "center", justifyContent: "space-between", padding: "0 12px", boxSizing: "border-box", boxShadow: "0 1px 0 rgba(127,127,127,0.25)" }}
        >
          <Avatar url={state.avatarUrl} group={isGroupId(id)} onTap={() => state.leave()} />
          <h1 className="orvek-chat-title" style={{ position: "absolute", left: 72, right: 72, margin: 0, textAlign: "center", fontSize: 18, fontWeight: 600, color: css(state.titleColor), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", pointerEvents: "none" }}>
            {state.title}
          </h1>
          <button type="button" className="orvek-contact" aria-label="Контакт" onClick={() => void yetnUserInfoScreen(ctx, id)} style={{ width: 48, height: 48, padding: 6, border: "none", background: "transparent", cursor: "pointer", flex: "none" }}>
            <img src={trioPng} alt="" style={{ width: 36, height: 36, display: "block" }} />
          </button>
        </header>
        <main style={{ position: "absolute", left: 0, right: 0, top: HEADER_HEIGHT, bottom: COMPOSER_HEIGHT, background: css(colors.center) }}>
          <MessageList state={state} version={state.listVersion} textSize={textSize} width={state.screenWidth} colors={colors} />
        </main>
        <Composer state={state} colors={colors} />
        <ActionMenu state={state} colors={colors} />
      </div>
    </div>
  );
}
