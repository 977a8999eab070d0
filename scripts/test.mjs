// npm test: the whole suite. The end-to-end tests need the production build.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildIfNeeded } from "./build-if-needed.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

await buildIfNeeded();
const summary = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-test-")), "results.json");
const args = ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${summary}`, ...process.argv.slice(2)];
const result = spawnSync(process.execPath, [path.join(ROOT, "node_modules", "vitest", "vitest.mjs"), ...args], {
  cwd: ROOT,
  stdio: "inherit",
  env: { NEXT_TELEMETRY_DISABLED: "1", ...process.env },
});
// One plain closing line that any reader of the log understands.
try {
  const totals = JSON.parse(fs.readFileSync(summary, "utf8"));
  console.log(`${totals.numPassedTests} passed, ${totals.numFailedTests} failed, ${totals.numPendingTests + totals.numTodoTests} skipped`);
} catch {
  console.log("The test run left no results.");
}
fs.rmSync(path.dirname(summary), { recursive: true, force: true });
process.exit(result.status ?? 1);
