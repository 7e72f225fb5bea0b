// The app-wide change-notifying objects shared by the screens.
import { ChangeNotifier } from "./change_notifier";
import { isPath, newPath, readPath } from "./path";

/** What the client knows of one user. */
export class UserWithDetails {
  link: string;
  /** Contacts: the avatar URL. Own account: the current photo key, "favicon" when none. */
  avatarUrl: string;
  name: string;
  username: string;
  text: string;
  unread: number;
  mute: boolean;
  block: boolean;

  constructor(init: {
    link: string;
    avatarUrl: string;
    name?: string;
    username?: string;
    text?: string;
    unread?: number;
    mute?: boolean;
    block?: boolean;
  }) {
    this.link = init.link;
    this.avatarUrl = init.avatarUrl;
    this.name = init.name ?? "";
    this.username = init.username ?? "";
    this.text = init.text ?? "";
    this.unread = init.unread ?? 0;
    this.mute = init.mute ?? false;
    this.block = init.block ?? false;
  }
}

/** One entry of the user cache. A missing `details` marks an account that could not be loaded. */
export class CatchUserData {
  constructor(
    public link: string,
    public details?: UserWithDetails | null,
  ) {}
}

/** The cache of loaded user details, by id, for this run. */
export class AppData extends ChangeNotifier {
  readonly users = new Map<string, CatchUserData>();

  addUserData(entry: CatchUserData): void {
    this.users.set(entry.link, entry);
    this.notifyListeners();
  }
}

export class AppState extends ChangeNotifier {
  currentUserId: string | null = null;
  allowCloud = false;
  visitChat: string | null = null;

  setCurrentUserId(id: string | null | undefined): void {
    this.currentUserId = id ?? null;
    this.notifyListeners();
  }

  setAllowCloud(allow: boolean): void {
    this.allowCloud = allow;
    this.notifyListeners();
  }

  setVisitChat(id: string | null | undefined): void {
    this.visitChat = id ?? null;
    this.notifyListeners();
  }
}

export const HEARTBEAT_PERIOD_MS = 5000;

/** How late the last realtime heartbeat was. */
export class TimeSinceLastMessageNotifier extends ChangeNotifier {
  lastMessageTime: Date | null = null;
  /** Milliseconds, signed: the last interval between heartbeats minus the 5-second period. */
  timeSinceLastMessage = 0;

  updateLastMessageTime(): void {
    const now = new Date();
    if (this.lastMessageTime) {
      this.timeSinceLastMessage = now.getTime() - this.lastMessageTime.getTime() - HEARTBEAT_PERIOD_MS;
      this.notifyListeners();
    }
    this.lastMessageTime = now;
  }
}

export interface Palette {
  active: number;
  passiv: number;
  center: number;
  text: number;
}

export const DARK_PALETTE: Readonly<Palette> = Object.freeze({ active: 0xff0b0b0f, passiv: 0xff1e1e1e, center: 0xff0a191e, text: 0xffffffff });
export const LIGHT_PALETTE: Readonly<Palette> = Object.freeze({ active: 0xffffffff, passiv: 0xfffafafe, center: 0xfff5f5ff, text: 0xff000000 });

const COLOR_KEY = "systemColor";

/** The colour scheme of every screen. */
export class fontColor extends ChangeNotifier implements Palette {
  // Dark until getColors has read the stored choice, so nothing draws with undefined colours.
  active = DARK_PALETTE.active;
  passiv = DARK_PALETTE.passiv;
  center = DARK_PALETTE.center;
  text = DARK_PALETTE.text;

  get isLight(): boolean {
    return this.active === LIGHT_PALETTE.active;
  }

  private apply(p: Readonly<Palette>): void {
    this.active = p.active;
    this.passiv = p.passiv;
    this.center = p.center;
    this.text = p.text;
  }

  /** Loads the stored palette without notifying (runs before the first screen). */
  async getColors(): Promise<void> {
    const light = (await isPath(COLOR_KEY)) && (await readPath(COLOR_KEY)) === "light";
    this.apply(light ? LIGHT_PALETTE : DARK_PALETTE);
  }

  /** Switches to "dark" or "light" and stores the choice; any other name only redraws. */
  async writeColor(name: string): Promise<void> {
    if (name === "dark" || name === "light") {
      // The store is not waited for; a failed write only loses the choice for the next run.
      newPath(COLOR_KEY, name).catch(() => {});
      this.apply(name === "light" ? LIGHT_PALETTE : DARK_PALETTE);
    }
    this.notifyListeners();
  }
}
