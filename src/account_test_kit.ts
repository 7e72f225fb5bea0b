// Test fixture for the account screens: the memory platform with the account host as a function.
import { Registry, type AppContext } from "./lib/app_context";
import { createMemoryPlatform, MemoryNavigator } from "./platform/memory";

/** A reply: a body text (status 200), a status with a body, or a thrown transport error. */
export type FakeReply = string | { status: number; body?: string } | Error | Promise<string>;

export function accountKit(reply: (op: Record<string, unknown>) => FakeReply) {
  const mem = createMemoryPlatform();
  mem.http.handler = async (request) => {
    const r = await reply(JSON.parse(request.body) as Record<string, unknown>);
    if (r instanceof Error) throw r;
    return typeof r === "string" ? r : { status: r.status, body: r.body ?? "" };
  };
  const navigator = new MemoryNavigator();
  const ctx: AppContext = { registry: new Registry(), navigator };
  return {
    mem,
    ctx,
    /** "push /auth", "replace /list", … */
    navigation: navigator.log,
    requests: mem.http.requests,
    /** Texts of the message bars shown so far. */
    bars: () => mem.bars.map((b) => b.text),
  };
}

/** A reply the test releases by hand, to order overlapping requests. */
export function deferred() {
  let resolve!: (text: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}
