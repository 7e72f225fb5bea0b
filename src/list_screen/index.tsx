/*
 * Draws the chat list with its search field, result panel and sliding side menu, all from one
 * ListScreenState. ListScreen creates that state and a nested navigator whose first page is
 * ListBody. ListBody subscribes to the state and redraws on its changes; taps and typing call
 * methods of the state, which closes the loop. The side menu does not subscribe to the state
 * itself, so it depends on ListBody redrawing it. Positions and sizes of the menu and panel come
 * from the state, and CSS transitions animate the menu and scrim between them.
 */
import { mdiCog, mdiLock } from "@mdi/js";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import tryPng from "../assets/try.png";
import { useAppContext } from "../lib/app_context";
import { AppState, fontColor, type UserWithDetails } from "../lib/app_data";
import { useListenable } from "../lib/change_notifier";
import { css } from "../lib/colors";
import { useScreenState } from "../lib/use_screen_state";
import { Icon, TextField } from "../lib/widgets";
import { NavigatorCore } from "../platform/navigator_core";
import { useElementSize } from "../platform/web/element_size";
import { NavigatorView } from "../platform/web/navigator_view";
import { MENU_ANIMATION_MS, ListScreenState } from "./list_state";
import { Avatar, UserOutputContainer } from "./user_output_container";

export { ListScreenState } from "./list_state";
export { UserOutputContainer } from "./user_output_container";

/** The chat list. It hosts its own stack: conversations opened from its rows stay inside it. */
export function ListScreen() {
  const ctx = useAppContext();
  // The factory runs once, so ListBody, the navigator and the effect below share the same object
  // for the life of the screen.
  const state = useScreenState((c) => new ListScreenState(c));
  // Built in a state initialiser so that a redraw keeps the stack and whatever conversations are
  // open in it.
  const [nested] = useState(() => {
    const nav = new NavigatorCore({
      initial: { name: "ListScreen", transition: "none", build: () => <ListBody state={state} /> },
    });
    // Assigned during the first render, ahead of the effects, so the state already has its nested
    // stack when initState and afterFirstFrame run.
    state.nestedNavigator = nav;
    return nav;
  });
  // Effects of one component run in the order they are declared, and useScreenState has declared
  // its own above. initState therefore comes before afterFirstFrame; moving this effect up would
  // reverse them.
  useEffect(() => {
    void state.afterFirstFrame();
  }, [state]);
  return <NavigatorView navigator={nested} ctxRegistry={ctx.registry} />;
}

/** Unique React keys: the contact id, with a suffix for a repeated id (which the server should not send). */
function rowKeys(rows: readonly UserWithDetails[]): string[] {
  // Counts how often an id has appeared so far. The ids a, b, a give the keys a, b, a#1: the first
  // occurrence keeps the plain id, so a later duplicate does not change its key.
  const seen = new Map<string, number>();
  return rows.map((r) => {
    const n = seen.get(r.link) ?? 0;
    seen.set(r.link, n + 1);
    return n === 0 ? r.link : `${r.link}#${n}`;
  });
}

/** One person, in the list or in the search panel. */
function Row({ row: r, me }: { row: UserWithDetails; me: string | null }) {
  return (
    <UserOutputContainer
      avatarUrl={r.avatarUrl}
      name={r.name}
      username={r.username}
      link={r.link}
      text={r.text}
      unread={r.unread}
      mute={r.mute}
      isMe={r.link === me}
    />
  );
}

/**
 * The page at the bottom of the nested stack. It holds the subscription to the state for the whole
 * screen, including the side menu it renders.
 */
function ListBody({ state }: { state: ListScreenState }) {
  const ctx = useAppContext();
  useListenable(state);
  const colors = useListenable(ctx.registry.get(fontColor));
  // The own id is compared with a row's link to mark the row of the user's own account; while it
  // is null no row matches.
  const me = useListenable(ctx.registry.get(AppState)).currentUserId;
  const list = useRef<VirtuosoHandle>(null);
  const root = useRef<HTMLDivElement>(null);

  // The list fills the screen, so its width is the screen's width for the side menu.
  useElementSize(root, (width) => {
    // The menu's open width is worked out from this value; a width of 390, for instance, opens the
    // menu at 312.
    state.screenWidth = width;
  });

  // A counter rather than a flag: two requests in a row give two different values, so the effect
  // below runs again without anyone resetting it.
  const scrollRequest = state.scrollTopRequest;
  useEffect(() => {
    // A count of 0 means nothing has asked for a scroll, so mounting with it leaves the list where
    // it is.
    if (scrollRequest > 0) list.current?.scrollToIndex({ index: 0, behavior: "auto" });
  }, [scrollRequest]);

  // Handed to the list as its context. A row edited in place leaves the data array looking the
  // same, and a new context value is what makes the visible rows draw again.
  const version = state.version;
  // The key memo depends on this as well as on the array, because an insert or removal within the
  // same array would leave its identity unchanged and the keys stale.
  const revision = state.rowsRevision;
  // Rows change in place; keys only move when rows come or go.
  const keys = useMemo(() => rowKeys(state.rows), [revision, state.rows]);

  return (
    <div
      ref={root}
      data-testid="list-screen"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: css(colors.active),
        color: css(colors.text),
        fontFamily: "system-ui, sans-serif",
        overflow: "hidden",
      }}
    >
      <header
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "calc(env(safe-area-inset-top, 0px) + 6px) 12px 6px 8px",
          background: css(colors.passiv),
          flex: "none",
        }}
      >
        <button
          type="button"
          aria-label="Меню"
          data-role="menu-button"
          onClick={() => void state.showMenu()}
          style={{ width: 44, height: 44, padding: 2, border: "none", background: "transparent", cursor: "pointer", flex: "none" }}
        >
          <img src={tryPng} alt="" width={40} height={40} draggable={false} />
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TextField
            value={state.searchText}
            onChange={(text) => state.onSearchChanged(text)}
            hint="Найти собеседника"
            textColor={colors.text}
            inputMode="search"
            enterKeyHint="search"
            name="search"
          />
        </div>
      </header>

      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <div data-role="rows" style={{ position: "absolute", inset: 0 }}>
        <Virtuoso
          ref={list}
          style={{ height: "100%" }}
          data={state.rows}
          context={version}
          computeItemKey={(i) => keys[i] ?? String(i)}
          itemContent={(_i, r) => <Row row={r} me={me} />}
        />
        </div>
        <div
          data-role="search-panel"
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            height: state.searchHeight,
            overflowY: "auto",
            background: css(colors.passiv),
            boxShadow: state.searchHeight > 0 ? "0 6px 12px #0006" : undefined,
            zIndex: 2,
          }}
        >
          {state.searchRows.map((r, i) => (
            // Search rows carry no key of their own: they are rebuilt on every search.
            <Row key={i} row={r} me={me} />
          ))}
        </div>
      </div>

      {state.scrimShown && (
        <div
          data-role="scrim"
          onClick={() => void state.hideMenu()}
          style={{
            position: "absolute",
            inset: 0,
            zIndex: 10,
            background: css(state.scrimColor),
            transition: `background-color ${MENU_ANIMATION_MS}ms`,
          }}
        />
      )}
      <SideMenu state={state} />
    </div>
  );
}

/**
 * The three properties work as a set: without nowrap the text would wrap, and without the hidden
 * overflow no dots would appear. Inside a flex row the parent also needs minWidth 0, or it refuses
 * to shrink below its text.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * A menu line with an icon and two texts. The title may be cut short, so its full text is repeated
 * as the tooltip; the subtitle is free to wrap.
 */
function MenuEntry(props: { icon: string; title: string; subtitle: string; color: number; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        width: "100%",
        padding: "12px 16px",
        border: "none",
        background: "transparent",
        color: css(props.color),
        // Buttons take the browser's control font unless told otherwise.
        fontFamily: "inherit",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <Icon path={props.icon} color={props.color} size={26} style={{ flex: "none" }} />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <span title={props.title} style={{ fontSize: 16, fontWeight: 600, ...ellipsis }}>
          {props.title}
        </span>
        <span style={{ fontSize: 13, opacity: 0.7 }}>{props.subtitle}</span>
      </span>
    </button>
  );
}

/**
 * The panel slides by its left offset. It stays mounted while closed, because the transition needs
 * an element to animate, and is hidden from screen readers as long as the offset is negative.
 */
function SideMenu({ state }: { state: ListScreenState }): ReactNode {
  const ctx = useAppContext();
  const colors = useListenable(ctx.registry.get(fontColor));
  // The content is laid out at the open width, so the panel's animated width only reveals it.
  const width = state.menuOpenWidth;
  // Below 260 the profile card stacks the avatar above the names. A screen 601 wide opens the menu
  // at 210.35 and gets the stacked card; one 390 wide opens it at 312 and keeps the row.
  const narrow = width < 260;
  return (
    <nav
      data-role="side-menu"
      aria-hidden={state.menuLeft < 0 ? true : undefined}
      style={{
        position: "absolute",
        top: 0,
        bottom: 0,
        left: state.menuLeft,
        width: state.menuWidth,
        zIndex: 11,
        overflow: "hidden",
        background: css(colors.passiv),
        color: css(colors.text),
        transition: `left ${MENU_ANIMATION_MS}ms, width ${MENU_ANIMATION_MS}ms`,
        boxShadow: state.menuLeft === 0 ? "4px 0 16px #0008" : undefined,
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", height: "100%", width }}>
        <button
          type="button"
          data-role="profile-card"
          onClick={() => void state.openProfile()}
          style={{
            display: "flex",
            flexDirection: narrow ? "column" : "row",
            alignItems: narrow ? "flex-start" : "center",
            gap: narrow ? 10 : 14,
            margin: "calc(env(safe-area-inset-top, 0px) + 16px) 12px 12px",
            padding: 14,
            border: "none",
            borderRadius: 12,
            background: css(colors.center),
            color: css(colors.text),
            fontFamily: "inherit",
            textAlign: "left",
            cursor: "pointer",
          }}
        >
          <Avatar url={state.myAvatarUrl} group={false} size={56} />
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0, maxWidth: "100%", gap: 4 }}>
            <span style={{ fontSize: 15, ...ellipsis }}>
              {"Имя: " + state.myName}
            </span>
            <span style={{ fontSize: 14, opacity: 0.75, ...ellipsis }}>
              {"Аккаунт: " + state.myUsername}
            </span>
          </span>
        </button>
        <MenuEntry
          icon={mdiCog}
          title="Настройки"
          subtitle="настройки этого приложения"
          color={colors.text}
          onClick={() => void state.openSettings()}
        />
        <MenuEntry
          icon={mdiLock}
          title="Конфиденциальность"
          subtitle="пароли аккаунта, приложения"
          color={colors.text}
          onClick={() => void state.openPrivacy()}
        />
        <div style={{ flex: 1 }} />
        <button
          type="button"
          data-role="status"
          onClick={() => state.reconnectTapped()}
          style={{
            alignSelf: "center",
            padding: "10px 16px",
            border: "none",
            background: "transparent",
            color: css(state.statusColor),
            fontFamily: "inherit",
            fontSize: 15,
            fontWeight: 700,
            letterSpacing: 0.5,
            cursor: "pointer",
          }}
        >
          {state.statusText}
        </button>
        <div style={{ padding: "0 12px calc(env(safe-area-inset-bottom, 0px) + 14px)", fontSize: 11, opacity: 0.55, textAlign: "center" }}>
          © Orvek — личная переписка без лишнего
        </div>
      </div>
    </nav>
  );
}
