/*
 * Tests the log viewer's state and its level colours without rendering the list. Every test gets a
 * new registry, and with it an empty log and theme, plus a navigator that records calls as text.
 * The main property checked is that the viewer copies the log when constructed and does not follow
 * it afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, MemoryNavigator } from "../platform/memory/index";
import { Registry, type AppContext } from "../lib/app_context";
import { fontColor, LIGHT_PALETTE } from "../lib/app_data";
import { BLUE_GREY, RED, YELLOW } from "../lib/colors";
import { globalLogger, LoggerType } from "../lib/logger";
import { LogScreenState, logLevelColor } from "./log_screen";

let ctx: AppContext;
let nav: MemoryNavigator;

// Without a new registry, entries logged by one test would show up in the next.
beforeEach(() => {
  createMemoryPlatform();
  nav = new MemoryNavigator();
  ctx = { registry: new Registry(), navigator: nav };
});

describe("LogScreenState", () => {
  it("opens an empty list on an empty log", () => {
    expect(new LogScreenState(ctx).logs).toEqual([]);
  });

  it("shows what was logged before it opened, in the order of adding, until opened again", () => {
    const log = ctx.registry.get(globalLogger);
    // Both entries share one time and their texts are in reverse alphabetical order, so "b" before
    // "a" can only come from the order of adding, not from a sort.
    const same = new Date(2024, 4, 1, 12, 0, 0, 0);
    log.addLog(new LoggerType("L", "b", same));
    log.addLog(new LoggerType("W", "a", same));
    const open = new LogScreenState(ctx);
    open.initState();
    log.addLog(new LoggerType("E", "later"));
    expect(open.logs.map((e) => e.text)).toEqual(["b", "a"]);
    open.dispose();
    // A new state takes a new copy, which now includes the entry the open viewer did not show.
    expect(new LogScreenState(ctx).logs.map((e) => e.text)).toEqual(["b", "a", "later"]);
  });

  it("closes with the back arrow", () => {
    nav.pushNamed("/log");
    const s = new LogScreenState(ctx);
    s.back();
    expect(nav.log.at(-1)).toBe("pop");
  });

  // Only "L" uses the text colour passed in. Unknown and empty levels share the fallback, even
  // with white text in the last row.
  it.each([
    ["L", 0xff000000, 0xff000000],
    ["W", 0xff000000, YELLOW],
    ["E", 0xff000000, RED],
    ["X", 0xff000000, BLUE_GREY],
    ["", 0xffffffff, BLUE_GREY],
  ])("colours level %j with text colour %s as %s", (type, text, colour) => {
    expect(logLevelColor(type, text)).toBe(colour);
  });

  it("takes the L colour from the current theme", () => {
    const colors = ctx.registry.get(fontColor);
    // The promise is not awaited: the check on the next line relies on the palette being switched
    // before writeColor first waits.
    void colors.writeColor("light");
    expect(new LogScreenState(ctx).rowColor(new LoggerType("L", "x"))).toBe(LIGHT_PALETTE.text);
  });
});
