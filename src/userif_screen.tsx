/*
 * Shows one contact with its avatar and texts, and offers mute, block, clear, call and go-to-chat.
 * A state object fills itself from the local cache or, failing that, from a profile request with a
 * time limit. Taps on mute and block only send a request; the buttons change when the matching
 * socket event comes back, so each change takes the same path. The state outlives a remount of its
 * view: listening stops and restarts, while loading happens once.
 */
import { useRef } from "react";
import { mdiBackspaceOutline, mdiLock, mdiLockOpenVariant, mdiPhone, mdiVolumeHigh, mdiVolumeOff } from "@mdi/js";
import { ScreenState, type AppContext } from "./lib/app_context";
import { useListenable } from "./lib/change_notifier";
import { useScreenState } from "./lib/use_screen_state";
import { AppData, fontColor } from "./lib/app_data";
import { css, LINK, RED } from "./lib/colors";
import { Button, Icon } from "./lib/widgets";
import { avatarUrlById } from "./lib/settings";
import { blockUserOrvek, deleteMessagesAll, muteUserOrvek, readUserData, type UserData } from "./lib/net_qen";
import { SocketService } from "./lib/socket_service";
import { withTimeout } from "./lib/timeout";
import { boolOf, decodeEvent, idOf, type RealtimeEvent } from "./lib/realtime_events";
import { yentChatScreen } from "./lib/global_var";
import { platform } from "./platform";
import { useElementSize } from "./platform/web/element_size";
import { TitleBar, notSupportedNotice, openWarnScreen } from "./warn_screen";

export const USERIF_SCREEN = "UserIfScreen";

/**
 * ON_BG belongs to the unmuted and unblocked looks, OFF_BG to the muted and blocked ones.
 */
const ON_BG = 0x6432fafa;
const OFF_BG = 0x1eff0000;
/**
 * After this long the screen stops waiting for the profile and shows empty texts with the avatar.
 */
const PROFILE_LIMIT_MS = 10_000;
const SMALL = 130;
/**
 * More than half of SMALL (130 / 2 = 65), so the browser draws the small avatar as a full circle.
 */
const ROUND = 75;

export type ButtonIcon = "volume_up" | "volume_off" | "lock" | "lock_open";

export interface ButtonLook {
  background: number;
  icon: ButtonIcon;
  iconColor: number;
}

/**
 * Keyed by the words managerTrio accepts. The button value is used as a property name on the
 * state, so it must match the fields "mute" and "block".
 */
const LOOKS: Record<string, { button: "mute" | "block"; look: ButtonLook }> = {
  mute: { button: "mute", look: { background: OFF_BG, icon: "volume_off", iconColor: RED } },
  unmute: { button: "mute", look: { background: ON_BG, icon: "volume_up", iconColor: LINK } },
  ban: { button: "block", look: { background: OFF_BG, icon: "lock", iconColor: RED } },
  unban: { button: "block", look: { background: ON_BG, icon: "lock_open", iconColor: LINK } },
};

/** The large avatar side for a screen `width` wide: 300, less what the screen lacks of 350. */
export function largeAvatarSize(width: number): number {
  // A width of 320 lacks 30, giving 270. At 349 the result is 299, so the size meets the fixed 300
  // without a jump.
  return width >= 350 ? 300 : 300 - (350 - width);
}

export class UserIfScreenState extends ScreenState {
  name = "";
  username = "";
  about = "";
  /**
   * Stays null until loading ends; the view draws only the coloured circle until then.
   */
  client_favicon_url: string | null = null;
  avatarSize = SMALL;
  avatarRadius = ROUND;
  /**
   * Copied, so that a change to one state's look cannot reach the shared table. The calm look
   * holds until a cached flag or an event says otherwise.
   */
  block: ButtonLook = { ...LOOKS.unban.look };
  mute: ButtonLook = { ...LOOKS.unmute.look };
  /** Width of the screen, kept current by the view; used to size the enlarged avatar. */
  screenWidth = 360;
  /**
   * Not null exactly while this state is listening; _subscribe relies on that.
   */
  private _unsubscribe: (() => void) | null = null;
  /**
   * Never reset, not even by dispose, so a state loads its contact once however often the view
   * returns.
   */
  private _started = false;

  constructor(
    ctx: AppContext,
    readonly id: string,
  ) {
    super(ctx);
  }

  override initState(): void {
    super.initState();
    // Listen before the profile wait: a mute or block tapped meanwhile must not lose its event.
    // A remounted view keeps its look and listens again.
    this._subscribe();
    if (this._started) return;
    this._started = true;
    void this._start();
  }

  override dispose(): void {
    super.dispose();
    this._unsubscribe?.();
    // Without the reset _subscribe would take the old listener for a live one, and a remounted
    // view would receive no events.
    this._unsubscribe = null;
  }

  /**
   * With a cached entry nothing is awaited, so the fields are filled before initState returns and
   * the first draw already shows the contact.
   */
  private async _start(): Promise<void> {
    // An entry without details stands for an account that could not be loaded: ask again.
    const entry = this.ctx.registry.get(AppData).users.get(this.id)?.details ?? null;
    if (entry) {
      this.name = entry.name;
      this.username = entry.username;
      this.about = entry.text;
    } else {
      // A failed request and an expired limit both end as null, which the fallbacks below turn
      // into empty texts. The method therefore goes on to set the avatar.
      const profile: UserData | null = await withTimeout(readUserData(this.id), PROFILE_LIMIT_MS).catch(() => null);
      this.name = profile?.name ?? "";
      this.username = profile?.username ?? "";
      this.about = profile?.about ?? "";
    }
    // Applied even when the view is away, so that a remount shows the loaded contact.
    this.setState(() => {
      // Depends on the id alone, so the avatar is requested even when no profile was found.
      this.client_favicon_url = avatarUrlById(this.id);
    });
    // Only a cached entry carries the two flags. Resetting the looks after a profile request would
    // wipe out a mute or block event received during the wait.
    if (entry) {
      this.managerTrio(entry.mute ? "mute" : "unmute");
      this.managerTrio(entry.block ? "ban" : "unban");
    }
  }

  private _subscribe(): void {
    // A second listener would handle each event twice, and storing its handle would lose the first
    // one, leaving that listener attached after dispose.
    if (this._unsubscribe) return;
    this._unsubscribe = this.ctx.registry.get(SocketService).messages.listen((text) => this._lintMessageSocket(text));
  }

  /** Sets the mute or block button's look for "mute", "unmute", "ban" or "unban". */
  managerTrio(word: string): void {
    // A plain lookup would find inherited names: "toString" would return a function and pass the
    // check below.
    const entry = Object.hasOwn(LOOKS, word) ? LOOKS[word] : undefined;
    if (!entry) return;
    this.setState(() => {
      // Replaces the whole look, so background, icon and colour change together, in one redraw.
      this[entry.button] = { ...entry.look };
    });
  }

  /** Toggles the avatar between the small circle and the large square. */
  managerApostiv(width: number = this.screenWidth): void {
    this.setState(() => {
      // The size alone tells which way to toggle; the radius is always set along with it.
      if (this.avatarSize !== SMALL) {
        this.avatarSize = SMALL;
        this.avatarRadius = ROUND;
      } else {
        this.avatarRadius = 0;
        this.avatarSize = largeAvatarSize(width);
      }
    });
  }

  callInit(): Promise<unknown> {
    return openWarnScreen(this.ctx, notSupportedNotice());
  }

  /**
   * Sends the request without touching the look. The button changes once the server's event
   * reaches _lintMessageSocket.
   */
  onBlock(): void {
    blockUserOrvek(this.id);
  }

  onMute(): void {
    muteUserOrvek(this.id);
  }

  onClear(): void {
    // The list and the conversation react to the server's event; a failure changes nothing here.
    deleteMessagesAll(this.id).catch((error: unknown) => platform().debug("clearMessages failed", error));
  }

  goToChat(): Promise<unknown> {
    return yentChatScreen(this.ctx, this.id);
  }

  /**
   * Receives each message of the shared socket service, so most of the work is rejecting what does
   * not concern this contact.
   */
  _lintMessageSocket(text: string): void {
    let event: RealtimeEvent | null;
    try {
      event = decodeEvent(text);
    } catch {
      // Text that cannot be decoded is dropped, so one bad message does not throw into the socket
      // service's delivery.
      return;
    }
    // idOf brings the id to text, so 10042 sent as a number still matches "10042".
    if (!event || idOf(event, "etli") !== this.id) return;
    if (event.key === "blockUserOrvek") {
      const block = boolOf(event, "block");
      // null means the field held no boolean, as with mute: "yes". The look then stays, where a
      // plain truth test would have read it as a change.
      if (block !== null) this.managerTrio(block ? "ban" : "unban");
    } else if (event.key === "muteUserOrvek") {
      const mute = boolOf(event, "mute");
      if (mute !== null) this.managerTrio(mute ? "mute" : "unmute");
    }
  }

  /** Icon colours hold in the light scheme; the dark one draws every icon in its text colour. */
  iconColor(color: number): number {
    const colors = this.ctx.registry.get(fontColor);
    return colors.isLight ? color : colors.text;
  }

  get phoneColor(): number {
    // The phone icon has no look of its own: it borrows the block button's colour and turns red
    // with it in the light scheme.
    return this.iconColor(this.block.iconColor);
  }
}

/**
 * Typed over ButtonIcon, so adding an icon name without a path here fails to compile.
 */
const ICONS: Record<ButtonIcon, string> = {
  volume_up: mdiVolumeHigh,
  volume_off: mdiVolumeOff,
  lock: mdiLock,
  lock_open: mdiLockOpenVariant,
};

/**
 * Takes a finished CSS colour; the numeric colours used elsewhere go through css() first.
 */
const squareButton = (background: string) =>
  ({
    width: 64,
    height: 64,
    borderRadius: 14,
    border: 0,
    background,
    display: "grid",
    placeItems: "center",
    cursor: "pointer",
  }) as const;

/** A mute or block button in its current look. */
function LookButton(props: { label: string; id: "mute" | "block"; look: ButtonLook; iconColor: number; onClick: () => void }) {
  // The icon colour comes in as its own prop because look.iconColor holds only the light scheme's
  // value. Using it directly here would ignore the dark scheme.
  const { look } = props;
  return (
    <button
      type="button"
      aria-label={props.label}
      data-testid={props.id}
      data-icon={look.icon}
      onClick={props.onClick}
      style={squareButton(css(look.background))}
    >
      <Icon path={ICONS[look.icon]} color={props.iconColor} size={28} />
    </button>
  );
}

/**
 * The minimum height keeps an empty value one line tall, so the layout does not jump when the
 * profile arrives. Line breaks in the value are kept, and long unbroken words wrap.
 */
function Field({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div style={{ width: "100%", maxWidth: 420, padding: "8px 20px", boxSizing: "border-box" }}>
      <div style={{ fontSize: 13, opacity: 0.6, color }}>{label}</div>
      <div style={{ fontSize: 17, color, overflowWrap: "anywhere", whiteSpace: "pre-wrap", minHeight: "1.3em" }}>{value}</div>
    </div>
  );
}

/** A contact: who they are, and mute, block, clear and go-to-chat. */
export function UserIfScreen({ id }: { id: string }) {
  const state = useScreenState((c) => new UserIfScreenState(c, id));
  // Subscribes the view to the colours, so a change of scheme redraws it and the icon colours
  // computed by the state are read again.
  const colors = useListenable(state.ctx.registry.get(fontColor));
  const root = useRef<HTMLDivElement>(null);
  const text = css(colors.text);

  useElementSize(root, (width) => {
    // A width of 0 is ignored, so an element without layout does not spoil the last usable value.
    // No redraw is asked for, since the width is read only at the next avatar tap; an avatar
    // already enlarged keeps its size.
    if (width > 0) state.screenWidth = width;
  });

  return (
    <div
      ref={root}
      data-screen={USERIF_SCREEN}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: css(colors.active), color: text }}
    >
      <TitleBar title={id} onBack={() => state.ctx.navigator.pop()} background={colors.passiv} color={colors.text} />
      <main style={{ flex: "1 1 auto", overflowY: "auto", display: "flex", flexDirection: "column", alignItems: "center", padding: "12px 0 96px" }}>
        <div style={{ width: "100%", maxWidth: 420, display: "flex", justifyContent: "flex-end", padding: "0 16px", boxSizing: "border-box" }}>
          <button type="button" aria-label="Позвонить" data-testid="call" onClick={() => void state.callInit()} style={squareButton("transparent")}>
            <Icon path={mdiPhone} color={state.phoneColor} size={28} />
          </button>
        </div>
        <div
          data-testid="avatar"
          role="button"
          aria-label="Аватар"
          onClick={() => state.managerApostiv()}
          style={{
            width: state.avatarSize,
            height: state.avatarSize,
            borderRadius: state.avatarRadius,
            overflow: "hidden",
            flex: "0 0 auto",
            background: css(colors.center),
            cursor: "pointer",
            transition: "width 100ms ease-in-out, height 100ms ease-in-out, border-radius 100ms ease-in-out",
          }}
        >
          {state.client_favicon_url !== null && (
            <img src={state.client_favicon_url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
          )}
        </div>
        <div style={{ display: "flex", gap: 16, margin: "20px 0 12px" }}>
          <LookButton label="Заблокировать" id="block" look={state.block} iconColor={state.iconColor(state.block.iconColor)} onClick={() => state.onBlock()} />
          <LookButton label="Без звука" id="mute" look={state.mute} iconColor={state.iconColor(state.mute.iconColor)} onClick={() => state.onMute()} />
          <button type="button" aria-label="Очистить переписку" data-testid="clear" onClick={() => state.onClear()} style={squareButton(css(colors.center))}>
            <Icon path={mdiBackspaceOutline} color={colors.text} size={28} />
          </button>
        </div>
        <Field label="Имя" value={state.name} color={text} />
        <Field label="Имя пользователя" value={state.username} color={text} />
        <Field label="О себе" value={state.about} color={text} />
      </main>
      <footer
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          padding: "12px 16px calc(12px + env(safe-area-inset-bottom))",
          background: css(colors.passiv),
          display: "flex",
          justifyContent: "center",
        }}
      >
        <Button onClick={() => void state.goToChat()} style={{ width: "100%", maxWidth: 420, height: 48 }}>
          Перейти в чат
        </Button>
      </footer>
    </div>
  );
}
