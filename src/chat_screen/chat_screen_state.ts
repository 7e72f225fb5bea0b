/*
 * Keeps one message list in step with three sources: history pages, socket events and local copies
 * of messages just sent. initState resolves the services, starts the history load and listens to
 * the socket; list changes then go through _listChanged so the view sees a new listVersion. A sent
 * message appears at once under a predicted id with is_naxt false, and the server's echo later
 * confirms or renumbers it. Since network waits can overlap with live events, handlers check
 * mounted and look up list positions again after waiting. The small helpers before the class
 * prepare file previews, card sizes and numeric ids.
 */
import { platform } from "../platform";
import type { PickedFile } from "../platform/types";
import type { AppContext } from "../lib/app_context";
import { ScreenState } from "../lib/app_context";
import { AppData, AppState, CatchUserData, UserWithDetails, fontColor } from "../lib/app_data";
import { ChatMessage, parseServerTime, type ChatMessageInit } from "../lib/chat_message";
import { getUrlMedia, isImageFile, type MediaView } from "../lib/global_var/media";
import { initeMy } from "../lib/global_var/inite_my";
import { globalLogger, logEvent } from "../lib/logger";
import { MessageService } from "../lib/message_service";
import { readChatMessages, readChatMessagesPoteka, readUserData, type UserData } from "../lib/net_qen";
import { readFontSizeChat } from "../lib/path";
import { decodeEvent, idOf, isObject, readRealtimeMessage, readUnReadEvent } from "../lib/realtime_events";
import { avatarUrlById, placeholderAvatarUrl } from "../lib/settings";
import { SocketService } from "../lib/socket_service";
import { withTimeout } from "../lib/timeout";

/**
 * The action menu's offset, topZCenterMenu, is computed from this height when open and from
 * COMPOSER_HEIGHT when closed.
 */
export const HEADER_HEIGHT = 70;
export const COMPOSER_HEIGHT = 60;
/** Virtuoso needs a large start index so that older pages can be prepended below it. */
export const FIRST_ITEM_INDEX = 1_000_000_000;

/**
 * Colours are 32-bit values with alpha in the top byte, so 0xff is opaque and the 0x7d of
 * DELETED_ACCOUNT is about half transparent.
 */
const RED = 0xffff0000;
const BLACK = 0xff000000;
const DELETED_ACCOUNT = 0x7d006482;

/** A whole number written in decimal, or null. Message ids are decimal texts. */
export function wholeNumber(text: string | undefined | null): number | null {
  // Surrounding spaces and a sign are accepted, while an empty text, "1.5" or "12a" gives null.
  // Number() is exact only up to 2^53 - 1, so a longer id would come back rounded.
  if (text === undefined || text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  return Number(text);
}

/** What the list view lends the state: the one thing it cannot do itself. */
export interface ChatListHandle {
  /** Animates to the end (100 ms, ease-out). */
  scrollToBottom(): void;
}

export type FileIconKind = "photo" | "document" | "audio" | "video" | "zip" | "file";
export interface FileIcon {
  icon: FileIconKind;
  color: number;
}

/**
 * The kind field tells the variants apart: "progress" is the value before any pick, "text" carries
 * a message in place of a file, and "file" carries the picked file with its display data.
 */
export type FilePreview =
  | { kind: "progress" }
  | { kind: "text"; text: string }
  | { kind: "file"; file: PickedFile; isImage: boolean; name: string; sizeText: string; icon: FileIcon };

const ICON_COLORS = {
  blue: 0xff2196f3,
  red: 0xfff44336,
  green: 0xff4caf50,
  purple: 0xff9c27b0,
  orange: 0xffff9800,
  grey: 0xff9e9e9e,
};

/**
 * Matches on the lower-cased name, so "Report.PDF" gets the red document icon. The image test runs
 * first and therefore wins over the later extensions; an unknown or missing extension falls
 * through to the grey file icon.
 */
export function _buildFileIcon(name: string): FileIcon {
  const lower = name.toLowerCase();
  if (isImageFile(lower)) return { icon: "photo", color: ICON_COLORS.blue };
  if (lower.endsWith(".pdf")) return { icon: "document", color: ICON_COLORS.red };
  if (lower.endsWith(".doc") || lower.endsWith(".docx")) return { icon: "document", color: ICON_COLORS.blue };
  if (lower.endsWith(".mp3") || lower.endsWith(".wav")) return { icon: "audio", color: ICON_COLORS.green };
  if (lower.endsWith(".mp4") || lower.endsWith(".avi")) return { icon: "video", color: ICON_COLORS.purple };
  if (lower.endsWith(".zip") || lower.endsWith(".rar")) return { icon: "zip", color: ICON_COLORS.orange };
  return { icon: "file", color: ICON_COLORS.grey };
}

/**
 * The unit stays KB at any size: 1536 bytes gives "1.5 KB" and 5242880 bytes gives "5120.0 KB".
 */
export function fileSizeText(bytes: number): string {
  return (bytes / 1024).toFixed(1) + " KB";
}

export function _buildFilePreview(file: PickedFile, isImage: boolean): FilePreview {
  return { kind: "file", file, isImage, name: file.name, sizeText: fileSizeText(file.size), icon: _buildFileIcon(file.name) };
}

/** The action card's size on a screen of `width` × `height`. */
export function coxCardSize(width: number, height: number): { width: number; height: number } {
  // Each axis is decided on its own with a strict comparison. A 400 × 800 screen gives 360 × 320;
  // a width of exactly 500 still takes the 0.9 branch and gives 450.
  return { width: width > 500 ? 0.5 * width : 0.9 * width, height: height > 500 ? 0.4 * height : 0.9 * height };
}

function errorText(error: unknown): string {
  return String(error);
}

/** The conversation with one peer: history, composer, realtime updates and the action menu. */
export class ChatScreenState extends ScreenState {
  /**
   * Runs from oldest to newest. An entry with is_naxt false is a local copy waiting for its echo,
   * and its messageId is a prediction that may still change.
   */
  chatMessages: ChatMessage[] = [];
  /** Bumped on every change of the list or of one of its messages, so the list redraws only then. */
  listVersion = 0;
  /** Index of `chatMessages[0]` for the list view; drops as older pages are prepended. */
  firstItemIndex = FIRST_ITEM_INDEX;
  title = "...";
  titleColor = BLACK;
  avatarUrl: string;
  /** The composer's text. */
  text = "";
  /**
   * Stays undefined until _load has parsed the stored font size.
   */
  _messageTextSize: number | undefined;

  esreply = false;
  replyId: number | undefined;
  replyName: string | undefined;
  replyText: string | undefined;
  /**
   * Rises to 60 while a reply is being composed and returns to 0 when the reply bar is hidden.
   */
  bottomHideBar = 0;

  esmedia = false;
  pickedFile: PickedFile | null = null;
  filePreview: FilePreview = { kind: "progress" };
  /**
   * Is -50 while hidden, 60 when the media bar stands alone and 110 when the reply bar is also
   * open. Both pairs of show and hide methods have to keep these values in agreement.
   */
  bottomMediaBar = -50;

  esGivCenterMessage = false;
  coxId: number | undefined;
  coxName: string | undefined;
  coxText: string | undefined;
  screenWidth = 400;
  screenHeight = 800;
  /** Height of the system status area above the header. */
  statusTop = 0;
  /**
   * Rests at the composer's top edge while the menu is closed and moves to just below the header
   * while it is open. With the initial height of 800 it starts at 740.
   */
  topZCenterMenu = this.screenHeight - COMPOSER_HEIGHT;

  subscription: (() => void) | undefined;
  list: ChatListHandle | null = null;
  /** Resolves when the history load has finished (or stopped). */
  loaded: Promise<void> = Promise.resolve();

  private _fontColor: fontColor | undefined;
  private _appState: AppState | undefined;
  private _socket: SocketService | undefined;
  private _appData: AppData | undefined;
  private _logger: globalLogger | undefined;
  private _messageService: MessageService | undefined;
  /**
   * Holds the timers that have not fired yet, so dispose can cancel them.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Turns true after the first page has been added, which keeps a list sitting at the top from
   * asking for older messages during the initial load.
   */
  private _pagingEnabled = false;
  /**
   * Allows one older page request at a time, because several scroll events can report position 0
   * while a request is running.
   */
  private _olderInFlight = false;
  private _loadStarted = false;
  /**
   * Remembers which messages already had a bad reply id logged, so repeated lookups do not repeat
   * the log line. Being weak, it does not keep removed messages in memory.
   */
  private readonly _replyLogged = new WeakSet<ChatMessage>();

  constructor(
    ctx: AppContext,
    readonly id: string,
  ) {
    super(ctx);
    this.avatarUrl = placeholderAvatarUrl();
  }

  /**
   * Like the service getters below, this throws until initState has filled the field, so a read
   * that comes too early fails with a clear message instead of an undefined value.
   */
  get fontColor(): fontColor {
    if (!this._fontColor) throw new Error("fontColor read before the screen started");
    return this._fontColor;
  }
  get appState(): AppState {
    if (!this._appState) throw new Error("AppState read before the screen started");
    return this._appState;
  }
  get socketService(): SocketService {
    if (!this._socket) throw new Error("SocketService read before the screen started");
    return this._socket;
  }
  get appData(): AppData {
    if (!this._appData) throw new Error("AppData read before the screen started");
    return this._appData;
  }
  get logger(): globalLogger {
    if (!this._logger) throw new Error("globalLogger read before the screen started");
    return this._logger;
  }
  get messageService(): MessageService {
    if (!this._messageService) throw new Error("MessageService read before the screen started");
    return this._messageService;
  }

  /**
   * The ??= assignments and _loadStarted let this run again after a dispose: services are kept and
   * the history is not loaded twice, while the socket subscription is made anew.
   */
  override initState(): void {
    super.initState();
    const registry = this.ctx.registry;
    this._fontColor ??= registry.get(fontColor);
    this._appState ??= registry.get(AppState);
    this._socket ??= registry.get(SocketService);
    this._appData ??= registry.get(AppData);
    this._logger ??= registry.get(globalLogger);
    this._messageService ??= registry.get(MessageService);
    this.appState.setVisitChat(this.id);
    // Runs after the first frame: the view calls initState from its first effect.
    if (!this._loadStarted) {
      this._loadStarted = true;
      this.loaded = this._load();
    }
    // _load has run just to its first await at this point, so the listener is in place before the
    // history page is requested and messages arriving meanwhile are not lost.
    this.subscription = this.socketService.messages.listen((text) => {
      if (this.mounted) void this._lintMessageSocket(text);
    });
  }

  /**
   * Cancels pending scrolls and waits before the state goes away. It uses _appState directly
   * because the getter would throw if the screen had not started.
   */
  override dispose(): void {
    this.subscription?.();
    this.subscription = undefined;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.list = null;
    this._appState?.setVisitChat(null);
    super.dispose();
  }

  /** One redraw that changes the message list. */
  private _listChanged(fn: () => void): void {
    // The version rises in the same setState as the change, so a redraw cannot see new messages
    // under an old version.
    this.setState(() => {
      fn();
      this.listVersion++;
    });
  }

  private _log(text: string): void {
    logEvent(this.ctx, "E", text);
  }

  /**
   * Runs fn after the delay if the screen is still mounted. Once dispose clears the timer, fn is
   * not called, and anything awaiting it stays suspended.
   */
  private _later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this.mounted) fn();
    }, ms);
    this._timers.add(timer);
  }

  // ---- view hooks

  attachList(handle: ChatListHandle | null): void {
    this.list = handle;
  }

  setScreenSize(width: number, height: number, statusTop = 0): void {
    // Returning early on unchanged values avoids a redraw for each repeated layout report.
    if (width === this.screenWidth && height === this.screenHeight && statusTop === this.statusTop) return;
    this.setState(() => {
      this.screenWidth = width;
      this.screenHeight = height;
      this.statusTop = statusTop;
      // The menu has to follow a resize in whichever position it is in. With a height of 600 and
      // statusTop 24 it sits at 94 when open and at 540 when closed.
      this.topZCenterMenu = this.esGivCenterMessage ? statusTop + HEADER_HEIGHT : height - COMPOSER_HEIGHT;
    });
  }

  /** The composer field's text changed. */
  setText(text: string): void {
    this.setState(() => {
      this.text = text;
    });
  }

  /** The composer field gained focus: the keyboard takes space, so bring the end back into view. */
  onComposerFocus(): void {
    this._later(1000, () => this._scrollToBottom());
  }

  /** The header avatar: leave the conversation. */
  leave(): void {
    this.appState.setVisitChat(null);
    this.ctx.navigator.pop();
  }

  _scrollToBottom(): void {
    this.list?.scrollToBottom();
  }

  // ---- opening and history

  initTextFontSize(): Promise<string> {
    return readFontSizeChat();
  }

  private _cached(id: string): CatchUserData | undefined {
    return this.appData.users.get(id);
  }

  /**
   * A missing profile is turned into an error, so it shares the log line and the null result with
   * a timeout or a failed request.
   */
  async _getUserDataChat(id: string): Promise<UserData | null> {
    try {
      const profile = await withTimeout(readUserData(id), 5000);
      if (!profile) throw new Error("no profile for " + id);
      return { name: profile.name ?? "", username: profile.username ?? "", link: id, about: profile.about ?? " " } as UserData;
    } catch (error) {
      this._log("CHATSCREEN-GETUSERDATA | " + errorText(error));
      return null;
    }
  }

  /**
   * Fetches the profile, stores it in the shared user cache and returns it. On failure it logs,
   * returns null and leaves the cache as it was.
   */
  async _loadUserWithDetailsTenChat(entry: { link: string; unread?: number; mute?: boolean; block?: boolean }): Promise<UserWithDetails | null> {
    try {
      const profile = await withTimeout(readUserData(entry.link), 10000);
      if (!profile) throw new Error("no profile for " + entry.link);
      // The chat list may have cached this contact's real flags while we waited; don't reset them.
      const known = this.appData.users.get(entry.link)?.details;
      // Flags are taken from the cached entry first, then from the argument, then from a default.
      // With ?? a cached 0 or false still wins: cached mute false beats an argument of true.
      const details = new UserWithDetails({
        link: entry.link,
        avatarUrl: avatarUrlById(entry.link),
        name: profile.name ?? "",
        username: profile.username ?? "",
        text: profile.about ?? "",
        unread: known?.unread ?? entry.unread ?? 0,
        mute: known?.mute ?? entry.mute ?? false,
        block: known?.block ?? entry.block ?? false,
      });
      this.appData.addUserData(new CatchUserData(entry.link, details));
      return details;
    } catch (error) {
      this._log("CHATSCREEN-LOADUSERDATAWITHDETAILSFORCHAT | " + errorText(error));
      return null;
    }
  }

  /**
   * Works in a fixed order: font size, header, first history page, then one insert per record.
   * Paging is enabled at the end, so a load that stops early leaves it off.
   */
  private async _load(): Promise<void> {
    const peer = this._cached(this.id);
    const sizeText = await this.initTextFontSize();
    // Number("") is 0, which would pass as a valid size, so a blank text is mapped to NaN and
    // rejected with the other unreadable values.
    const size = sizeText.trim() === "" ? NaN : Number(sizeText);
    if (!Number.isFinite(size)) {
      this._log("CHATSCREEN-FONTSIZE | FormatException: Invalid double " + sizeText);
      return;
    }
    this._messageTextSize = size;

    // An uncached peer is fetched, a cached one with a username is shown straight away, and a
    // cached one without details or username is shown as a deleted account.
    if (!peer) {
      const profile = await this._getUserDataChat(this.id);
      if (!profile) {
        this.setState(() => {
          this.title = "Ошибка";
          this.titleColor = RED;
        });
      } else {
        this.setState(() => {
          this.title = profile.name;
          this.titleColor = this.fontColor.text;
          this.avatarUrl = avatarUrlById(this.id);
        });
        // Not awaited, so filling the cache does not hold up the history.
        void this._loadUserWithDetailsTenChat({ link: this.id, unread: 0, mute: false, block: false });
      }
    } else if (peer.details && peer.details.username) {
      this.setState(() => {
        this.title = peer.details?.name ?? "";
        this.titleColor = this.fontColor.text;
        this.avatarUrl = avatarUrlById(this.id);
      });
    } else {
      this.setState(() => {
        this.title = "Удалённый аккаунт";
        this.titleColor = DELETED_ACCOUNT;
      });
    }

    let page: ChatMessage[] | null = null;
    // A null page counts as a failed try and is requested again, up to three calls. An empty array
    // is a valid result that ends the loop and simply adds no messages.
    for (let attempt = 0; attempt < 3 && page === null; attempt++) {
      if (!this.mounted) return;
      page = await readChatMessages(this.id);
    }
    if (page === null) {
      // Only close our own route: the user may have left already.
      if (this.mounted) this.ctx.navigator.pop();
      return;
    }

    // Messages that arrive live while the page is being added are newer than it: the page goes above them.
    const fromPage = new Set<ChatMessage>();
    // fromPage marks what this loop inserted, so the first message outside it is a live one. With
    // live message 105 shown and a page of 103 and 104, 103 goes in at index 0 and 104 at index 1,
    // giving 103, 104, 105.
    for (const record of page) {
      if (!this.mounted) return;
      // A message that arrived live while the page was on its way is already shown.
      if (this.chatMessages.some((m) => m.is_naxt && m.messageId === record.messageId)) continue;
      try {
        const found = this._cached(record.senderId);
        if (!found || !found.details) {
          // Awaiting here means later records from the same sender can find the cached details
          // instead of fetching them again.
          await this._loadUserWithDetailsTenChat({ link: record.senderId, unread: 0, mute: false, block: false });
        }
        const isMine = record.senderId === this.appState.currentUserId;
        // Computed after the await above, because a live message may have changed the list during
        // it.
        const live = this.chatMessages.findIndex((m) => !fromPage.has(m));
        // Can go unawaited because the list change comes before the first await in _insertMessage;
        // what remains after that is the attachment preview.
        void this._insertMessage(
          live < 0 ? this.chatMessages.length : live,
          {
            senderName: found?.details ? found.details.name : record.senderId,
            text: record.text,
            time: record.time,
            messageId: record.messageId,
            isMine,
            senderId: record.senderId,
            media: record.media,
            reply: record.reply,
            is_naxt: true,
          },
          fromPage,
        );
      } catch (error) {
        this._log("CHATSCREEN-ADDMESSAGE | " + errorText(error));
      }
    }
    this._pagingEnabled = true;
  }

  /** Appends one message and scrolls to it; an attachment's preview is filled in when it resolves. */
  async addMessage(
    senderName: string,
    text: string,
    time: Date,
    messageId: string,
    isMine: boolean,
    senderId: string,
    media: false | string | true,
    reply: string | undefined,
    is_naxt = true,
  ): Promise<void> {
    // Uses the current length as the position, which puts the message at the end.
    return this._insertMessage(this.chatMessages.length, { senderName, text, time, messageId, isMine, senderId, media, reply, is_naxt });
  }

  /**
   * Inserts the message first and resolves its attachment afterwards, so the text shows without
   * waiting for the media.
   */
  private async _insertMessage(at: number, init: ChatMessageInit, added?: Set<ChatMessage>): Promise<void> {
    const message = new ChatMessage(init);
    // Registered before the insert, so the next search for a live message in _load skips this one.
    added?.add(message);
    // Kept in a local because an echo may replace the message's media while the preview is being
    // resolved.
    const media = message.media;
    this._listChanged(() => {
      this.chatMessages.splice(at, 0, message);
      // The scroll waits 200 ms because the new row must be laid out before the end of the list
      // includes it.
      this._later(200, () => this._scrollToBottom());
    });
    if (media === false) return;
    try {
      const view = await getUrlMedia(media);
      // Searched again after the wait: if the list was cleared or the media value replaced, there
      // may be no match and the view is dropped.
      const target = this.chatMessages.find((m) => m.media === media);
      if (!target) return;
      this._listChanged(() => {
        target.mediaView = view;
        this._later(200, () => this._scrollToBottom());
      });
    } catch (error) {
      // The bubble keeps its progress indicator.
      platform().debug("attachment preview failed: " + errorText(error));
    }
  }

  /** The list's scroll offset changed; at the very top the page before the first message is fetched. */
  onScrollPosition(position: number): void {
    if (position !== 0 || !this._pagingEnabled || this.chatMessages.length === 0 || this._olderInFlight) return;
    void this._loadOlder();
  }

  private async _loadOlder(): Promise<void> {
    this._olderInFlight = true;
    // Serves both as the paging cursor and as the mark that shows whether the top of the list
    // changed during the request.
    const oldest = this.chatMessages[0];
    try {
      const page = await readChatMessagesPoteka(this.id, oldest.messageId);
      // Cleared or changed meanwhile: this page no longer belongs on top.
      if (page.length === 0 || !this.mounted || this.chatMessages[0] !== oldest) return;
      const rows: ChatMessage[] = [];
      for (const record of page) {
        try {
          const found = this._cached(record.senderId);
          // The page's own records become the list entries. They are marked confirmed, and with
          // media set to false they carry no attachment to resolve.
          record.senderName = found?.details ? found.details.name : record.senderId;
          record.isMine = record.senderId === this.appState.currentUserId;
          record.is_naxt = true;
          record.media = false;
          rows.push(record);
        } catch (error) {
          this._log("CHATSCREEN-INSERTMESSAGE | " + errorText(error));
        }
      }
      // Both changes belong in one redraw, because lowering the start index by the number of added
      // rows keeps existing rows at their absolute index. After 50 rows, the former first message
      // sits at 999,999,950 + 50, still 1,000,000,000.
      this._listChanged(() => {
        this.chatMessages.unshift(...rows);
        this.firstItemIndex -= rows.length;
      });
    } finally {
      this._olderInFlight = false;
    }
  }

  // ---- bubbles

  /** The quoted message of `message`, when it is loaded. */
  replyMessageFor(message: ChatMessage): ChatMessage | undefined {
    if (message.reply === undefined) return undefined;
    const n = wholeNumber(message.reply);
    if (n === null) {
      if (!this._replyLogged.has(message)) {
        this._replyLogged.add(message);
        this._log("CHATSCREEN-REPLY | FormatException: Invalid number " + message.reply);
      }
      return undefined;
    }
    // Turning the number back into text drops spaces, a plus sign and leading zeros, so a reply of
    // " 042" matches messageId "42".
    const wanted = String(n);
    return this.chatMessages.find((m) => m.messageId === wanted);
  }

  // ---- composer

  showReplyBar(index: number): void {
    // An index outside the list or an id that is not a whole number leaves the reply bar as it
    // was.
    const message = this.chatMessages[index];
    if (!message) return;
    const id = wholeNumber(message.messageId);
    if (id === null) return;
    this.esreply = true;
    this.replyId = id;
    this.replyName = message.senderName;
    this.replyText = message.text;
    this.setState(() => {
      this.bottomHideBar = 60;
      if (this.esmedia) this.bottomMediaBar = 110;
    });
  }

  hideReplyBar(): void {
    this.setState(() => {
      this.bottomHideBar = 0;
      // An open media bar drops from 110 to 60, into the space the reply bar gives up.
      if (this.esmedia) this.bottomMediaBar = 60;
      this.esreply = false;
      this.replyId = undefined;
      this.replyName = undefined;
      this.replyText = undefined;
    });
  }

  showMediaBar(): void {
    this.setState(() => {
      this.esmedia = true;
      this.bottomMediaBar = this.esreply ? 110 : 60;
    });
  }

  hideMediaBar(): void {
    this.setState(() => {
      this.esmedia = false;
      this.bottomMediaBar = -50;
    });
  }

  /**
   * A picker that throws is handled like one that returns null: pickedFile is cleared and the
   * preview turns into an error text. The media bar is opened only when there is a file.
   */
  async loadFileSend(): Promise<void> {
    let picked: PickedFile | null = null;
    try {
      picked = await platform().filePicker.pickFile();
    } catch (error) {
      platform().debug("file pick failed: " + errorText(error));
    }
    this.pickedFile = picked;
    if (picked) {
      const file = picked;
      this.setState(() => {
        this.filePreview = _buildFilePreview(file, isImageFile(file.name));
      });
      this.showMediaBar();
    } else {
      this.setState(() => {
        this.filePreview = { kind: "text", text: "Ошибка выбора файла." };
      });
    }
  }

  /**
   * Shows a local copy, hands the message to the service and resets the composer without waiting
   * for the result. A failed send is logged, and the local copy stays in the list.
   */
  async sendMessageChatScreen(): Promise<void> {
    const content = this.text;
    // An empty text stops the send even when a file is attached.
    if (content === "") return;
    // The text, the reply and the attachment are left in place here, so the user can send again
    // later.
    if (this.esmedia && !this.appState.allowCloud) {
      platform().messageBar.show("Файл не разрешен");
      await initeMy(this.ctx);
      return;
    }
    const reply = this.esreply ? this.replyId : undefined;
    const last = this.chatMessages[this.chatMessages.length - 1];
    const lastId = last ? wholeNumber(last.messageId) : null;
    // The local copy is given the last id plus one: after "41" it becomes "42" with is_naxt false.
    // With an empty list or a last id that is not numeric there is nothing to predict from, and
    // the message appears when its echo arrives.
    if (last && lastId !== null) {
      const own = this.appState.currentUserId;
      const name = own !== null && own !== undefined ? this._cached(own)?.details?.name ?? "" : "";
      void this.addMessage(
        name,
        content,
        new Date(),
        String(lastId + 1),
        true,
        own ?? "",
        this.esmedia,
        reply === undefined ? undefined : String(reply),
        false,
      );
    }
    // The try block catches an error thrown during the call itself, and the catch handler deals
    // with a promise that rejects later; both end in the same log entry.
    try {
      this.messageService
        .sendMessage(content, this.id, reply, this.esmedia, this.pickedFile)
        .catch((error: unknown) => this._log("CHATSCREEN-SENDMESSAGE | " + errorText(error)));
    } catch (error) {
      this._log("CHATSCREEN-SENDMESSAGE | " + errorText(error));
    }
    this.hideReplyBar();
    this.hideMediaBar();
    this.setText("");
  }

  // ---- action menu

  showCoxMenu(index: number): void {
    const message = this.chatMessages[index];
    if (!message) return;
    // A message whose id is not a whole number still opens the menu, but coxId stays undefined and
    // a delete is refused.
    this.coxId = wholeNumber(message.messageId) ?? undefined;
    this.coxName = message.senderName;
    this.coxText = message.text;
    this.setState(() => {
      this.esGivCenterMessage = true;
      this.topZCenterMenu = this.statusTop + HEADER_HEIGHT;
    });
  }

  hideCoxMenu(): void {
    this.coxId = undefined;
    this.coxName = undefined;
    this.coxText = undefined;
    this.setState(() => {
      this.esGivCenterMessage = false;
      this.topZCenterMenu = this.screenHeight - COMPOSER_HEIGHT;
    });
  }

  /**
   * Asks the server to delete and closes the menu whatever the outcome. The message leaves the
   * list when the deleteMessage event reaches _onDeleteMessage.
   */
  DeleteMessageUTCox(): void {
    try {
      if (this.coxId === undefined) throw new Error("no message selected");
      this.messageService
        .deleteMessage(this.id, this.coxId)
        .catch((error: unknown) => this._log("CHATSCREEN-DELETEMESSAGE | " + errorText(error)));
    } catch (error) {
      this._log("CHATSCREEN-DELETEMESSAGE | " + errorText(error));
    }
    this.hideCoxMenu();
  }

  // ---- realtime

  async _lintMessageSocket(text: string): Promise<void> {
    // The listener does not await this method, so a second event can be handled while an earlier
    // one is waiting. Errors are logged here and do not reach the socket listener.
    let event: Record<string, unknown> | null;
    try {
      event = decodeEvent(text);
    } catch (error) {
      this._log("CHATSCREEN-MESSAGESOCKETS | " + errorText(error));
      return;
    }
    if (!event) return;
    try {
      // Events with other keys are ignored.
      switch (event.key) {
        case "sendMessage":
          await this._onSendMessage(event);
          break;
        case "clearChatHistory":
          this._onClearChatHistory(event);
          break;
        case "deleteMessage":
          await this._onDeleteMessage(event);
          break;
      }
    } catch (error) {
      this._log("CHATSCREEN-MESSAGESOCKETS | " + errorText(error));
    }
  }

  /**
   * Places a server message in one of three ways: it confirms a local copy, goes in before a local
   * copy that holds its id, or is appended as new.
   */
  private async _onSendMessage(event: Record<string, unknown>): Promise<void> {
    const refet = idOf(event, "refet");
    const etli = idOf(event, "etli");
    // For a message from the peer, refet matches this conversation; our own echo carries our id
    // there and has to match through etli.
    if (this.id !== refet && this.id !== etli) return;
    if (!isObject(event.message)) return;
    const m = readRealtimeMessage(event.message);
    if (!m) return;
    const time = parseServerTime(m.time);
    // "refet" names the sender; the sender-name button must open the sender's own contact screen.
    const senderId = m.link;
    const found = this._cached(m.link);
    let loaded: UserWithDetails | null = null;
    if (!found || !found.details) loaded = await this._loadUserWithDetailsTenChat({ link: m.link, unread: 0, mute: false, block: false });
    if (!this.mounted) return;
    const own = this.appState.currentUserId;
    const isMine = m.link === own;
    // The name may need one more wait; the list is searched after it, so nothing added meanwhile is missed.
    const name = await this._senderName(found, loaded, m.link);
    if (!this.mounted) return;

    let index = this.chatMessages.findIndex((msg) => msg.messageId === m.message_id);
    const hit = index >= 0 ? this.chatMessages[index] : undefined;
    // With pending "a" at 11 and "b" at 12, an echo of "a" with id 13 matches nothing by id. The
    // text search finds "a", which becomes 13, and "b" moves on to 14.
    if (isMine && (!hit || (!hit.is_naxt && hit.text !== m.content))) {
      // The prediction missed (messages were deleted meanwhile, so the id may even be one predicted for a
      // later copy): our own echo confirms the oldest pending copy of the same text, which takes the
      // server's id; the copies after it move past that id so no two bubbles share one.
      const pending = this.chatMessages.findIndex((msg) => !msg.is_naxt && msg.isMine && msg.text === m.content);
      if (pending >= 0) {
        index = pending;
        this.chatMessages[pending].messageId = m.message_id;
        this._renumberPendingAfter(pending);
      }
    }
    const local = index >= 0 ? this.chatMessages[index] : undefined;
    // True when the id belongs to a pending copy and this event is not that copy's echo. If our
    // pending message holds 12 and the peer's arrives as 12, ours becomes 13 and the peer's goes
    // in front of it.
    if (local && !local.is_naxt && !(isMine && local.isMine && local.text === m.content)) {
      // Someone else's message took the id we predicted for our local copy: it goes before the copy,
      // and our pending copies move one id on, where the server will put them.
      this._shiftPendingFrom(index);
      const message = new ChatMessage({ senderName: name, text: m.content, time, messageId: m.message_id, isMine, senderId, media: m.media, reply: m.reply ?? undefined, is_naxt: true });
      this._listChanged(() => {
        const at = this.chatMessages.indexOf(local);
        this.chatMessages.splice(at >= 0 ? at : this.chatMessages.length, 0, message);
      });
      if (m.media !== false) void this._resolveInto(message, m.media);
    } else if (!local) {
      // No entry has this id and no pending copy matched, so the message goes to the end as
      // confirmed.
      void this.addMessage(name, m.content, time, m.message_id, isMine, senderId, m.media, m.reply ?? undefined, true);
    } else {
      const view = await getUrlMedia(m.media);
      if (!this.mounted) return;
      // Confirms the copy in place instead of adding a second bubble. Setting is_naxt stops later
      // renumbering, and the server's media value replaces the local one.
      this._listChanged(() => {
        local.is_naxt = true;
        local.media = m.media;
        local.mediaView = m.media === false ? undefined : view;
      });
    }
    // Reached for events of this conversation, our own echoes included, once the message has been
    // placed and while the screen is still mounted.
    this.socketService.sendMessage(readUnReadEvent(this.id));
  }

  /**
   * Raises each pending id from index onward by one, so 12 and 13 become 13 and 14; confirmed
   * messages keep theirs. It does not bump listVersion, so the caller has to follow with
   * _listChanged.
   */
  private _shiftPendingFrom(index: number): void {
    for (let i = this.chatMessages.length - 1; i >= index; i--) {
      const msg = this.chatMessages[i];
      const n = wholeNumber(msg.messageId);
      if (!msg.is_naxt && n !== null) msg.messageId = String(n + 1);
    }
  }

  /**
   * Raises a pending id only when it does not exceed the one before it, so existing gaps remain.
   * After 13, pending ids 12 and 14 become 14 and 15, while a pending 20 would stay 20. Redrawing
   * is left to the caller.
   */
  private _renumberPendingAfter(index: number): void {
    let previous = wholeNumber(this.chatMessages[index].messageId);
    for (let i = index + 1; i < this.chatMessages.length && previous !== null; i++) {
      const msg = this.chatMessages[i];
      const n = wholeNumber(msg.messageId);
      if (msg.is_naxt || n === null) continue;
      if (n <= previous) msg.messageId = String(previous + 1);
      previous = Math.max(n, previous + 1);
    }
  }

  /**
   * Holds the message object itself, so the view reaches the right bubble even if its index or id
   * has changed meanwhile.
   */
  private async _resolveInto(message: ChatMessage, media: string): Promise<void> {
    try {
      const view = await getUrlMedia(media);
      this._listChanged(() => {
        message.mediaView = view;
      });
    } catch (error) {
      platform().debug("attachment preview failed: " + errorText(error));
    }
  }

  /**
   * Tries the cached details, then the profile just loaded, then one more request limited to 5
   * seconds. The id is the last resort, so a bubble can be shown even when the profile cannot be
   * read.
   */
  private async _senderName(found: CatchUserData | undefined, loaded: UserWithDetails | null, id: string): Promise<string> {
    if (found?.details) return found.details.name;
    if (loaded) return loaded.name;
    try {
      const profile = await withTimeout(readUserData(id), 5000);
      if (profile) return profile.name;
    } catch {
      // No answer within the limit: fall back to the id.
    }
    return id;
  }

  private _onClearChatHistory(event: Record<string, unknown>): void {
    this.hideReplyBar();
    if (idOf(event, "etli") !== this.id) return;
    this._listChanged(() => {
      // Emptying the list also makes an older page still on its way fail the check in _loadOlder,
      // so cleared history does not come back.
      this.chatMessages = [];
    });
  }

  private async _onDeleteMessage(event: Record<string, unknown>): Promise<void> {
    if (idOf(event, "etli") !== this.id) return;
    const raw = event.message_id;
    if (raw === undefined || raw === null) return;
    // Converted to text because messageId is compared as a string and the event may carry a
    // number.
    const messageId = String(raw);
    const first = this.chatMessages.find((m) => m.messageId === messageId);
    if (first) {
      this._listChanged(() => {
        // Marking the message confirmed keeps its id fixed during the delay, since the renumbering
        // methods skip confirmed entries.
        first.is_naxt = true;
      });
    }
    // If the screen is disposed during this second, the promise stays pending and the code below
    // does not run.
    await new Promise<void>((resolve) => this._later(1000, resolve));
    try {
      // Searched again because messages may have been added or removed during the wait; -1 means
      // it is already gone.
      const index = this.chatMessages.findIndex((m) => m.messageId === messageId);
      if (index < 0) return;
      this._listChanged(() => {
        this.chatMessages.splice(index, 1);
      });
    } catch (error) {
      this._log("CHATSCREEN-DELETEMESSAGE | " + errorText(error));
    }
  }
}

/**
 * Passes the type on so that users of this state can import it from here.
 */
export type { MediaView };
