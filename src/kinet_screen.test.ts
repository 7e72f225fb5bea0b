/*
 * Drives KinetScreenState through fake timers and a scripted reply function, then reads back the
 * requests sent, the bars shown and the navigation made. Each test runs initState through setup,
 * so the first probe starts before the test body continues. Advancing the clock by 0 ms lets that
 * probe's promises settle, and larger steps fire the retry timer. The cases cover a positive
 * answer, failures that are retried, a negative answer, and disposal during a request or during
 * the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { header } from "./platform/memory";
import { accountKit, deferred, type FakeReply } from "./account_test_kit";
import { KinetScreenState, NO_NET } from "./kinet_screen";

function setup(reply: (op: Record<string, unknown>) => FakeReply) {
  const kit = accountKit(reply);
  const state = new KinetScreenState(kit.ctx);
  state.initState();
  return { ...kit, state };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("KinetScreenState validationNet", () => {
  it("probes anonymously and opens the chat list on a positive answer", async () => {
    const { requests, navigation } = setup(() => '{"status_operation":true}');
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => r.body)).toEqual(['{"key":"isAuth"}']);
    expect(header(requests[0], "Cookie")).toBe("user_id=");
    expect(navigation).toEqual(["replace /list"]);
  });

  it.each<[string, FakeReply]>([
    ["transport error", new Error("offline")],
    ["non-200 status", { status: 503 }],
    ["flag missing", '{"is_auth":true}'],
    ["flag as text", '{"status_operation":"true"}'],
  ])("%s: shows the bar and probes again every 5 seconds until the host answers", async (_, failure) => {
    // The reply function reads this at each request, so flipping it changes the answer of the next
    // probe without a new setup.
    let up = false;
    const { requests, bars, navigation } = setup(() => (up ? '{"status_operation":true}' : failure));
    await vi.advanceTimersByTimeAsync(0);
    expect(bars()).toEqual([NO_NET]);
    // One millisecond short of the pause nothing more is sent; the next one brings probe two. The
    // following 10000 ms add the probes at 10 s and 15 s, which makes four.
    await vi.advanceTimersByTimeAsync(4999);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
    expect(bars()).toEqual([NO_NET, NO_NET]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(requests).toHaveLength(4);
    expect(navigation).toEqual([]);
    up = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigation).toEqual(["replace /list"]);
    // A further minute without a sixth request shows that success leaves no retry timer armed.
    await vi.advanceTimersByTimeAsync(60000);
    expect(requests).toHaveLength(5);
  });

  it.each([0, 2])("stops probing on a negative answer after %i failures and stays", async (failures) => {
    let n = 0;
    // With 2 failures, the probes at 0 s and 5 s fail and the one at 10 s answers false: three
    // requests and two bars. With 0, the first answer already ends it.
    const { requests, bars, navigation } = setup(() => (n++ < failures ? new Error("offline") : '{"status_operation":false}'));
    await vi.advanceTimersByTimeAsync(60000);
    expect(requests).toHaveLength(failures + 1);
    expect(bars()).toEqual(Array(failures).fill(NO_NET));
    expect(navigation).toEqual([]);
  });

  it("ignores a late positive answer once the screen has gone", async () => {
    // Holds the first probe in flight, so dispose runs while validationNet is still awaiting and
    // no timer exists yet.
    const reply = deferred();
    const { state, navigation, bars } = setup(() => reply.promise);
    state.dispose();
    reply.resolve('{"status_operation":true}');
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation).toEqual([]);
    expect(bars()).toEqual([]);
  });

  it("starts no further probe once the screen has gone during the wait", async () => {
    const { state, requests } = setup(() => new Error("offline"));
    // Stops 2 s into the 5 s pause, when the retry timer is pending and dispose has to cancel it.
    await vi.advanceTimersByTimeAsync(2000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(30000);
    expect(requests).toHaveLength(1);
  });
});
