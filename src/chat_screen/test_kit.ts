// Test doubles for the conversation's Node tests: a platform whose HTTP answers come from a handler.
import { setPlatform } from "../platform";
import type { HttpResponse, Navigator, PickedFile, Platform, RouteSpec, SocketChannel } from "../platform/types";
import { Registry, type AppContext } from "../lib/app_context";
import { SocketService } from "../lib/socket_service";

export interface SeenRequest {
  method: "POST" | "GET" | "MULTIPART";
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  /** Decoded JSON body (POST) or the text fields (multipart). */
  body?: unknown;
  fields?: Record<string, string>;
  file?: { field: string; filename: string; size: number };
}

export type Answer = { status?: number; body: unknown; headers?: Record<string, string> } | "fail";
export type Handler = (req: SeenRequest) => Answer | Promise<Answer>;

export const CONFIG = {
  scheme: "https",
  wsScheme: "wss",
  sid_host: "sid.test",
  orvek_host: "orvek.test",
  cloud_host: "cloud.test",
  static_host: "static.test",
  socket_host: "socket.test",
  socket_port: "6776",
  client_tag: "React",
};

function respond(answer: Answer): HttpResponse {
  if (answer === "fail") throw new Error("connection refused");
  const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
  return {
    status: answer.status ?? 200,
    headers: { "content-type": "application/json; charset=utf-8", ...answer.headers },
    body: new TextEncoder().encode(text),
  };
}

export class FakeNavigator implements Navigator {
  names: string[] = ["/list", "ChatScreen"];
  pops = 0;
  pushed: RouteSpec[] = [];
  push(route: RouteSpec): Promise<unknown> {
    this.pushed.push(route);
    this.names.push(route.name);
    return new Promise(() => {});
  }
  replace(route: RouteSpec): Promise<unknown> {
    this.names[this.names.length - 1] = route.name;
    return new Promise(() => {});
  }
  pushNamed(name: string): Promise<unknown> {
    this.names.push(name);
    return new Promise(() => {});
  }
  replaceNamed(name: string): Promise<unknown> {
    this.names[this.names.length - 1] = name;
    return new Promise(() => {});
  }
  pop(): void {
    this.pops++;
    this.names.pop();
  }
  canPop(): boolean {
    return this.names.length > 1;
  }
}

export interface Kit {
  platform: Platform;
  requests: SeenRequest[];
  /** POST bodies with the given "key". */
  ops(key: string): Record<string, unknown>[];
  prefs: Map<string, string>;
  bars: string[];
  launched: string[];
  debug: string[];
  picks: (PickedFile | null)[];
  sent: string[];
  ctx: AppContext;
  navigator: FakeNavigator;
  registry: Registry;
  setHandler(handler: Handler): void;
}

/** Installs a fresh platform; every request goes to `handler`. */
export function makeKit(handler: Handler = () => ({ status: 404, body: "" }), config: Record<string, string> = {}): Kit {
  let current = handler;
  const requests: SeenRequest[] = [];
  const prefs = new Map<string, string>([["acc", "device-1"]]);
  const bars: string[] = [];
  const launched: string[] = [];
  const debug: string[] = [];
  const picks: (PickedFile | null)[] = [];
  const sent: string[] = [];
  const handle = async (req: SeenRequest) => {
    requests.push(req);
    return respond(await current(req));
  };
  const platform: Platform = {
    config: { ...CONFIG, ...config },
    preferences: {
      get: async (key) => prefs.get(key) ?? null,
      set: async (key, value) => void prefs.set(key, value),
    },
    http: {
      post: (url, headers, body) => handle({ method: "POST", url, headers, body: JSON.parse(body) }),
      get: (url) => handle({ method: "GET", url, headers: [] }),
      multipart: (url, headers, fields, file) =>
        handle({ method: "MULTIPART", url, headers, fields, file: { field: file.field, filename: file.filename, size: file.data.size } }),
    },
    sockets: {
      connect: () => {
        throw new Error("no sockets in this test");
      },
    },
    urlLauncher: { launch: async (url) => (launched.push(url), true) },
    os: { name: "linux", version: "6" },
    messageBar: { show: (text) => void bars.push(text) },
    filePicker: {
      pickFile: async () => picks.shift() ?? null,
      pickImage: async () => picks.shift() ?? null,
    },
    push: {
      initialize: async () => {},
      requestPermission: async () => "granted",
      getToken: async () => "token",
      onTokenRefresh: () => () => {},
      onMessage: () => () => {},
      onMessageOpenedApp: () => () => {},
      setBackgroundHandler: () => {},
    },
    notifications: { initialize: async () => {}, show: async () => {} },
    appSettings: { openAppSettings: async () => {} },
    debug: (...args) => void debug.push(args.map(String).join(" ")),
  };
  setPlatform(platform);
  const registry = new Registry();
  const socket = registry.get(SocketService);
  const channel: SocketChannel = { listen: () => {}, send: (text) => void sent.push(text), close: () => {} };
  socket.channel = channel;
  const navigator = new FakeNavigator();
  return {
    platform,
    requests,
    ops: (key) =>
      requests
        .filter((r) => r.method === "POST" && (r.body as Record<string, unknown>)?.key === key)
        .map((r) => r.body as Record<string, unknown>),
    prefs,
    bars,
    launched,
    debug,
    picks,
    sent,
    ctx: { registry, navigator },
    navigator,
    registry,
    setHandler: (h) => (current = h),
  };
}

export function pickedFile(name: string, size: number): PickedFile {
  return { name, size, type: "", data: new Blob([new Uint8Array(size)]) };
}
