// Start-up of the production build, from process start to the first finished
// page load, beside a bare Next.js production server with a Chromium app
// window started the same way; then the host's resident memory once idle.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findBrowser } from "../host/shell/chromium/find-browser.js";
import { openStore } from "../host/store/index.js";
import { buildIfNeeded } from "../scripts/build-if-needed.mjs";
import { APP_URL, ROOT, spawnApp } from "../tests/support/app.js";
import { freePort } from "../tests/support/servers.js";
import { loadEndOf, median, poll } from "./support.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// A user who signed in before: the request filter lets the first page through.
const SIGNED_IN = JSON.stringify({ isLoggedIn: true, isFirstRun: false, isReauthenticating: false });

async function corvaneRun(): Promise<{ ms: number; rssKb?: number }> {
  const debugPort = await freePort();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-app-"));
  openStore(userData, () => null).set("auth.cookies", { accessToken: "bench-token", sub: "bench" });
  const start = Date.now();
  const app = spawnApp({ CORVANE_DEBUG_PORT: String(debugPort) }, userData);
  let browser: Browser | undefined;
  try {
    browser = await poll(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`));
    const page = await poll(async () => browser!.contexts()[0]?.pages().find((p) => p.url() === APP_URL));
    const ms = (await loadEndOf(page)) - start;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const status = fs.readFileSync(`/proc/${app.child.pid}/status`, "utf8");
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return { ms, rssKb };
  } finally {
    await browser?.close().catch(() => undefined);
    await app.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

async function baselineRun(): Promise<number> {
  const start = Date.now();
  const server = spawn(process.execPath, [path.join(ROOT, "node_modules", "next", "dist", "bin", "next"), "start", "-p", "3000", "-H", "localhost"], {
    cwd: ROOT,
    env: { ...process.env, NEXT_TELEMETRY_DISABLED: "1" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  server.stdout!.on("data", (chunk) => (out += chunk));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-"));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findBrowser(process.env.CORVANE_BROWSER),
      headless: true,
      viewport: null,
      args: ["--app=data:text/html,<title>Bench</title>", "--window-size=1240,800", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    await poll(async () => (/Ready in|started server/i.test(out) ? true : undefined));
    await context.setExtraHTTPHeaders({ "x-app-config": SIGNED_IN });
    const page = context.pages()[0];
    await page.goto(APP_URL);
    const ms = (await loadEndOf(page)) - start;
    await context.close();
    return ms;
  } finally {
    try {
      process.kill(-server.pid!, "SIGKILL");
    } catch {
      // already gone
    }
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

await buildIfNeeded();
const corvane: number[] = [];
const baseline: number[] = [];
let rssKb: number | undefined;
for (let run = 0; run < RUNS; run++) {
  const result = await corvaneRun();
  corvane.push(result.ms);
  rssKb = result.rssKb;
  baseline.push(await baselineRun());
}
const fmt = (values: number[]) => values.map((value) => Math.round(value)).join(", ");
console.log(`start-up to first page load, median of ${RUNS}:`);
console.log(`  corvane (host + shell + web app):       ${Math.round(median(corvane))} ms   [${fmt(corvane)}]`);
console.log(`  bare next start + Chromium app window:  ${Math.round(median(baseline))} ms   [${fmt(baseline)}]`);
if (rssKb) console.log(`host resident memory once idle: ${(rssKb / 1024).toFixed(1)} MB`);
