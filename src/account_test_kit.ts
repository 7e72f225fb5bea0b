// Test fixture for the account screens: a platform whose account host is a function, and a navigator
// that records what it was asked to do.
import { Registry, type AppContext } from "./lib/app_context";
import { setPlatform } from "./platform";
import type { HeaderList, Navigator, Platform, RouteSpec } from "./platform/types";

export interface SentRequest {
  url: string;
  headers: HeaderList;
  body: string;
  op: Record<string, unknown>;
}

/** A reply: a body text (status 200), a status with a body, or a thrown transport error. */
export type FakeReply = string | { status: number; body?: string } | Error | Promise<string>;

export class RecordingNavigator implements Navigator {
  readonly calls: string[] = [];
  names: string[] = ["/"];
  push(route: RouteSpec) {
    this.calls.push("push " + route.name);
    return new Promise<unknown>(() => {});
  }
  replace(route: RouteSpec) {
    this.calls.push("replace " + route.name);
    return new Promise<unknown>(() => {});
  }
  pushNamed(name: string) {
    this.calls.push("pushNamed " + name);
    return new Promise<unknown>(() => {});
  }
  replaceNamed(name: string) {
    this.calls.push("replaceNamed " + name);
    return new Promise<unknown>(() => {});
  }
  pop() {
    this.calls.push("pop");
  }
  canPop() {
    return false;
  }
}

export function accountKit(reply: (op: Record<string, unknown>) => FakeReply) {
  const requests: SentRequest[] = [];
  const bars: string[] = [];
  const debug: unknown[][] = [];
  const prefs = new Map<string, string>();
  const enc = new TextEncoder();
  const notUsed = () => {
    throw new Error("not used by these screens");
  };
  const platform = {
    config: { scheme: "http", sid_host: "sid.test", orvek_host: "orvek.test", client_tag: "React" },
    preferences: {
      get: async (k: string) => prefs.get(k) ?? null,
      set: async (k: string, v: string) => void prefs.set(k, v),
    },
    http: {
      async post(url: string, headers: HeaderList, body: string) {
        const op = JSON.parse(body) as Record<string, unknown>;
        requests.push({ url, headers, body, op });
        const r = await reply(op);
        if (r instanceof Error) throw r;
        const { status, body: text } = typeof r === "string" ? { status: 200, body: r } : r;
        return { status, headers: { "content-type": "application/json; charset=utf-8" }, body: enc.encode(text ?? "") };
      },
      get: notUsed,
      multipart: notUsed,
    },
    os: { name: "android", version: "14" },
    messageBar: { show: (text: string) => void bars.push(text) },
    debug: (...args: unknown[]) => void debug.push(args),
  } as unknown as Platform;
  setPlatform(platform);
  const navigator = new RecordingNavigator();
  const ctx: AppContext = { registry: new Registry(), navigator };
  return { ctx, navigator, requests, bars, debug, prefs };
}

/** A reply the test releases by hand, to order overlapping requests. */
export function deferred() {
  let resolve!: (text: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}
