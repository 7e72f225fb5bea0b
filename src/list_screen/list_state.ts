/*
 * Holds the chat list's state and changes it through setState as network replies and socket events
 * arrive. On start it opens the socket and loads the user list; afterFirstFrame then subscribes to
 * the socket's messages and status codes and fills in the account's own name. Rows first appear
 * with what the list reply contains, and profiles are added one by one. Socket messages are
 * decoded and dispatched by key, changing a row, the shared AppData cache or both. Search and the
 * side menu each number their runs, so a step that resumes after waiting can tell it has been
 * superseded.
 */
import { createElement } from "react";
import { rootContext, ScreenState, type AppContext } from "../lib/app_context";
import { AppData, AppState, CatchUserData, TimeSinceLastMessageNotifier, UserWithDetails } from "../lib/app_data";
import { getAccount } from "../lib/global_var/account";
import { initeMy } from "../lib/global_var/inite_my";
import { yentChatScreen, yentConfScreen, yentSetScreen, yetnUserInfoScreen } from "../lib/global_var/nav";
import { logEvent } from "../lib/logger";
import { readUserData, readUserListTenTaxtu, readUsersList, UserLaiz, type UserData } from "../lib/net_qen";
import { PlaceholderScreen } from "../lib/placeholder_screen";
import { authEvent, boolOf, decodeEvent, idOf, readSendMessage } from "../lib/realtime_events";
import { avatarUrlById, avatarUrlByUsername, web_socket_server } from "../lib/settings";
import { SocketService, type Unsubscribe } from "../lib/socket_service";
import { withTimeout } from "../lib/timeout";
import { platform } from "../platform";
import type { Navigator } from "../platform/types";

export const STATUS_LOADING = "LOADING...";
export const STATUS_ONLINE = "ONLINE";
export const STATUS_OFFLINE = "OFFLINE";
export const STATUS_RECONNECTING = "Переподключение...";
export const COLOR_ONLINE = 0xff00ff00;
export const COLOR_OFFLINE = 0xffff0000;
export const COLOR_PENDING = 0x7d006482;
export const SCRIM_COLOR = 0x64000000;
export const MENU_ANIMATION_MS = 100;
/**
 * Limits each single profile read. The list loads profiles one after another, so a stalled one
 * holds back those behind it for up to this long.
 */
export const PROFILE_TIMEOUT_MS = 10_000;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The chat list: rows, people search, side menu and the realtime connection's indicator. */
export class ListScreenState extends ScreenState {
  readonly socketService: SocketService;
  /**
   * Replaced as a whole by a list load, then edited in place by socket events. Adding or removing
   * a row must go with a bump of rowsRevision.
   */
  rows: UserWithDetails[] = [];
  searchRows: UserWithDetails[] = [];
  searchHeight = 0;
  searchText = "";
  statusText = STATUS_LOADING;
  statusColor = COLOR_PENDING;
  scrimColor = 0x00000000;
  scrimShown = false;
  menuWidth = 0;
  menuLeft = -100;
  myAvatarUrl = "";
  myName = "";
  myUsername = "";
  /** Width of the screen's area, kept current by the view. */
  screenWidth = 0;
  /** Bumped when rows are added or removed (not when one changes in place). */
  rowsRevision = 0;
  /** Bumped when the rows must be scrolled to the top at once. */
  scrollTopRequest = 0;
  /** The list's own stack for conversations and contact screens; the view installs it. */
  nestedNavigator: Navigator | null = null;

  private _messagesSub: Unsubscribe | null = null;
  private _conwerSub: Unsubscribe | null = null;
  /**
   * Number of the latest search. A search keeps its own number and stops once the two differ.
   */
  private _searchRun = 0;
  /**
   * Shared by showMenu and hideMenu, so that either one cancels the delayed second half of the
   * other.
   */
  private _menuRun = 0;

  constructor(ctx: AppContext) {
    super(ctx);
    this.socketService = ctx.registry.get(SocketService);
  }

  /** Context of screens opened from the rows: the list's own stack. */
  get nestedCtx(): AppContext {
    // Evaluated at every call, so the screen's own navigator serves until the nested one is
    // installed.
    return { registry: this.ctx.registry, navigator: this.nestedNavigator ?? this.ctx.navigator };
  }

  override initState(): void {
    super.initState();
    void this.socketService.connect(web_socket_server());
    void this._getNetUsersOutputTenLIST();
  }

  /** Runs once the first frame is on screen. */
  async afterFirstFrame(): Promise<void> {
    // Dropping earlier subscriptions first keeps a repeated call from handling each event twice.
    this._cancelSubscriptions();
    // Listening starts before the await below, so events that arrive during account setup are
    // still handled.
    this._messagesSub = this.socketService.messages.listen((text) => void this._lintMessageSocket(text));
    this._conwerSub = this.socketService.conwer.listen((code) => this._werNetCelem(code));

    const appState = this.ctx.registry.get(AppState);
    if (appState.currentUserId === null) await initeMy(rootContext(this.ctx));
    // Read again because initeMy may have just set it. If it is still null, or the user is not in
    // AppData, the name and username become empty strings.
    const id = appState.currentUserId;
    const own = id === null ? undefined : this.ctx.registry.get(AppData).users.get(id)?.details;
    this.setState(() => {
      this.myName = own?.name ?? "";
      this.myUsername = own?.username ?? "";
      this.myAvatarUrl = avatarUrlByUsername(this.myUsername);
    });
  }

  override dispose(): void {
    this._cancelSubscriptions();
    super.dispose();
  }

  private _cancelSubscriptions(): void {
    this._messagesSub?.();
    this._conwerSub?.();
    // Cleared so that a second cancel does not call the same unsubscribe functions again.
    this._messagesSub = this._conwerSub = null;
  }

  /** The first row of `link`, from the top. */
  rowOf(link: string): UserWithDetails | undefined {
    return this.rows.find((r) => r.link === link);
  }

  isOwn(link: string): boolean {
    // While no account is known, currentUserId is null and the answer is false for every link.
    return link === this.ctx.registry.get(AppState).currentUserId;
  }

  // ---- loading ----

  async _getNetUsersOutputTenLIST(): Promise<void> {
    let entries: UserLaiz[];
    try {
      entries = await readUsersList();
    } catch (e) {
      // No connection: the list stays as it was.
      platform().debug("readUsersList failed " + String(e));
      return;
    }
    // Pairs each entry with its row object rather than an index, because socket events can insert
    // or remove rows while the profiles load and would shift the positions.
    const loaded: Array<[UserLaiz, UserWithDetails]> = [];
    this.setState(() => {
      this.rows = entries.map((entry) => {
        const row = new UserWithDetails({
          link: entry.link,
          avatarUrl: "",
          unread: entry.unread,
          mute: entry.mute,
          block: entry.block,
          text: entry.omt,
        });
        loaded.push([entry, row]);
        return row;
      });
      this.rowsRevision++;
    });
    for (const [entry, row] of loaded) {
      // Awaited in turn, so profiles appear in list order. A failed one leaves its row with an
      // empty avatar URL, and the loop goes on.
      const details = await this._loadUserWithDetails(entry);
      if (!details) continue;
      // The text is left out on purpose: details.text holds the profile's about text, while the
      // row shows the text from the list entry.
      this.setState(() => {
        row.avatarUrl = details.avatarUrl;
        row.name = details.name;
        row.username = details.username;
      });
    }
  }

  async _loadUserWithDetails(entry: UserLaiz): Promise<UserWithDetails | null> {
    try {
      // A null profile is not a failure: it gives empty strings and is still cached. Only a thrown
      // error, such as a timeout, makes the method return null.
      const profile: UserData | null = await withTimeout(readUserData(entry.link), PROFILE_TIMEOUT_MS);
      const details = new UserWithDetails({
        link: entry.link,
        avatarUrl: avatarUrlById(entry.link),
        name: profile?.name ?? "",
        username: profile?.username ?? "",
        text: profile?.about ?? "",
        unread: entry.unread,
        mute: entry.mute,
        block: entry.block,
      });
      // The cache keeps this object, while callers copy its fields into separate row objects. A
      // later change to one therefore does not reach the other.
      this.ctx.registry.get(AppData).addUserData(new CatchUserData(entry.link, details));
      return details;
    } catch (e) {
      logEvent(this.ctx, "E", "LISTSCREEN-LOADUSERWITHDETAILS | " + String(e));
      return null;
    }
  }

  // ---- search ----

  onSearchChanged(text: string): void {
    this.setState(() => {
      this.searchText = text;
    });
    void this._getNetUsersOutputTenApt(text);
  }

  async _getNetUsersOutputTenApt(text: string): Promise<void> {
    // A newer search owns the panel; results of an older one that arrive late are dropped.
    const run = ++this._searchRun;
    this.setState(() => {
      this.searchRows = [];
      this.searchHeight = 80;
    });
    if (text === "") {
      this.setState(() => {
        this.searchHeight = 0;
      });
      return;
    }
    let ids: unknown[];
    try {
      ids = await readUserListTenTaxtu(text);
    } catch {
      // A failed lookup is shown like one without matches: no rows and a height of 10.
      ids = [];
    }
    if (run !== this._searchRun) return;
    const n = ids.length;
    this.setState(() => {
      // Set from the number of ids before any profile is read, and constant from three ids up.
      // With two ids the panel is 150 high at once, and the rows then fill it.
      this.searchHeight = n === 0 ? 10 : n === 1 ? 80 : n === 2 ? 150 : 250;
    });
    for (const raw of ids) {
      const id = typeof raw === "string" ? raw : String(raw);
      const found = await this._loadUserDataTenAptList(id);
      // Checked again after every profile, since a newer search has already emptied searchRows and
      // late rows would mix into its results.
      if (run !== this._searchRun) return;
      if (!found) continue;
      this.setState(() => {
        this.searchRows.push(
          new UserWithDetails({
            link: found.link,
            avatarUrl: found.avatarUrl,
            name: found.name,
            username: found.username,
            text: found.about,
          }),
        );
      });
    }
  }

  async _loadUserDataTenAptList(
    id: string,
  ): Promise<{ link: string; avatarUrl: string; name: string; username: string; about: string } | null> {
    try {
      // Unlike _loadUserWithDetails, this leaves AppData untouched, so people who are merely found
      // in a search do not enter the cache.
      const profile = await withTimeout(readUserData(id), PROFILE_TIMEOUT_MS);
      const username = profile?.username ?? "";
      return {
        link: id,
        avatarUrl: avatarUrlByUsername(username),
        name: profile?.name ?? "",
        username,
        about: profile?.about ?? "",
      };
    } catch (e) {
      logEvent(this.ctx, "E", "LISTSCREEN-LOADUSERWIDTHDETAILSFROMTOPLIST | " + String(e));
      return null;
    }
  }

  // ---- side menu ----

  async showMenu(): Promise<void> {
    const run = ++this._menuRun;
    // First half of opening: the scrim is present but transparent, and the status is read straight
    // from the socket, so it is current even if no status code has arrived. The second half sets
    // the final colour, position and width.
    this.setState(() => {
      this.scrimShown = true;
      this.scrimColor = 0x00000000;
      const up = this.socketService.connected;
      this.statusText = up ? STATUS_ONLINE : STATUS_OFFLINE;
      this.statusColor = up ? COLOR_ONLINE : COLOR_OFFLINE;
    });
    await delay(MENU_ANIMATION_MS);
    // Closed again meanwhile: the close wins.
    if (run !== this._menuRun) return;
    this.setState(() => {
      this.scrimColor = SCRIM_COLOR;
      this.menuLeft = 0;
      this.menuWidth = this.menuOpenWidth;
    });
  }

  /** The side menu's width once open: a narrow column on wide screens, most of a phone's width. */
  get menuOpenWidth(): number {
    // Exactly 600 still counts as narrow: 600 gives 480, while 800 gives 280.
    return this.screenWidth * (this.screenWidth > 600 ? 0.35 : 0.8);
  }

  async hideMenu(): Promise<void> {
    const run = ++this._menuRun;
    this.setState(() => {
      this.scrimColor = 0x00000000;
      // The order matters, as menuLeft uses the doubled width. On a 400 wide screen the open menu
      // is 320, so it becomes 640 wide with its left edge at -640. The next showMenu sets the
      // width afresh.
      this.menuWidth = this.menuWidth * 2;
      this.menuLeft = -this.menuWidth;
    });
    await delay(MENU_ANIMATION_MS);
    // The scrim is removed only after the delay, leaving time for it to fade, and not at all if
    // the menu was opened again meanwhile.
    if (run !== this._menuRun) return;
    this.setState(() => {
      this.scrimShown = false;
    });
  }

  /** The status text was tapped. */
  reconnectTapped(): void {
    // Set before reconnect() is called, so that a status code resulting from the call replaces
    // this text and not the other way round.
    this.setState(() => {
      this.statusText = STATUS_RECONNECTING;
      this.statusColor = COLOR_PENDING;
    });
    this.socketService.reconnect();
  }

  openProfile(): Promise<unknown> {
    // Pushed on the root navigator rather than the list's own stack, as are settings and privacy;
    // chats and contact screens use nestedCtx.
    return rootContext(this.ctx).navigator.push({
      name: "ProfileScreen",
      transition: "bottom",
      duration: MENU_ANIMATION_MS,
      build: () => createElement(PlaceholderScreen, { title: "ProfileScreen" }),
    });
  }

  openSettings(): Promise<unknown> {
    return yentSetScreen(rootContext(this.ctx));
  }

  openPrivacy(): Promise<unknown> {
    return yentConfScreen(rootContext(this.ctx));
  }

  openChat(link: string): Promise<unknown> {
    return yentChatScreen(this.nestedCtx, link);
  }

  openUserInfo(link: string): Promise<unknown> {
    return yetnUserInfoScreen(this.nestedCtx, link);
  }

  // ---- realtime ----

  _werNetCelem(code: number): void {
    // Codes are 0 for offline, 1 for online and 2 for reconnecting. Any other code leaves the
    // status as it is.
    this.setState(() => {
      if (code === 0) {
        this.statusText = STATUS_OFFLINE;
        this.statusColor = COLOR_OFFLINE;
        logEvent(this.ctx, "W", "LISTSCREEN-WEBSOCKET | is dissconected");
      } else if (code === 1) {
        this.statusText = STATUS_ONLINE;
        this.statusColor = COLOR_ONLINE;
        logEvent(this.ctx, "W", "LISTSCREEN-WEBSOCKET | is connected");
      } else if (code === 2) {
        this.statusText = STATUS_RECONNECTING;
        this.statusColor = COLOR_PENDING;
        logEvent(this.ctx, "W", "LISTSCREEN-WEBSOCKET | trying to reconnect");
      }
    });
  }

  async _lintMessageSocket(text: string): Promise<void> {
    let event;
    try {
      // Decoding has its own try, so malformed text is logged as an error, while a failure in
      // handling a decoded event only reaches the debug output below.
      event = decodeEvent(text);
    } catch (e) {
      logEvent(this.ctx, "E", "LISTSCREEN-LINTMESSAGESOCKET | " + String(e));
      return;
    }
    if (!event) return;
    try {
      switch (event.key) {
        case "un_eplis":
          this.ctx.registry.get(TimeSinceLastMessageNotifier).updateLastMessageTime();
          return;
        case "lixten_sey":
          // Answers the server's request on the same socket with an event built from the stored
          // account.
          this.socketService.sendMessage(authEvent(await getAccount()));
          return;
        case "readUnRead": {
          const refet = idOf(event, "refet");
          const row = refet === null ? undefined : this.rowOf(refet);
          if (!row) return;
          this.setState(() => {
            row.unread = 0;
          });
          return;
        }
        case "sendMessage":
          // The await keeps a rejection inside this try; without it the error would escape the
          // catch below.
          await this._onSendMessage(event);
          return;
        case "deleteUserList": {
          const etli = idOf(event, "etli");
          const i = etli === null ? -1 : this.rows.findIndex((r) => r.link === etli);
          if (i < 0) return;
          this.setState(() => {
            // Removes the first match only and bumps the revision, because the number of rows
            // changes.
            this.rows.splice(i, 1);
            this.rowsRevision++;
          });
          return;
        }
        case "clearChatHistory": {
          const etli = idOf(event, "etli");
          const row = etli === null ? undefined : this.rowOf(etli);
          if (!row) return;
          // The conversation stays in the list; only its preview text is emptied.
          this.setState(() => {
            row.text = "";
          });
          return;
        }
        case "blockUserOrvek": {
          const etli = idOf(event, "etli");
          const block = boolOf(event, "block");
          if (etli === null || block === null) return;
          const cached = this.ctx.registry.get(AppData).users.get(etli)?.details;
          if (cached) cached.block = block;
          return;
        }
        case "muteUserOrvek": {
          const etli = idOf(event, "etli");
          const mute = boolOf(event, "mute");
          // A missing id or flag drops the event, so an incomplete message never changes the mute
          // state.
          if (etli === null || mute === null) return;
          const cached = this.ctx.registry.get(AppData).users.get(etli)?.details;
          // The cached details and the row are separate objects, so both are updated. The cache is
          // written first because the contact may have no row.
          if (cached) cached.mute = mute;
          const row = this.rowOf(etli);
          if (!row) return;
          this.setState(() => {
            row.mute = mute;
          });
          return;
        }
        default:
          return;
      }
    } catch (e) {
      platform().debug("list event failed", e);
    }
  }

  private async _onSendMessage(event: Record<string, unknown>): Promise<void> {
    const msg = readSendMessage(event);
    const own = this.ctx.registry.get(AppState).currentUserId;
    if (!msg || own === null) return;
    let other: string;
    let sent: boolean;
    // The other side is whichever id is not the account's own. With own "7", refet "7" and etli
    // "9", other is "9" and the message counts as sent; with the two swapped it counts as
    // received. Messages between two other ids are ignored.
    if (msg.refet === own) {
      other = msg.etli;
      sent = true;
    } else if (msg.etli === own) {
      other = msg.refet;
      sent = false;
    } else {
      return;
    }
    const row = this.rowOf(other);
    if (row) {
      this.setState(() => {
        // Only received messages raise the counter. The row changes in place and keeps its
        // position, so no revision is bumped.
        if (!sent) row.unread += 1;
        row.text = msg.content;
      });
      return;
    }
    const unread = sent ? 0 : 1;
    // The temporary entry exists to reuse the profile loader, which also caches the contact. If
    // loading fails, no row is added.
    const details = await this._loadUserWithDetails(new UserLaiz(other, unread, false, msg.content, false));
    if (!details) return;
    // Another event may have added this contact while the profile loaded.
    if (this.rowOf(other)) return;
    this.setState(() => {
      this.rows.unshift(
        new UserWithDetails({
          link: other,
          avatarUrl: details.avatarUrl,
          name: details.name,
          username: details.username,
          text: msg.content,
          unread,
        }),
      );
      this.rowsRevision++;
      // The new row goes in at the top, so the view is also asked to scroll there.
      this.scrollTopRequest++;
    });
  }
}
