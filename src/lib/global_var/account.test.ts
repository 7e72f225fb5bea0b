/*
 * Tests the device account id from both sides: how random bytes turn into characters, and how the
 * finished id is stored and found again. The byte mapping is checked with a scripted random
 * source, the rest with the real one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../platform/memory";
import { ACCOUNT_ALPHABET, generateCustomUID, getAccount } from "./account";

// Puts the real random source back, so the scripted bytes do not reach the getAccount test.
afterEach(() => vi.restoreAllMocks());

describe("generateCustomUID", () => {
  it("gives 100 characters of the alphabet", () => {
    expect(ACCOUNT_ALPHABET).toHaveLength(53);
    for (let i = 0; i < 50; i++) {
      const id = generateCustomUID();
      expect(id).toHaveLength(100);
      expect(id).toMatch(/^[AaBbCcDdEeFfIiGgHhLlMmNnOoPpRrSsTtVvUuQqZz01345679-]+$/);
    }
  });

  it("redraws bytes that would bias the positions instead of folding them", () => {
    // 212 = 4 * 53: bytes 212..255 would favour the first 44 positions under a plain modulo.
    const feed = [255, 212, 0, 52, 211, 53];
    // Bytes 255 and 212 are skipped. Then 0 gives position 0, 52 gives 52, 211 gives 211 - 3 * 53
    // = 52, and 53 wraps to 0. The filler ones supply the other 96 characters from the same
    // buffer.
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(buf: T): T => {
      const bytes = buf as unknown as Uint8Array;
      bytes.fill(1);
      bytes.set(feed.slice(0, bytes.length));
      return buf;
    });
    const id = generateCustomUID();
    const A = ACCOUNT_ALPHABET;
    expect(id.slice(0, 4)).toBe(A[0] + A[52] + A[52] + A[0]);
    expect(id.slice(4)).toBe(A[1].repeat(96));
  });
});

describe("getAccount", () => {
  it("makes the id once and answers it in this run and after a restart", async () => {
    const store = createMemoryPlatform().prefs;
    const first = await getAccount();
    expect(first).toHaveLength(100);
    expect(store.get("acc")).toBe(first);
    expect(await getAccount()).toBe(first);
    createMemoryPlatform({ prefs: Object.fromEntries(store) }); // a restart keeps the preferences
    expect(await getAccount()).toBe(first);
  });
});
