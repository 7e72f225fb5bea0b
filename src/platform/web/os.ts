/*
 * Derives an OS name and version from the user agent, preferring the browser's platform hint for
 * the name.
 */
import type { OsInfo } from "../types";

interface UaData {
  platform?: string;
}

/**
 * Order matters: an Android user agent also says "Linux" and an iPhone one "like Mac OS X", so
 * those systems are tested before the desktop ones.
 */
const NAMES: [RegExp, string][] = [
  [/android/i, "android"],
  [/iphone|ipad|ipod|ios/i, "ios"],
  [/cros|chrome os/i, "chromeos"],
  [/windows/i, "windows"],
  [/mac/i, "macos"],
  [/linux/i, "linux"],
];

/** The OS name (lower case) and version text as the browser reports them. */
export function parseOs(userAgent: string, uaData?: UaData): OsInfo {
  const hint = uaData?.platform || userAgent;
  const name = NAMES.find(([re]) => re.test(hint))?.[1] ?? (uaData?.platform?.toLowerCase() || "unknown");
  const version =
    /Android\s+([\d.]+)/.exec(userAgent)?.[1] ??
    /(?:iPhone|CPU) OS ([\d_]+)/.exec(userAgent)?.[1]?.replace(/_/g, ".") ??
    /Windows NT ([\d.]+)/.exec(userAgent)?.[1] ??
    /Mac OS X ([\d_.]+)/.exec(userAgent)?.[1]?.replace(/_/g, ".") ??
    /CrOS \S+ ([\d.]+)/.exec(userAgent)?.[1] ??
    "";
  return { name, version };
}
