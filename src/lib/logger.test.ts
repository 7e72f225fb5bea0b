import { describe, expect, it, vi } from "vitest";
import { Registry } from "./app_context";
import { formatLogTime, globalLogger, logEvent, LoggerType } from "./logger";

describe("formatLogTime", () => {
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
