import { createHash, randomBytes } from "node:crypto";

/** The characters a device account id is made of (as the client generates it). */
export const DEVICE_ID_ALPHABET = "AaBbCcDdEeFfIiGgHhLlMmNnOoPpRrSsTtVvUuPpQqZz01345679-";
export const DEVICE_ID_LENGTH = 100;

const allowed = new Set(DEVICE_ID_ALPHABET);

export function isDeviceId(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== DEVICE_ID_LENGTH) return false;
  for (const ch of value) if (!allowed.has(ch)) return false;
  return true;
}

/**
 * The "user_id" cookie as the device sent it: "" when absent or empty, null when
 * present but not a well-formed device id.
 */
export function deviceFromCookie(header: string | undefined): string | null {
  if (!header) return "";
  let raw: string | undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === "user_id") {
      raw = part.slice(eq + 1).trim();
      break;
    }
  }
  if (raw === undefined || raw === "") return "";
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return isDeviceId(id) ? id : null;
}

/** Device ids are bearer secrets: the database keeps only their hash. */
export function deviceHash(deviceId: string): string {
  return createHash("sha256").update(deviceId).digest("hex");
}

export function randomKey(bytes = 16): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * User ids are decimal texts. A fifth character "3" would mark a group, so such
 * numbers are skipped. They start above 2^32 so that a JSON object keyed by user
 * ids keeps its member order in JavaScript (smaller integer keys get sorted).
 */
export const FIRST_USER_ID = 5_000_000_001;

export function nextUserId(after: number): number {
  let n = after + 1;
  while (String(n)[4] === "3") n += 1;
  return n;
}

export function isGroupId(id: string): boolean {
  return id !== "1" && id.length >= 5 && id[4] === "3";
}

/** Ids arrive as texts or numbers; anything else is not an id. */
export function idText(value: unknown): string | null {
  if (typeof value === "string") return /^[0-9]{1,20}$/.test(value) ? value : null;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}
