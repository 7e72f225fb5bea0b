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
