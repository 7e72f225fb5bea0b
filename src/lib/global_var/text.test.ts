/*
 * Pins down replace_ru: spaces become "_", other foreign characters vanish, and Cyrillic turns
 * into lower-case Latin, with "ъ" and "ь" falling back to "_" because the table lacks them.
 */
import { describe, expect, it } from "vitest";
import { replace_ru } from "./text";

describe("replace_ru", () => {
  it.each([
    ["Иван Петров", "ivan_petrov"],
    ["Ёжик-123!", "yozhik123"],
    ["Объём", "ob_yom"],
    ["John Smith", "John_Smith"],
    ["ь", "_"],
    ["ЪЬъь", "____"],
    ["Щука Хрущёв", "shchuka_khrushchyov"],
    ["Юля_Цой 2", "yulya_tsoj_2"],
    ["a\tb\nc", "abc"],
    ["é ü ß", "__"],
    ["🙂emoji", "emoji"],
    ["", ""],
  ])("%j -> %j", (input, expected) => {
    expect(replace_ru(input)).toBe(expected);
  });

  it("keeps only [A-Za-z0-9_] and is idempotent over every Cyrillic letter", () => {
    // 0x410 to 0x44f covers the 64 letters from "А" to "я"; "Ё" and "ё" lie outside that range and
    // are appended.
    const all = Array.from({ length: 0x44f - 0x410 + 1 }, (_, i) => String.fromCharCode(0x410 + i)).join("") + "ёЁ";
    const once = replace_ru(all + " mixed CASE 09");
    expect(once).toMatch(/^[A-Za-z0-9_]+$/);
    expect(replace_ru(once)).toBe(once);
  });
});
