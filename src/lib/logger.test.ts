/*
 * Checks how log times are written, that logged entries keep their order and notify listeners, and
 * that entry times do not run backwards. A time is a Date plus a separate count of microseconds
 * within its millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { Registry } from "./app_context";
import { formatLogTime, globalLogger, logEvent, LoggerType, nowWithMicros } from "./logger";

describe("formatLogTime", () => {
  // Date months count from 0, so 4 is May. A zero microsecond part is left out, while others are
  // padded to three digits: 6 ms and 7 µs give ".006007".
  it.each([
    [new Date(2024, 4, 1, 13, 45, 7, 123), 0, "2024-05-01 13:45:07.123"],
    [new Date(2024, 4, 1, 13, 45, 7, 123), 456, "2024-05-01 13:45:07.123456"],
    [new Date(2024, 0, 2, 3, 4, 5, 6), 7, "2024-01-02 03:04:05.006007"],
    [new Date(2024, 11, 31, 23, 59, 59, 0), 0, "2024-12-31 23:59:59.000"],
  ])("%s + %i µs", (time, micro, text) => {
    expect(formatLogTime(time, micro)).toBe(text);
  });

  it("pads the year to four digits", () => {
    const d = new Date(2000, 0, 1);
    d.setFullYear(987);
    expect(formatLogTime(d).slice(0, 5)).toBe("0987-");
  });
});

describe("globalLogger", () => {
  it("appends in order and notifies; logEvent stamps the current time", () => {
    const registry = new Registry();
    const log = registry.get(globalLogger);
    const heard = vi.fn();
    log.addListener(heard);
    const at = new Date(2024, 4, 1);
    log.addLog(new LoggerType("L", "first", at));
    const before = Date.now();
    logEvent({ registry }, "E", "SCREEN-STEP | boom");
    expect(log.logs.map((e) => [e.type, e.text])).toEqual([
      ["L", "first"],
      ["E", "SCREEN-STEP | boom"],
    ]);
    expect(log.logs[0].micro).toBe(0);
    expect(log.logs[1].time.getTime()).toBeGreaterThanOrEqual(before);
    expect(log.logs[1].micro).toBeGreaterThanOrEqual(0);
    expect(log.logs[1].micro).toBeLessThan(1000);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe("the time of a new entry", () => {
  it("never runs backwards between entries made one after another", () => {
    let last = -1;
    let backwards = 0;
    for (let i = 0; i < 100_000; i++) {
      const { time, micro } = nowWithMicros();
      // Joins both parts into one number of microseconds, so 5 ms and 7 µs compare as 5007. Equal
      // neighbours are accepted; only a smaller value counts as backwards.
      const at = time.getTime() * 1000 + micro;
      if (at < last) backwards++;
      last = at;
    }
    expect(backwards).toBe(0);
  });

  it("follows a clock a test has set, without borrowed microseconds", () => {
    // Fakes Date alone and leaves other clocks running, so microseconds taken from one of those
    // would show up as extra digits in the expected text.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const at = new Date(2024, 4, 1, 13, 45, 7, 123);
      vi.setSystemTime(at);
      const entry = new LoggerType("L", "x");
      expect(formatLogTime(entry.time, entry.micro)).toBe("2024-05-01 13:45:07.123");
    } finally {
      vi.useRealTimers();
    }
  });
});
