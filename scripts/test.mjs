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
      const ending = code === 0 ? "passed" : signal ? `ended by ${signal}` : `exit ${code}`;
      if (code !== 0) endings.set(name, `${title}: ${ending}`);
      console.log(`\n===== ${title} (${ending})`);
      process.stdout.write(fs.readFileSync(log, "utf8"));
      resolve(code ?? 1);
    });
  });
}

let status;
const names = [];
const endings = new Map();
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
  if (status !== 0) endings.set("all", `the run: exit ${status}`);
}

// One plain closing line that any reader of the log understands.
const totals = { passed: 0, failed: 0, skipped: 0, missing: 0 };
const failures = [];
for (const name of names) {
  const before = failures.length;
  let result;
  try {
    result = JSON.parse(fs.readFileSync(path.join(work, `${name}.json`), "utf8"));
  } catch {
    totals.missing++;
  }
  if (result) {
    totals.passed += result.numPassedTests;
    totals.failed += result.numFailedTests;
    totals.skipped += result.numPendingTests + result.numTodoTests;
    for (const file of result.testResults ?? []) {
      const where = path.relative(ROOT, file.name);
      const failed = (file.assertionResults ?? []).filter((test) => test.status === "failed");
      for (const test of failed) failures.push(`${where} > ${test.fullName}\n    ${firstLine(test.failureMessages?.[0])}`);
      // A file that failed outside any test (a hook, an import) has no failed test to name.
      if (file.status === "failed" && failed.length === 0) failures.push(`${where}\n    ${firstLine(file.message)}`);
    }
  }
  // A group can fail with every test passed (an unhandled error, a crash): its output above says why.
  if (endings.has(name) && failures.length === before) failures.push(`${endings.get(name)}, no failed test named (see its output)`);
}
// Repeated at the end: a log read from its tail still says what failed.
if (failures.length) console.log(`\nFailed:\n${failures.map((line) => `  ${line}`).join("\n")}\n`);
if (totals.missing === names.length) console.log("The test run left no results.");
else console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped${totals.missing ? ` (${totals.missing} of ${names.length} groups left no results)` : ""}`);
fs.rmSync(work, { recursive: true, force: true });

function firstLine(text) {
  return String(text ?? "no message").split("\n").find((line) => line.trim()) ?? "no message";
}
process.exit(status || (totals.missing ? 1 : 0));
