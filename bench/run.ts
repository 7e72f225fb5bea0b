// Runs every bench/*.bench.ts in turn, each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

/**
 * Starts the benchmarks one after the other in file-name order, so they do not compete for the
 * machine, and carries on after a failure.
 */
const dir = import.meta.dirname;
const root = path.resolve(dir, "..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(tsx, [path.join(dir, file)], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    failed++;
    // `status` is null when a signal ended the process; the signal's name is printed then.
    console.log(`${file} failed (exit ${result.status ?? result.signal})`);
  }
}
console.log(`\n${files.length - failed} of ${files.length} benchmarks ran`);
process.exit(failed ? 1 : 0);
