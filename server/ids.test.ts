/*
 * Pins down how device ids are read from a cookie header and how user ids are numbered and
 * validated. For cookies, an empty string means no device was given, while null means a malformed
 * one.
 */
import { describe, expect, it } from "vitest";
import { deviceFromCookie, FIRST_USER_ID, idText, isDeviceId, nextUserId } from "./ids";
import { newDevice } from "./testing";

describe("device id from the cookie", () => {
  const good = newDevice();
  it.each([
    ["absent", undefined, ""],
    ["empty value", "user_id=", ""],
    ["the id", `user_id=${good}`, good],
    ["among other cookies", `theme=dark; user_id=${good}; x=1`, good],
    ["percent-encoded", `user_id=${encodeURIComponent(good).replace(/-/g, "%2D")}`, good],
    ["one character short", `user_id=${good.slice(1)}`, null],
    ["a letter outside the alphabet", `user_id=${"W" + good.slice(1)}`, null],
    ["a digit outside the alphabet", `user_id=${"8" + good.slice(1)}`, null],
    ["broken escape", `user_id=%E0%A4%A`, null],
  ])("%s", (_name, header, want) => {
    expect(deviceFromCookie(header)).toBe(want);
  });

  it("generated ids are well formed", () => {
    expect(isDeviceId(newDevice())).toBe(true);
  });
});

describe("user ids", () => {
  it("never put a 3 in the fifth place, which would mark a group", () => {
    // Adding one gives 5000300000, whose fifth digit is 3, so the whole block is skipped up to
    // 5000400000.
    expect(nextUserId(5000299999)).toBe(5000400000);
    let id = FIRST_USER_ID - 1;
    for (let i = 0; i < 500; i++) {
      id = nextUserId(id);
      expect(String(id)[4]).not.toBe("3");
    }
  });

  it("are large enough that JSON objects keyed by them keep their order", () => {
    // JavaScript moves integer-like keys to the front in ascending order only below 4294967295.
    // Larger ids keep insertion order, so the bigger id written first stays first.
    const obj = JSON.parse(`{"${nextUserId(FIRST_USER_ID)}":1,"${FIRST_USER_ID}":2}`);
    expect(Object.keys(obj)).toEqual([String(nextUserId(FIRST_USER_ID)), String(FIRST_USER_ID)]);
  });

  // Strings and numbers both come out as a digit string; anything else gives null.
  it.each([
    ["5000000001", "5000000001"],
    [5000000001, "5000000001"],
    ["12a", null],
    [1.5, null],
    [-1, null],
    [null, null],
    ["", null],
  ])("idText(%j)", (v, want) => expect(idText(v)).toBe(want));
});
