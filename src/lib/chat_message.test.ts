/*
 * Checks how history records become ChatMessage objects and how server times are read. Each case
 * patches one valid base record, so a failure can be traced to the patched member.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, parseServerTime } from "./chat_message";

const base = { user_id: 42, text: "привет", time: "2024-05-01T13:45:07.123Z", message_id: 7, reply: null, media: false };

describe("ChatMessage.fromHistory", () => {
  it("converts a first-page record", () => {
    const m = ChatMessage.fromHistory({ ...base, reply: 5, media: "fkey1" }, true);
    expect(m).toMatchObject({ senderId: "42", senderName: "42", text: "привет", messageId: "7", reply: "5", media: "fkey1", is_naxt: true });
    // The trailing Z is not applied, so the hour stays 13 whatever time zone the tests run in.
    expect([m.time.getHours(), m.time.getMinutes(), m.time.getMilliseconds()]).toEqual([13, 45, 123]);
  });

  it("drops the attachment on older pages and leaves reply absent for null", () => {
    const m = ChatMessage.fromHistory({ ...base, media: "fkey1" }, false);
    expect(m.media).toBe(false);
    expect(m.reply).toBeUndefined();
  });

  // The impossible date matches the ISO pattern, but Date rolls 30 February 2024 over to 1 March,
  // and the day comparison then rejects it.
  it.each([
    ["a number as text", { text: 5 }],
    ["a missing time", { time: undefined }],
    ["a time that is a number", { time: 1714571107 }],
    ["a time that does not parse", { time: "yesterday" }],
    ["an impossible date", { time: "2024-02-30T10:00:00Z" }],
    ["a missing message id", { message_id: undefined }],
  ])("fails on %s", (_name, patch) => {
    expect(() => ChatMessage.fromHistory({ ...base, ...patch }, true)).toThrow();
  });
});

describe("parseServerTime", () => {
  // Months count from 0, so 4 is May. Fractions are padded or cut to three digits: ".5" becomes
  // 500 and ".123456" becomes 123.
  it.each([
    ["2024-05-01T13:45:07Z", [2024, 4, 1, 13, 45, 7, 0]],
    ["2024-05-01T13:45:07.5+03:00", [2024, 4, 1, 13, 45, 7, 500]],
    ["2024-05-01 13:45", [2024, 4, 1, 13, 45, 0, 0]],
    ["2024-05-01T13:45:07.123456", [2024, 4, 1, 13, 45, 7, 123]],
  ])("keeps the written clock of %s", (text, fields) => {
    const d = parseServerTime(text);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual(fields);
  });
});
