/*
 * Runs the preference wrappers against an in-memory platform and keeps its `prefs` map in `store`,
 * so a test can check what was written as well as what the wrappers answer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory";
import { isPath, newPath, readFontSizeChat, readPath } from "./path";

describe("preferences wrappers", () => {
  let store: Map<string, string>;
  // A new platform for each test keeps a key written by one test from being found by the next.
  beforeEach(() => {
    store = createMemoryPlatform().prefs;
  });

  it("answers the text null for a key never written, and tells it apart from an empty value", async () => {
    expect(await readPath("never")).toBe("null");
    expect(await isPath("never")).toBe(false);
    await newPath("AppPaswd", "");
    expect(await isPath("AppPaswd")).toBe(true);
    expect(await readPath("AppPaswd")).toBe("");
  });

  it("replaces an earlier value", async () => {
    await newPath("systemColor", "dark");
    await newPath("systemColor", "light");
    expect(await readPath("systemColor")).toBe("light");
  });

  it("stores the text size 16 on the first read and keeps a later choice", async () => {
    expect(await readFontSizeChat()).toBe("16");
    // Reading the map directly proves the default was written, which the answer "16" alone would
    // not show.
    expect(store.get("FontSizeChat")).toBe("16");
    await newPath("FontSizeChat", "17.0");
    expect(await readFontSizeChat()).toBe("17.0");
  });
});
