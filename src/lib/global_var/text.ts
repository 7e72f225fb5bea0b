// Login names are Latin: Cyrillic letters are transliterated, anything else that is not a letter,
// digit or "_" is dropped.
const RU_LATIN: Readonly<Record<string, string>> = {
  а: "a", б: "b", в: "v", г: "g", д: "d", е: "e", ё: "yo", ж: "zh", з: "z", и: "i", й: "j",
  к: "k", л: "l", м: "m", н: "n", о: "o", п: "p", р: "r", с: "s", т: "t", у: "u", ф: "f",
  х: "kh", ц: "ts", ч: "ch", ш: "sh", щ: "shch", ы: "y", э: "e", ю: "yu", я: "ya",
};

/** Filters a login name to [A-Za-z0-9_], spaces becoming "_" and Cyrillic becoming lower-case Latin. */
export function replace_ru(text: string): string {
  return text
    .replace(/ /g, "_")
    .replace(/[^а-яА-ЯёЁa-zA-Z0-9_]/g, "")
    .replace(/[а-яА-ЯёЁ]/g, (ch) => RU_LATIN[ch.toLowerCase()] ?? "_");
}

/** The reply as a JSON object, or null when it is anything else ("Error: 500", "false", an array). */
export function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A reply member as a log shows it: "null" when absent. */
export function memberText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Ids whose fifth character is "3" name groups; "1" and shorter ids are people. */
export function isGroupId(id: string): boolean {
  return id !== "1" && id.length >= 5 && id[4] === "3";
}
