// Start-up of the packaged build (its launcher, its own Node.js) beside npm
// start's production start (the bundled host from the repository), from process
// start to the first finished page load; then the packaged archive's size.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import * as tar from "tar";
import { openStore } from "../host/store/index.js";
import { packageApp } from "../scripts/package.mjs";
import { APP_URL, spawnApp } from "../tests/support/app.js";
import { freePort } from "../tests/support/servers.js";
import { loadEndOf, median, poll } from "./support.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ARCHIVE_TARGET_MB = 120;

async function run(command?: string[]): Promise<number> {
  const debugPort = await freePort();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-packaged-"));
  // A user who signed in before: the first page is the app's, not the sign-in.
  openStore(userData, () => null).set("auth.cookies", { accessToken: "bench-token", sub: "bench" });
  const start = Date.now();
  const app = spawnApp({ CORVANE_DEBUG_PORT: String(debugPort) }, userData, command);
  let browser: Browser | undefined;
  try {
    browser = await poll(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`));
    const page = await poll(async () => browser!.contexts()[0]?.pages().find((p) => p.url() === APP_URL));
    return (await loadEndOf(page)) - start;
  } finally {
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
  const launcher = path.join(install, path.basename(made.folder), "corvane");
  const packaged: number[] = [];
  const npmStart: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    packaged.push(await run([launcher]));
    npmStart.push(await run());
  }
  const fmt = (values: number[]) => values.map((value) => Math.round(value)).join(", ");
  const archiveMb = fs.statSync(made.archive).size / 1024 / 1024;
  const folderMb = Number(fs.readdirSync(made.folder, { recursive: true, withFileTypes: true }).reduce((sum, entry) => (entry.isFile() ? sum + fs.statSync(path.join(entry.parentPath, entry.name)).size : sum), 0)) / 1024 / 1024;
  console.log(`start-up to first page load, median of ${RUNS} (target: packaged no slower than npm start):`);
  console.log(`  packaged build (launcher, own Node.js):  ${Math.round(median(packaged))} ms   [${fmt(packaged)}]`);
  console.log(`  npm start's production start:           ${Math.round(median(npmStart))} ms   [${fmt(npmStart)}]`);
  console.log(`archive ${path.basename(made.archive)}: ${archiveMb.toFixed(1)} MB (target: at most ${ARCHIVE_TARGET_MB} MB); unpacked ${folderMb.toFixed(0)} MB`);
  console.log(`packaging took ${(packagingMs / 1000).toFixed(1)} s`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
