// npm test: the whole suite. The end-to-end tests need the production build.
//
// Every end-to-end file starts the app on the fixed port 3000, so within one
// network stack they run one at a time. Where this user may make network
// namespaces (root with unshare), the e2e files are split into a few groups,
// each in a namespace of its own with only loopback, beside the other
// projects: the same tests, a much shorter run.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildIfNeeded } from "./build-if-needed.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const VITEST = path.join(ROOT, "node_modules", "vitest", "vitest.mjs");
const RUNTIME_DIR = path.join(ROOT, "scripts", "runtime");
const given = process.argv.slice(2);

await buildIfNeeded();
const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-test-"));
const env = { NEXT_TELEMETRY_DISABLED: "1", ...process.env };

function vitestArgs(name, extra) {
  return ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${path.join(work, `${name}.json`)}`, ...extra];
}

function canIsolate() {
  if (process.env.CORVANE_TEST_GROUPS === "1" || process.platform !== "linux" || process.getuid?.() !== 0) return false;
  return spawnSync("unshare", ["-n", "sh", "-c", "ip link set lo up"], { stdio: "ignore" }).status === 0;
}

// They package or install the app and take minutes each: started first, so no group waits on them at the end.
const LONG_FIRST = ["packaged-update.test.ts", "npm-start.test.ts"];

/** The e2e files, the longest first (the file's size stands in for its time). */
function e2eFiles() {
  const dir = path.join(ROOT, "tests", "e2e");
  const rank = (name) => (LONG_FIRST.includes(name) ? Infinity : fs.statSync(path.join(dir, name)).size);
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".test.ts"))
    .sort((a, b) => rank(b) - rank(a))
    .map((name) => path.join("tests", "e2e", name));
}

/** Runs one vitest; its output is kept and printed whole when it ends, so groups never interleave. */
function runGroup(name, title, command, args) {
  return new Promise((resolve) => {
    const log = path.join(work, `${name}.log`);
    const out = fs.openSync(log, "w");
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", out, out] });
    child.on("close", (code, signal) => {
      fs.closeSync(out);
      console.log(`\n===== ${title} (${code === 0 ? "passed" : signal ? `ended by ${signal}` : `exit ${code}`})`);
      process.stdout.write(fs.readFileSync(log, "utf8"));
      resolve(code ?? 1);
    });
  });
}

let status;
const names = [];
if (given.length === 0 && canIsolate()) {
  // Packaging tests install the packaged runtime from the registry, which a namespace cannot reach.
  if (!fs.existsSync(path.join(RUNTIME_DIR, "node_modules"))) {
    spawnSync("npm", ["ci", "--ignore-scripts", "--no-audit", "--no-fund"], { cwd: RUNTIME_DIR, stdio: "inherit" });
  }
  const queue = e2eFiles();
  const runs = [runGroup("rest", "unit, search, integration, shell", process.execPath, [VITEST, ...vitestArgs("rest", ["--project", "unit", "--project", "search", "--project", "integration", "--project", "shell"])])];
  names.push("rest");
  // Each e2e file in a namespace of its own, a few at a time, the next one as soon as one ends.
  const lane = async () => {
    let worst = 0;
    for (let file = queue.shift(); file; file = queue.shift()) {
      const name = `e2e-${path.basename(file, ".test.ts")}`;
      names.push(name);
      const inner = [process.execPath, VITEST, ...vitestArgs(name, ["--project", "e2e", file])].map((word) => `'${word.replaceAll("'", "'\\''")}'`).join(" ");
      worst = Math.max(worst, await runGroup(name, `${file}, in a network namespace of its own`, "unshare", ["-n", "sh", "-c", `ip link set lo up && exec ${inner}`]));
    }
    return worst;
  };
  for (let i = 0; i < Number(process.env.CORVANE_TEST_GROUPS ?? 3); i++) runs.push(lane());
  status = (await Promise.all(runs)).some((code) => code !== 0) ? 1 : 0;
} else {
  names.push("all");
  status = spawnSync(process.execPath, [VITEST, ...vitestArgs("all", given)], { cwd: ROOT, stdio: "inherit", env }).status ?? 1;
}

// One plain closing line that any reader of the log understands.
const totals = { passed: 0, failed: 0, skipped: 0, missing: 0 };
for (const name of names) {
  try {
    const result = JSON.parse(fs.readFileSync(path.join(work, `${name}.json`), "utf8"));
    totals.passed += result.numPassedTests;
    totals.failed += result.numFailedTests;
    totals.skipped += result.numPendingTests + result.numTodoTests;
  } catch {
    totals.missing++;
  }
}
if (totals.missing === names.length) console.log("The test run left no results.");
else console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped${totals.missing ? ` (${totals.missing} of ${names.length} groups left no results)` : ""}`);
fs.rmSync(work, { recursive: true, force: true });
process.exit(status || (totals.missing ? 1 : 0));
