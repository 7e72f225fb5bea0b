/*
 * Draws one contact as a row and tells a tap from a long press on it. A tap or Enter opens the
 * conversation, while holding still or a context-menu request measures the row and opens a small
 * menu at that place, from which the contact can be deleted. Pointer handlers share two refs, the
 * pending press and a flag that a long press has just fired, and the click handler reads that flag
 * to decide whether to navigate. The menu is rendered into the page's body, so the row's hidden
 * overflow cannot clip it.
 */
import { memo, useEffect, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { useAppContext } from "../lib/app_context";
import { fontColor } from "../lib/app_data";
import { useListenable } from "../lib/change_notifier";
import { css, RED } from "../lib/colors";
import { yentChatScreen } from "../lib/global_var/nav";
import { isGroupId } from "../lib/global_var/text";
import { deleteUserListOrvek } from "../lib/net_qen";
import { placeholderAvatarUrl } from "../lib/settings";

/**
 * Colours are numbers with the alpha in the top byte; css moves it to the end, so OWN_ROW,
 * 0x80ffff64, is written as #ffff6480.
 */
export const TEXT_MUTED = 0x7d006482;
export const TEXT_UNREAD = 0xff00e1e1;
export const BADGE_UNREAD = 0xff32fafa;
export const BADGE_MUTED = 0x14323c3c;
export const OWN_ROW = 0x80ffff64;
const LONG_PRESS_MS = 500;
/**
 * Pixels the pointer may drift during a press. The limit itself is allowed: a move of (6, 8) is a
 * distance of 10 and keeps the press, (8, 8) is about 11.3 and ends it.
 */
const MOVE_SLOP = 10;

/** Badge and text-line colours of a row. */
export function rowLook(unread: number, mute: boolean): { badge: boolean; badgeColor: number; textColor: number } {
  // Zero and negative counts fall through to the plain look. With 3 unread, a muted row gets the
  // faint badge and muted text, an unmuted one the bright pair.
  if (unread >= 1) return { badge: true, badgeColor: mute ? BADGE_MUTED : BADGE_UNREAD, textColor: mute ? TEXT_MUTED : TEXT_UNREAD };
  return { badge: false, badgeColor: BADGE_UNREAD, textColor: TEXT_MUTED };
}

export interface UserOutputContainerProps {
  avatarUrl: string;
  name: string;
  username: string;
  /**
   * The conversation's id: it is opened on a tap, passed to the delete call, and decides whether
   * the avatar is round or a rounded square.
   */
  link: string;
  text: string;
  unread: number;
  mute: boolean;
  /** The row is the current user's own id. */
  isMe: boolean;
}

/** Row avatar: the given picture, the default one when there is none or it fails to load. */
export function Avatar({ url, group, size = 48 }: { url: string; group: boolean; size?: number }) {
  const fallback = placeholderAvatarUrl();
  const wanted = url || fallback;
  // Holds the address that failed rather than a flag. When the row gets a new picture, failed no
  // longer equals wanted, so the new address is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const src = failed === wanted ? fallback : wanted;
  return (
    <img
      src={src}
      alt=""
      width={size}
      height={size}
      draggable={false}
      onError={() => {
        // If the default picture itself fails there is nothing further to fall back to, so no
        // state is set.
        if (src !== fallback) setFailed(wanted);
      }}
      style={{ width: size, height: size, objectFit: "cover", borderRadius: group ? 10 : "50%", flex: "none", background: "#0000" }}
    />
  );
}

interface MenuAt {
  /** Where the overlay goes: the page's body. */
  host: HTMLElement;
  /**
   * Viewport coordinates taken when the menu opens; the menu is positioned as fixed, so they are
   * used without adding any scroll offset.
   */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One contact: avatar, names, the text line and the unread badge. Tap opens the conversation. */
export const UserOutputContainer = memo(function UserOutputContainer(props: UserOutputContainerProps) {
  const ctx = useAppContext();
  const colors = useListenable(ctx.registry.get(fontColor));
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  // Set only while a press is being timed: null again once the timer fires or the press is
  // cancelled. A ref suffices because nothing drawn depends on it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Tells the click that follows a long press from a real tap.
  const longPressed = useRef(false);

  // The ref is read at unmount, not at mount, so the timer of the latest press is the one stopped;
  // clearTimeout ignores undefined.
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const look = rowLook(props.unread, props.mute);

  const openMenu = () => {
    const el = rowRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // A row spanning 0 to 360 with its top at 100 puts the menu at left 8, top 105, at most 344
    // wide.
    setMenu({ host: el.ownerDocument.body, left: r.left, top: r.top + 5, right: r.right, bottom: r.bottom });
  };
  const cancelPress = () => {
    // Up, cancel and leave can all arrive for one press, so repeated calls must do nothing.
    // longPressed stays untouched, because the click that comes after pointer up still needs it.
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const rowStyle: CSSProperties = {
    position: "relative",
    display: "flex",
    alignItems: "center",
    gap: 12,
    height: 72,
    padding: "0 12px",
    boxSizing: "border-box",
    background: css(props.isMe ? OWN_ROW : colors.active),
    color: css(colors.text),
    cursor: "pointer",
    userSelect: "none",
    WebkitUserSelect: "none",
    WebkitTouchCallout: "none",
    WebkitTapHighlightColor: "transparent",
    overflow: "hidden",
  };

  return (
    <>
      <div
        ref={rowRef}
        role="button"
        tabIndex={0}
        data-row={props.link}
        style={rowStyle}
        onClick={() => {
          // Releasing after a long press can still produce a click; it is swallowed once, so the
          // conversation does not open behind the menu.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          void yentChatScreen(ctx, props.link);
        }}
        onKeyDown={(e) => {
          // A div does not turn Enter into a click as a button does, so the key is handled here.
          if (e.key === "Enter") void yentChatScreen(ctx, props.link);
        }}
        onPointerDown={(e) => {
          // A long press may have ended without a click on this row; the leftover flag would
          // swallow the next real tap.
          longPressed.current = false;
          // Stops the timer of an earlier pointer, such as a first finger, before its record is
          // overwritten and can no longer be cancelled.
          cancelPress();
          press.current = {
            x: e.clientX,
            y: e.clientY,
            timer: setTimeout(() => {
              press.current = null;
              longPressed.current = true;
              openMenu();
            }, LONG_PRESS_MS),
          };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP) cancelPress();
        }}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => {
          // Mobile browsers report a long press as a context menu too; one menu is enough.
          e.preventDefault();
          // Whichever comes first, the timer or this event, one menu opens: a pending timer is
          // stopped here, and a menu already open is left where it is.
          cancelPress();
          if (!menu) openMenu();
        }}
      >
        <Avatar url={props.avatarUrl} group={isGroupId(props.link)} />
        {/* Without a text line (search rows with no "about") the name may use the whole row. */}
        <div style={{ display: "flex", flexDirection: "column", minWidth: 0, maxWidth: props.text ? "40%" : undefined, flex: "0 1 auto" }}>
          <span data-role="name" style={{ fontSize: 16, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {props.name}
          </span>
          <span style={{ fontSize: 13, opacity: 0.7, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {props.username}
          </span>
        </div>
        <span
          data-role="text"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            color: css(look.textColor),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            paddingRight: look.badge ? 44 : 0,
          }}
        >
          {props.text}
        </span>
        {look.badge && (
          <span
            data-role="badge"
            style={{
              position: "absolute",
              right: 12,
              top: "50%",
              transform: "translateY(-50%)",
              minWidth: 24,
              height: 24,
              padding: "0 7px",
              boxSizing: "border-box",
              borderRadius: 12,
              background: css(look.badgeColor),
              color: css(props.mute ? colors.text : 0xff000000),
              fontSize: 13,
              fontWeight: 700,
              lineHeight: "24px",
              textAlign: "center",
            }}
          >
            {String(props.unread)}
          </span>
        )}
      </div>
      {menu &&
        createPortal(
          <div
            data-role="row-menu-scrim"
            style={{ position: "fixed", inset: 0, zIndex: 1000 }}
            onClick={() => setMenu(null)}
            onContextMenu={(e) => {
              e.preventDefault();
              setMenu(null);
            }}
          >
            <div
              role="menu"
              style={{
                position: "fixed",
                left: menu.left + 8,
                top: menu.top,
                minWidth: 200,
                maxWidth: Math.max(200, menu.right - menu.left - 16),
                background: css(colors.passiv),
                borderRadius: 4,
                boxShadow: "0 4px 16px #0008",
                padding: "8px 0",
                // The overlay sits outside the screen, so it names the screen's font itself.
                fontFamily: "system-ui, sans-serif",
              }}
              onClick={(e) => e.stopPropagation()}
            >
              <button
                type="button"
                role="menuitem"
                data-value="deleteUserList"
                style={{
                  display: "block",
                  width: "100%",
                  height: 48,
                  padding: "0 16px",
                  border: "none",
                  background: "transparent",
                  color: css(RED),
                  fontFamily: "inherit",
                  fontSize: 16,
                  textAlign: "left",
                  cursor: "pointer",
                }}
                onClick={() => {
                  // The portal is rendered beside the row, not inside it, so this click does not
                  // bubble through React to the row's own handler and open the conversation being
                  // deleted.
                  setMenu(null);
                  deleteUserListOrvek(props.link);
                }}
              >
                Удалить из списка
              </button>
            </div>
          </div>,
          menu.host,
        )}
    </>
  );
});
