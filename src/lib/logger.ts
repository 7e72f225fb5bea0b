// The in-memory event log of this run.
import type { AppContext } from "./app_context";
import { ChangeNotifier } from "./change_notifier";

export type LogLevel = "L" | "W" | "E";

let lastMicros = -Infinity;

/**
 * The current time to the microsecond where the clock has it. Date carries milliseconds only; the
 * high-resolution clock gives the rest when it agrees with Date to the millisecond (a test may set
 * Date's time). Jitter between the two clocks never runs entries backwards; a clock that was set
 * back by more than that is followed.
 */
export function nowWithMicros(): { time: Date; micro: number } {
  const wall = Date.now();
  let at = wall * 1000;
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === "number" && typeof perf.now === "function") {
    const precise = perf.timeOrigin + perf.now();
    if (Math.floor(precise) === wall) at = Math.floor(precise * 1000);
  }
  if (at < lastMicros && lastMicros - at < 1000) at = lastMicros;
  lastMicros = at;
  return { time: new Date(Math.floor(at / 1000)), micro: at % 1000 };
}

/** One log entry: level letter, local time (with microseconds 0..999 past `time`), text. */
export class LoggerType {
  readonly time: Date;
  readonly micro: number;

  constructor(
    public readonly type: string,
    public readonly text: string,
    time?: Date,
    micro?: number,
  ) {
    const now = time ? null : nowWithMicros();
    this.time = time ?? now!.time;
    this.micro = micro ?? now?.micro ?? 0;
  }
}

export class globalLogger extends ChangeNotifier {
  readonly logs: LoggerType[] = [];

  addLog(entry: LoggerType): void {
    this.logs.push(entry);
    this.notifyListeners();
  }
}

/** Adds an entry with the current time to the app-wide log. */
export function logEvent(ctx: Pick<AppContext, "registry">, type: LogLevel | string, text: string): void {
  ctx.registry.get(globalLogger).addLog(new LoggerType(type, text));
}

const p2 = (n: number) => String(n).padStart(2, "0");

/** "2024-05-01 13:45:07.123", with three more digits when the microseconds are not zero. */
export function formatLogTime(time: Date, micro = 0): string {
  const date = `${String(time.getFullYear()).padStart(4, "0")}-${p2(time.getMonth() + 1)}-${p2(time.getDate())}`;
  const clock = `${p2(time.getHours())}:${p2(time.getMinutes())}:${p2(time.getSeconds())}`;
  const frac = String(time.getMilliseconds()).padStart(3, "0") + (micro ? String(micro).padStart(3, "0") : "");
  return `${date} ${clock}.${frac}`;
}
