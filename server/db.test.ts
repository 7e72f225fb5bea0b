/*
 * Runs the store against a real temporary database, with the worker thread copying the log, and
 * checks that the data survives closing and reopening. Each test gets its own directory, removed
 * afterwards.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "./db";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function fresh() {
  const dir = mkdtempSync(path.join(tmpdir(), "orvek-db-"));
  dirs.push(dir);
  return path.join(dir, "orvek.sqlite");
}

describe("background checkpoints", () => {
  it("copy the log into the database file while the writer goes on, and closing folds the rest", async () => {
    const file = fresh();
    const store = openStore(file, { backgroundCheckpoints: true });
    const a = store.createUser("anna", "Анна", "x");
    const b = store.createUser("boris", "Борис", "x");
    // The writer's own checkpoints are off, so growth past this size has to come from the worker.
    const before = statSync(file).size;
    // Far below the size at which a writer would checkpoint by itself.
    for (let i = 0; i < 40; i++) store.sendMessage(a, b, `сообщение ${i} `.repeat(20), null, null);
    const until = Date.now() + 5000;
    // The deadline turns a worker that never copies into a failed expectation instead of a hang.
    while (statSync(file).size === before && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(statSync(file).size).toBeGreaterThan(before);

    store.sendMessage(a, b, "последнее", null, null);
    await store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = openStore(file);
    try {
      const page = again.page(b, a, Number.MAX_SAFE_INTEGER, 1000);
      // 40 messages from the loop plus the last one; pages run oldest first, so index 40 is the
      // newest.
      expect(page).toHaveLength(41);
      expect(page[40].text).toBe("последнее");
    } finally {
      await again.close();
    }
  });
});
