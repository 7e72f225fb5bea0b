/*
 * Runs one set of subscription checks against both the in-memory and the web push classes. Each
 * factory returns the push object plus `front` and `opened`, which hide that one class has two
 * emit methods and the other a single `deliver` with a flag.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences, MemoryPush } from "./memory";
import type { PushMessage } from "./types";
import { WebPush } from "./web/push";

const message = (id: string): PushMessage => ({ data: { id } });

function memoryPush() {
  const p = new MemoryPush();
  return { p, front: (m: PushMessage) => p.emitMessage(m), opened: (m: PushMessage) => p.emitOpenedApp(m) };
}

function webPush() {
  const p = new WebPush(new MemoryPreferences());
  return { p, front: (m: PushMessage) => p.deliver(m), opened: (m: PushMessage) => p.deliver(m, true) };
}

// Both platforms deliver through the same listener sets.
describe.each([
  ["memory", memoryPush],
  ["web", webPush],
])("push listeners (%s)", (_name, make) => {
  it("routes foreground and opened-app messages to their own listeners until unsubscribed", () => {
    const { p, front, opened } = make();
    const seen: string[] = [];
    const offFront = p.onMessage((m) => seen.push("front " + m.data.id));
    p.onMessageOpenedApp((m) => seen.push("opened " + m.data.id));
    front(message("1"));
    opened(message("2"));
    offFront();
    front(message("3"));
    expect(seen).toEqual(["front 1", "opened 2"]);
  });

  it("a listener subscribed during a delivery hears only the next message", () => {
    const { p, front } = make();
    const seen: string[] = [];
    const off = p.onMessage(() => {
      // `off` is already assigned, since this listener runs only from `front`, after `onMessage`
      // has returned. `emit` walks a copy of the set, so the listener added next misses message 1;
      // walking the live set would also record "late 1".
      off();
      p.onMessage((m) => seen.push("late " + m.data.id));
    });
    front(message("1"));
    front(message("2"));
    expect(seen).toEqual(["late 2"]);
  });
});
