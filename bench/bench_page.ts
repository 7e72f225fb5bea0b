// Builds one bench page of its own (bench/<name>.html) into a fresh temporary folder.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";

export const ROOT = path.resolve(import.meta.dirname, "..");

/**
 * Returns the folder, with the page standing in as its index.html (the page servers want one).
 * The caller removes it with `removeBenchPage`.
 */
export async function buildBenchPage(name: string): Promise<string> {
  const out = mkdtempSync(path.join(tmpdir(), `orvek-${name}-`));
  try {
    await build({
      root: ROOT,
      logLevel: "warn",
      base: "/",
      build: { outDir: out, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, "bench", `${name}.html`) } },
    });
    copyFileSync(path.join(out, "bench", `${name}.html`), path.join(out, "index.html"));
    return out;
  } catch (error) {
    removeBenchPage(out);
    throw error;
  }
}

export function removeBenchPage(out: string): void {
  rmSync(out, { recursive: true, force: true });
}
