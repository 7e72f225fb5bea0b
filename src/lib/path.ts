// Thin wrappers over the platform's preferences store: every stored value is a text.
import { platform } from "../platform/index";

/** The value under `key`, or the text "null" when the key holds nothing. */
export async function readPath(key: string): Promise<string> {
  const value = await platform().preferences.get(key);
  return value ?? "null";
}

/** Stores `value` under `key`; resolves once the store has taken it. */
export async function newPath(key: string, value: string): Promise<void> {
  await platform().preferences.set(key, value);
}

/** True when `key` holds a value. */
export async function isPath(key: string): Promise<boolean> {
  return (await platform().preferences.get(key)) !== null;
}

export const FONT_SIZE_CHAT_KEY = "FontSizeChat";
export const DEFAULT_FONT_SIZE_CHAT = "16";

/** The message text size as stored; the first reader stores the default "16". */
export async function readFontSizeChat(): Promise<string> {
  if (!(await isPath(FONT_SIZE_CHAT_KEY))) await newPath(FONT_SIZE_CHAT_KEY, DEFAULT_FONT_SIZE_CHAT);
  return readPath(FONT_SIZE_CHAT_KEY);
}
