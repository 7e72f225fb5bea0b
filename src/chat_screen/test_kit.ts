// Test doubles for the conversation's Node tests: the memory platform, with HTTP answers from a handler
// and requests seen the way the tests read them (JSON bodies decoded, multipart uploads told apart).
import { Registry, type AppContext } from "../lib/app_context";
import { SocketService } from "../lib/socket_service";
import { createMemoryPlatform, MemoryNavigator, type MemoryPlatform, type MemoryRequest, type RecordedBar } from "../platform/memory";
import type { PickedFile, Platform } from "../platform/types";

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

function seen(req: MemoryRequest): SeenRequest {
  const { url, headers } = req;
  if (req.file) {
    const { field, filename, data } = req.file;
    return { method: "MULTIPART", url, headers, fields: req.fields, file: { field, filename, size: data.size } };
  }
  if (req.method === "GET") return { method: "GET", url, headers };
  return { method: "POST", url, headers, body: JSON.parse(req.body) };
}

export interface Kit {
  mem: MemoryPlatform;
  platform: Platform;
  requests: SeenRequest[];
  /** POST bodies with the given "key". */
  ops(key: string): Record<string, unknown>[];
  prefs: Map<string, string>;
  bars: RecordedBar[];
  launched: string[];
  debug: string[];
  /** Files handed out by the next picks; empty means a cancelled pick. */
  picks: (PickedFile | null)[];
  /** Texts sent on the realtime connection. */
  sent: string[];
  ctx: AppContext;
  /** Holds the conversation's own route on top of the list. */
  navigator: MemoryNavigator;
  /** How many times a screen was closed. */
  pops(): number;
  registry: Registry;
  setHandler(handler: Handler): void;
}

/** Installs a fresh memory platform; every request goes to `handler`. */
export function makeKit(handler: Handler = () => ({ status: 404, body: "" }), config: Record<string, string> = {}): Kit {
  let current = handler;
  const requests: SeenRequest[] = [];
  const mem = createMemoryPlatform({ config: { ...CONFIG, ...config }, prefs: { acc: "device-1" } });
  mem.http.handler = async (req) => {
    const request = seen(req);
    requests.push(request);
    const answer = await current(request);
    if (answer === "fail") throw new Error("connection refused");
    return {
      status: answer.status ?? 200,
      headers: { "content-type": "application/json; charset=utf-8", ...answer.headers },
      body: typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body),
    };
  };
  const registry = new Registry();
  const socket = mem.sockets.connect(`${CONFIG.wsScheme}://${CONFIG.socket_host}:${CONFIG.socket_port}`);
  registry.get(SocketService).channel = socket;
  const navigator = new MemoryNavigator({ stack: ["/list", "ChatScreen"] });
  return {
    mem,
    platform: mem.platform,
    requests,
    ops: (key) => mem.http.ops(key),
    prefs: mem.prefs,
    bars: mem.bars,
    launched: mem.launched,
    debug: mem.debugLines,
    picks: mem.pickers.queue,
    sent: socket.sent,
    ctx: { registry, navigator },
    navigator,
    pops: () => navigator.log.filter((entry) => entry === "pop").length,
    registry,
    setHandler: (h) => (current = h),
  };
}

export function pickedFile(name: string, size: number): PickedFile {
  return { name, size, type: "", data: new Blob([new Uint8Array(size)]) };
}
