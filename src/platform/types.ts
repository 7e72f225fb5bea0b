import type { ReactNode } from "react";

/** Persistent texts by key (the phone's per-app preferences). */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** Raw body; the caller decodes it with the charset it expects. */
  body: Uint8Array;
}

/** Ordered header pairs: the order is part of the wire. */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface FilePart {
  field: string;
  filename: string;
  contentType?: string;
  data: Blob;
}

export interface Http {
  /** Rejects only when the request cannot be made or the transfer breaks. */
  post(url: string, headers: HeaderList, body: string): Promise<HttpResponse>;
  /** Plain GET with the client's default headers. */
  get(url: string): Promise<HttpResponse>;
  multipart(url: string, headers: HeaderList, fields: Record<string, string>, file: FilePart): Promise<HttpResponse>;
}

export interface SocketHandlers {
  onData(text: string): void;
  onError(error: unknown): void;
  /** The stream ended (closed by either side). */
  onDone(): void;
}

export interface SocketChannel {
  /** Subscribes the incoming stream; events that arrived earlier are delivered now. */
  listen(handlers: SocketHandlers): void;
  send(text: string): void;
  /** Normal close. */
  close(): void;
}

export interface WebSocketFactory {
  /** Throws at once for an address that cannot be opened; handshake failures arrive on the stream. */
  connect(url: string): SocketChannel;
}

export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

export interface OsInfo {
  /** Lower case, such as "android". */
  name: string;
  version: string;
}

export interface MessageBarOptions {
  /** ARGB colours, as the screens give them. */
  background?: number;
  color?: number;
}

/** The transient bar at the bottom of the screen, shown for 4 seconds. */
export interface MessageBar {
  show(text: string, options?: MessageBarOptions): void;
}

export interface PickedFile {
  name: string;
  size: number;
  type: string;
  data: Blob;
}

export interface FilePicker {
  pickFile(): Promise<PickedFile | null>;
  pickImage(): Promise<PickedFile | null>;
}

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
}

export interface PushMessaging {
  initialize(options: Record<string, string>): Promise<void>;
  requestPermission(): Promise<string>;
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  smallIcon: string;
}

export interface LocalNotifications {
  initialize(smallIcon: string, onTap?: (payload: string) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface AppSettingsOpener {
  openAppSettings(): Promise<void>;
}

/** "fade" is what screens opened by route name use. */
export type Transition = "right" | "bottom" | "fade" | "none";

/** One screen on a navigator's stack. `name` is a route name ("/list") or the screen's name. */
export interface RouteSpec {
  name: string;
  build: () => ReactNode;
  transition?: Transition;
  /** Length of the transition in milliseconds (250 when absent). */
  duration?: number;
}

export interface Navigator {
  /** Resolves with the value given to `pop` when this route leaves the stack. */
  push(route: RouteSpec): Promise<unknown>;
  replace(route: RouteSpec): Promise<unknown>;
  pushNamed(name: string): Promise<unknown>;
  replaceNamed(name: string): Promise<unknown>;
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Route names from the bottom of the stack to the top. */
  readonly names: readonly string[];
}

export interface Platform {
  /** Build settings with their run-time overrides (host names, ports, scheme, client tag). */
  config: Readonly<Record<string, string>>;
  preferences: Preferences;
  http: Http;
  sockets: WebSocketFactory;
  urlLauncher: UrlLauncher;
  os: OsInfo;
  messageBar: MessageBar;
  filePicker: FilePicker;
  push: PushMessaging;
  notifications: LocalNotifications;
  appSettings: AppSettingsOpener;
  /** Debug console; never shown to the user. */
  debug(...args: unknown[]): void;
}
