// The in-memory event log of this run.
import type { AppContext } from "./app_context";
import { ChangeNotifier } from "./change_notifier";

export type LogLevel = "L" | "W" | "E";

function nowMicros(): number {
  // Date carries milliseconds only; the sub-millisecond part of the monotonic clock fills the rest.
  const frac = globalThis.performance ? globalThis.performance.now() % 1 : 0;
  return Math.min(999, Math.max(0, Math.floor(frac * 1000)));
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
    this.time = time ?? new Date();
    this.micro = micro ?? (time ? 0 : nowMicros());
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
