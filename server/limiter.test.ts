/*
 * Checks blocking, the table bound and expiry of the limiter with a hand-moved clock, so no test
 * has to wait.
 */
import { describe, expect, it } from "vitest";
import { Limiter } from "./limiter";

function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe("failure limiter", () => {
  it("blocks a key at the limit until its failures leave the window", () => {
    const c = clock();
    const l = new Limiter(3, 1000, c.now);
    for (let i = 0; i < 3; i++) {
      expect(l.blocked("a")).toBe(false);
      l.fail("a");
      c.advance(100);
    }
    expect(l.blocked("a")).toBe(true);
    expect(l.blocked("b")).toBe(false);
    // The failures happened at 0, 100 and 200 ms and the clock now goes from 300 to 1001. The
    // first one leaves the 1000 ms window; two remain, below the limit of three.
    c.advance(701);
    expect(l.blocked("a")).toBe(false);
    l.fail("a");
    l.reset("a");
    expect(l.blocked("a")).toBe(false);
  });

  it("keeps a bounded table however many keys fail, forgetting the oldest first", () => {
    const c = clock();
    const l = new Limiter(2, 60_000, c.now, 100);
    l.fail("victim");
    l.fail("victim");
    // With "victim" that makes exactly 100 keys, the maximum. The next new key pushes out
    // "victim", whose last failure is oldest.
    for (let i = 0; i < 99; i++) l.fail(`k${i}`);
    expect(l.size).toBe(100);
    expect(l.blocked("victim")).toBe(true);
    for (let i = 99; i < 10_000; i++) l.fail(`k${i}`);
    expect(l.size).toBe(100);
    expect(l.blocked("victim")).toBe(false);
  });

  it("drops keys whose failures have expired without being asked about them", () => {
    const c = clock();
    const l = new Limiter(5, 1000, c.now);
    for (let i = 0; i < 500; i++) l.fail(`k${i}`);
    c.advance(1001);
    l.fail("fresh");
    expect(l.size).toBe(1);
  });
});
