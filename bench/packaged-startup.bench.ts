// Start-up of the packaged build (its launcher, its own Node.js) beside npm
// start's production start (the bundled host from the repository), from process
// start to the first finished page load, the two in turn; then the packaged
// archive's size, packed and unpacked.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import * as tar from "tar";
import { openStore } from "../host/store/index.js";
import { packageApp } from "../scripts/package.mjs";
import { APP_URL, spawnApp } from "../tests/support/app.js";
import { freePort } from "../tests/support/servers.js";
import { interleave, loadEndOf, poll, spread } from "./support.js";

/**
 * Number of measured rounds; each times one start of either build, so the default 5 gives five
 * figures per side.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PACKED_TARGET_MB = 60;
const UNPACKED_TARGET_MB = 200;

/**
 * Without `command`, spawnApp falls back to its default, which serves here as npm start's side.
 * Every call gets a debugging port and a profile folder of its own, so no start profits from what
 * an earlier one left behind.
 */
async function run(command?: string[]): Promise<number> {
  const debugPort = await freePort();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-packaged-"));
  // A user who signed in before: the first page is the app's, not the sign-in.
  openStore(userData, () => null).set("auth.cookies", { accessToken: "bench-token", sub: "bench" });
  // Taken after the port, folder and stored session are ready, so preparing them is not counted.
  // loadEndOf's result has to be on this same wall clock for the subtraction below to hold.
  const start = Date.now();
  const app = spawnApp({ CORVANE_DEBUG_PORT: String(debugPort) }, userData, command);
  let browser: Browser | undefined;
  try {
    browser = await poll(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`));
    // Matches the exact address, so a window still on another page is not timed.
    const page = await poll(async () => browser!.contexts()[0]?.pages().find((p) => p.url() === APP_URL));
    return (await loadEndOf(page)) - start;
  } finally {
    // A failed close is swallowed so that stopping the app still follows; the profile goes last,
    // once the app that uses it has stopped.
    await browser?.close().catch(() => undefined);
    await app.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-package-"));
try {
  const packagingStart = Date.now();
  const made = await packageApp({ outDir: path.join(work, "dist") });
  const packagingMs = Date.now() - packagingStart;
  const install = path.join(work, "install");
  fs.mkdirSync(install);
  await tar.extract({ file: made.archive, cwd: install });
  // Started from the extracted archive, not from `made.folder`; this relies on the archive's top
  // folder having the same name.
  const launcher = path.join(install, path.basename(made.folder), "corvane");
  // npmStart is the baseline: 900 ms packaged against 1000 ms gives 0.90 x, so below 1 the
  // packaged build is faster.
  const { times, ratios } = await interleave({ packaged: () => run([launcher]), npmStart: () => run() }, "npmStart", { rounds: RUNS, perRound: 1, warmUp: 1 });
  const MiB = 1024 * 1024;
  const archiveMb = fs.statSync(made.archive).size / MiB;
  // Adds up file lengths at every depth; folders and symbolic links add nothing, as isFile() is
  // false for them.
  const unpackedMb = fs.readdirSync(made.folder, { recursive: true, withFileTypes: true }).reduce((sum, entry) => (entry.isFile() ? sum + fs.statSync(path.join(entry.parentPath, entry.name)).size : sum), 0) / MiB;
  // Only words the report: a missed target does not make the process fail.
  const met = (ok: boolean) => (ok ? "met" : "NOT met");
  console.log(`start-up to first page load, ${RUNS} rounds in turn (target: packaged no slower than npm start):`);
  console.log(`  packaged build (launcher, own Node.js):  ${spread(times.packaged, 0, " ms")}`);
  console.log(`  npm start's production start:           ${spread(times.npmStart, 0, " ms")}`);
  console.log(`  packaged / npm start, per round:         ${spread(ratios.packaged, 2, " x")}`);
  console.log(`archive ${path.basename(made.archive)}: ${archiveMb.toFixed(1)} MB packed (target: at most ${PACKED_TARGET_MB} MB, ${met(archiveMb <= PACKED_TARGET_MB)}), ${unpackedMb.toFixed(1)} MB unpacked (target: at most ${UNPACKED_TARGET_MB} MB, ${met(unpackedMb <= UNPACKED_TARGET_MB)}); MB = 2^20 bytes`);
  console.log(`packaging took ${(packagingMs / 1000).toFixed(1)} s`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
