import { isPath, newPath, readPath } from "../path";

/** The 53 characters of a device account id ("Pp" appears twice on purpose). */
export const ACCOUNT_ALPHABET = "AaBbCcDdEeFfIiGgHhLlMmNnOoPpRrSsTtVvUuPpQqZz01345679-";
export const ACCOUNT_ID_LENGTH = 100;
const ACCOUNT_KEY = "acc";

// Largest multiple of the alphabet size that fits in a byte: bytes at or above it are redrawn,
// so every position is equally likely.
const BYTE_LIMIT = 256 - (256 % ACCOUNT_ALPHABET.length);

/** A fresh device account id from the secure random source. */
export function generateCustomUID(): string {
  let id = "";
  const buf = new Uint8Array(128);
  while (id.length < ACCOUNT_ID_LENGTH) {
    globalThis.crypto.getRandomValues(buf);
    for (let i = 0; i < buf.length && id.length < ACCOUNT_ID_LENGTH; i++) {
      if (buf[i] < BYTE_LIMIT) id += ACCOUNT_ALPHABET[buf[i] % ACCOUNT_ALPHABET.length];
    }
  }
  return id;
}

/** The device account id, made and stored on the first call. */
export async function getAccount(): Promise<string> {
  if (await isPath(ACCOUNT_KEY)) return readPath(ACCOUNT_KEY);
  const id = generateCustomUID();
  await newPath(ACCOUNT_KEY, id);
  return id;
}
