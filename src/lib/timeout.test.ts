/*
 * Runs withTimeout on a fake clock. A promise that never settles must reject at its limit, while
 * one that settles first must hand on its value or error and leave no pending timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutException, withTimeout } from "./timeout";

describe("withTimeout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("rejects with a TimeoutException once the limit has passed", async () => {
    const result = withTimeout(new Promise(() => undefined), 5000);
    // The handler is attached before the clock moves; otherwise the rejection raised during the
    // advance would count as unhandled.
    const caught = result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await caught;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe("TimeoutException: Future not completed after 5000 ms");
  });

  it.each([
    ["a value", () => Promise.resolve(7), { value: 7 }],
    ["a failure", () => Promise.reject(new Error("down")), { error: "down" }],
  ])("passes %s through and leaves no timer behind", async (_name, work, expected) => {
    const outcome = await withTimeout(work(), 5000).then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
    expect(outcome).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});
