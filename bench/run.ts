// npm run bench: every bench/*.bench.ts in its own process, one after another.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
/**
 * Words match anywhere in a file name: `search` picks search-proxy.bench.ts.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  // Blocks until the child exits, so no two benchmarks compete for the machine.
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(dir, name)], { stdio: "inherit" });
  // A child killed by a signal has status null and counts as failed too.
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
