import type { Platform } from "./types";

export type * from "./types";

let current: Platform | null = null;

/** Installed once by `main` (web) or by a test (memory). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}
