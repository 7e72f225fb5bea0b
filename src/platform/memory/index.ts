import { setPlatform } from "../index";
import { PushListeners } from "../push_listeners";
import { NavigatorCore, type NavigatorOptions, type RouteTable } from "../navigator_core";
import type {
  FilePart,
  FilePicker,
  Http,
  HttpResponse,
  LocalNotification,
  LocalNotifications,
  MessageBarOptions,
  OsInfo,
  PickedFile,
  Platform,
  Preferences,
  PushMessage,
  PushMessaging,
  RouteSpec,
} from "../types";
import { OPENABLE_URL } from "../url";
import { createNodeHttp } from "./node_http";
import { FakeSockets, NodeSockets } from "./sockets";

export { FakeSocket, FakeSockets, NodeSockets, NodeSocketChannel } from "./sockets";
export { createNodeHttp, multipartBody } from "./node_http";

// ---- preferences ----

export class MemoryPreferences implements Preferences {
  constructor(readonly map = new Map<string, string>()) {}

  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
}

// ---- HTTP ----

export interface MemoryRequest {
  method: "POST" | "GET";
  url: string;
  /** In the order sent. */
  headers: [string, string][];
  body: string;
  fields?: Record<string, string>;
  file?: FilePart;
}

export interface MemoryResponse {
  status: number;
  /** When absent, a text body is sent as "application/json; charset=utf-8". */
  headers?: Record<string, string>;
  body: string | Uint8Array;
}

/**
 * Answers a request; throwing (or rejecting) is a transport failure. A plain text is a 200 reply
 * with that body.
 */
export type MemoryHandler = (request: MemoryRequest) => MemoryResponse | string | Promise<MemoryResponse | string>;

/** Case-insensitive header lookup on a recorded request. */
export function header(request: MemoryRequest, name: string): string | undefined {
  return request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

export class MemoryHttp implements Http {
  /** Every request, in the order made. */
  readonly requests: MemoryRequest[] = [];
  /** With no handler the network is down: every request fails. */
  handler: MemoryHandler | null = null;

  /**
   * The operations sent, in order: each POST's JSON body (a multipart's "jsonData" field), only
   * those whose "key" is `key` when it is given. Bodies that are not JSON objects are left out.
   */
  ops(key?: string): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const r of this.requests) {
      if (r.method !== "POST") continue;
      let op: unknown;
      try {
        op = JSON.parse(r.fields ? (r.fields.jsonData ?? "") : r.body);
      } catch {
        continue;
      }
      if (typeof op !== "object" || op === null || Array.isArray(op)) continue;
      if (key === undefined || (op as Record<string, unknown>).key === key) out.push(op as Record<string, unknown>);
    }
    return out;
  }

  post(url: string, headers: readonly (readonly [string, string])[], body: string): Promise<HttpResponse> {
    return this.answer({ method: "POST", url, headers: headers.map(([n, v]) => [n, v]), body });
  }

  get(url: string): Promise<HttpResponse> {
    return this.answer({ method: "GET", url, headers: [], body: "" });
  }

  multipart(
    url: string,
    headers: readonly (readonly [string, string])[],
    fields: Record<string, string>,
    file: FilePart,
  ): Promise<HttpResponse> {
    return this.answer({ method: "POST", url, headers: headers.map(([n, v]) => [n, v]), body: "", fields: { ...fields }, file });
  }

  private async answer(request: MemoryRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (!this.handler) throw new Error("Connection refused");
    const answer = await this.handler(request);
    const res: MemoryResponse = typeof answer === "string" ? { status: 200, body: answer } : answer;
    const text = typeof res.body === "string";
    const headers: Record<string, string> = {};
    const given = res.headers ?? (text ? { "content-type": "application/json; charset=utf-8" } : {});
    for (const [name, value] of Object.entries(given)) headers[name.toLowerCase()] = value;
    const body = typeof res.body === "string" ? new TextEncoder().encode(res.body) : res.body;
    return { status: res.status, headers, body };
  }
}

// ---- the rest of the services ----

export interface RecordedBar {
  text: string;
  options: MessageBarOptions;
  /** Date.now() when shown (follows fake timers). */
  at: number;
}

/** How long a bar stays, as on the device. */
export const MEMORY_BAR_MS = 4000;

export class MemoryPickers implements FilePicker {
  /** Files handed out by the next picks, in order; an empty queue is a cancelled pick. */
  readonly queue: (PickedFile | null)[] = [];
  readonly calls: ("file" | "image")[] = [];

  async pickFile(): Promise<PickedFile | null> {
    this.calls.push("file");
    return this.queue.shift() ?? null;
  }

  async pickImage(): Promise<PickedFile | null> {
    this.calls.push("image");
    return this.queue.shift() ?? null;
  }

  /** Queues a file made from text or bytes. */
  enqueue(name: string, content: string | Uint8Array, type = "application/octet-stream"): PickedFile {
    const data = new Blob([typeof content === "string" ? content : new Uint8Array(content)], { type });
    const file = { name, size: data.size, type, data };
    this.queue.push(file);
    return file;
  }
}

export class MemoryPush extends PushListeners implements PushMessaging {
  initializeCalls: Record<string, string>[] = [];
  permissionRequests = 0;
  permission = "authorized";
  token = "memory-push-token";
  /** Makes getToken fail. */
  tokenError: Error | null = null;

  async initialize(options: Record<string, string>): Promise<void> {
    this.initializeCalls.push({ ...options });
  }

  async requestPermission(): Promise<string> {
    this.permissionRequests++;
    return this.permission;
  }

  async getToken(): Promise<string> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  get listenerCounts(): { token: number; message: number; opened: number } {
    return { token: this.tokenListeners.size, message: this.messageListeners.size, opened: this.openedListeners.size };
  }

  /** A message arrives while the app is in front. */
  emitMessage(message: PushMessage): void {
    this.emit(this.messageListeners, message);
  }

  /** The user tapped a system notification that brought the app to the front. */
  emitOpenedApp(message: PushMessage): void {
    this.emit(this.openedListeners, message);
  }

  emitTokenRefresh(token: string): void {
    this.token = token;
    this.emit(this.tokenListeners, token);
  }

  /** Runs the registered background handler, as the system would. */
  async emitBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error("no background handler");
    await this.backgroundHandler(message);
  }
}

export class MemoryNotifications implements LocalNotifications {
  readonly initCalls: { smallIcon: string; onTap?: (payload: string) => void }[] = [];
  readonly shown: LocalNotification[] = [];

  async initialize(smallIcon: string, onTap?: (payload: string) => void): Promise<void> {
    this.initCalls.push({ smallIcon, onTap });
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push({ ...notification });
  }

  /** What the tray holds: a later notification with the same id replaces the earlier. */
  get tray(): LocalNotification[] {
    const byId = new Map<number, LocalNotification>();
    for (const n of this.shown) {
      byId.delete(n.id);
      byId.set(n.id, n);
    }
    return [...byId.values()];
  }

  /** The user taps a notification: the latest tap handler gets its payload. */
  tap(payload: string): void {
    const handler = [...this.initCalls].reverse().find((c) => c.onTap)?.onTap;
    if (!handler) throw new Error("no tap handler");
    handler(payload);
  }
}

// ---- navigator ----

export interface MemoryNavigatorOptions extends NavigatorOptions {
  /** Names not in the route table still open a blank screen (default), or throw. */
  strict?: boolean;
  /** Screens already open, bottom first (a conversation over the chat list: ["/list", "ChatScreen"]). */
  stack?: string[];
}

/**
 * The navigator for Node tests: the real stack, plus a log of every operation. Starts on a screen
 * named "/" unless told otherwise; unknown route names open blank screens.
 */
export class MemoryNavigator extends NavigatorCore {
  /** "push /auth", "replace /list", "pop", in order. */
  readonly log: string[] = [];
  private readonly strict: boolean;

  constructor(options: MemoryNavigatorOptions | RouteTable = {}) {
    const opts: MemoryNavigatorOptions = isOptions(options) ? options : { routes: options };
    const [first, ...rest] = opts.stack ?? [];
    const blank = (name: string): RouteSpec => ({ name, build: opts.routes?.[name] ?? (() => null), transition: "none" });
    super({ ...opts, initial: first !== undefined ? blank(first) : (opts.initial ?? { name: "/", build: () => null }) });
    this.strict = opts.strict ?? false;
    // Opened before the test starts: not in the log.
    for (const name of rest) void super.push(blank(name));
  }

  protected override named(name: string): RouteSpec {
    if (!this.strict && !this.routes[name]) return { name, build: () => null, transition: "fade" };
    return super.named(name);
  }

  override push(route: RouteSpec): Promise<unknown> {
    this.log.push("push " + route.name);
    return super.push(route);
  }

  override replace(route: RouteSpec): Promise<unknown> {
    this.log.push("replace " + route.name);
    return super.replace(route);
  }

  override pop(result?: unknown): void {
    this.log.push("pop");
    super.pop(result);
  }

  /** The route on top; its `build` makes the screen. */
  get topRoute(): RouteSpec | undefined {
    return this.top?.route;
  }
}

function isOptions(value: MemoryNavigatorOptions | RouteTable): value is MemoryNavigatorOptions {
  return ["routes", "initial", "strict", "namedTransition", "stack"].some((k) => k in value) || Object.keys(value).length === 0;
}

// ---- the platform ----

export interface MemoryPlatformOptions {
  /** Real HTTP and web sockets from Node, for tests against a running server. */
  realNetwork?: boolean;
  config?: Record<string, string>;
  os?: OsInfo;
  /** Initial preferences. */
  prefs?: Record<string, string>;
  /** Installs the platform with setPlatform (default true). */
  install?: boolean;
}

export interface MemoryPlatform {
  platform: Platform;
  /** The preferences themselves, for seeding and checking. */
  prefs: Map<string, string>;
  preferences: MemoryPreferences;
  /** The fake HTTP; with realNetwork it stays unused. */
  http: MemoryHttp;
  /** Fake sockets; with realNetwork `realSockets` is used instead. */
  sockets: FakeSockets;
  realSockets: NodeSockets | null;
  /** URLs given to the launcher. */
  launched: string[];
  /** Message bars shown, in order. */
  bars: RecordedBar[];
  /** The bar on screen now: the latest, for 4 seconds after it was shown (a new one replaces it). */
  barOnScreen(): RecordedBar | null;
  pickers: MemoryPickers;
  push: MemoryPush;
  notifications: MemoryNotifications;
  appSettingsOpened: number;
  /** Debug console lines, each the arguments joined by spaces. */
  debugLines: string[];
}

export const MEMORY_CONFIG: Readonly<Record<string, string>> = Object.freeze({
  scheme: "http",
  wsScheme: "ws",
  sid_host: "127.0.0.1:8081",
  orvek_host: "127.0.0.1:8082",
  cloud_host: "127.0.0.1:8083",
  static_host: "127.0.0.1:8084",
  socket_host: "127.0.0.1",
  socket_port: "6776",
  client_tag: "React",
});

/** A platform for Node tests: every service observable and controllable; installed unless told not to. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const preferences = new MemoryPreferences(new Map(Object.entries(options.prefs ?? {})));
  const http = new MemoryHttp();
  const sockets = new FakeSockets();
  const realSockets = options.realNetwork ? new NodeSockets() : null;
  const pickers = new MemoryPickers();
  const push = new MemoryPush();
  const notifications = new MemoryNotifications();
  const launched: string[] = [];
  const bars: RecordedBar[] = [];
  const debugLines: string[] = [];
  const mem: MemoryPlatform = {
    platform: undefined as unknown as Platform,
    prefs: preferences.map,
    preferences,
    http,
    sockets,
    realSockets,
    launched,
    bars,
    pickers,
    push,
    notifications,
    appSettingsOpened: 0,
    debugLines,
    barOnScreen() {
      const last = bars[bars.length - 1];
      return last && Date.now() - last.at < MEMORY_BAR_MS ? last : null;
    },
  };
  mem.platform = {
    config: Object.freeze({ ...MEMORY_CONFIG, ...options.config }),
    preferences,
    http: options.realNetwork ? createNodeHttp() : http,
    sockets: realSockets ?? sockets,
    urlLauncher: {
      async launch(url) {
        launched.push(url);
        // As on the device: only addresses a browser can open.
        return OPENABLE_URL.test(url);
      },
    },
    os: { ...(options.os ?? { name: "android", version: "14" }) },
    messageBar: {
      show(text, opts = {}) {
        bars.push({ text, options: { ...opts }, at: Date.now() });
      },
    },
    filePicker: pickers,
    push,
    notifications,
    appSettings: {
      async openAppSettings() {
        mem.appSettingsOpened++;
      },
    },
    debug(...args) {
      debugLines.push(args.map((a) => (typeof a === "string" ? a : safeString(a))).join(" "));
    },
  };
  if (options.install !== false) setPlatform(mem.platform);
  return mem;
}

function safeString(value: unknown): string {
  if (value instanceof Error) return String(value);
  try {
    return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}
