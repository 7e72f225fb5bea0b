/*
 * Checks the wire format in both directions: decoding a frame, validating the message inside
 * "sendMessage", and encoding the client's own events. Malformed JSON throws, while well-formed
 * JSON of the wrong shape gives null.
 */
import { describe, expect, it } from "vitest";
import { authEvent, decodeEvent, readRealtimeMessage, readSendMessage, readUnReadEvent } from "./realtime_events";

describe("decodeEvent", () => {
  it("throws on text that is not JSON, so the caller can log it", () => {
    expect(() => decodeEvent("hello")).toThrow(SyntaxError);
  });

  // Each text parses, so the null comes from the shape check: an array, null, a bare string, an
  // object without a key, and a key that is a number.
  it.each([["[1]"], ["null"], ['"key"'], ["{}"], ['{"key":5}']])("ignores %s", (text) => {
    expect(decodeEvent(text)).toBeNull();
  });

  it("keeps the members of an event", () => {
    expect(decodeEvent('{"key":"muteUserOrvek","etli":"10002","mute":true}')).toEqual({ key: "muteUserOrvek", etli: "10002", mute: true });
  });
});

describe("the message of sendMessage", () => {
  const good = { link: "10002", content: "hi", time: "2024-05-01T10:00:00Z", message_id: 7, reply: null, media: false };

  it("takes ids by their text form and media false or a file key", () => {
    expect(readRealtimeMessage(good)).toEqual({ ...good, message_id: "7" });
    expect(readRealtimeMessage({ ...good, reply: 3, media: "fkey" })).toMatchObject({ reply: "3", media: "fkey" });
  });

  // Each patch overrides one member of `good`, so only that member can cause the null. `reply:
  // true` is refused because it is neither absent nor usable as an id.
  it.each([
    ["content not a text", { content: 1 }],
    ["time not a text", { time: 0 }],
    ["message_id missing", { message_id: undefined }],
    ["reply a flag", { reply: true }],
    ["media true", { media: true }],
    ["link an object", { link: {} }],
  ])("rejects %s", (_name, patch) => {
    expect(readRealtimeMessage({ ...good, ...patch })).toBeNull();
  });

  // Only `content` is checked inside the message here; the other members are left to
  // `readRealtimeMessage`.
  it("checks the ids and the text of the event, and hands the object on", () => {
    expect(readSendMessage({ key: "sendMessage", refet: 10002, etli: "10001", message: good })).toMatchObject({
      refet: "10002",
      etli: "10001",
      content: "hi",
    });
    expect(readSendMessage({ key: "sendMessage", refet: "10002", message: good })).toBeNull();
    expect(readSendMessage({ key: "sendMessage", refet: "10002", etli: "10001", message: "hi" })).toBeNull();
  });
});

// The exact texts rely on JSON.stringify keeping the order in which the members were written.
it("encodes the client's events flat, key first", () => {
  expect(authEvent("abc")).toBe('{"key":"auth","sey":"abc"}');
  expect(readUnReadEvent("10002")).toBe('{"key":"readUnRead","etli":"10002"}');
});
