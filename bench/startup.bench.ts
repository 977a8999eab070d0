// Start-up of the production build, from process start to the first finished
// page load, beside a bare Next.js production server with a Chromium app
// window started the same way, the two in turn; then the resident memory once
// idle of the host, of the page's renderer and of the shell's whole Chromium.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../host/shell/chromium/find-browser.js";
import { openStore } from "../host/store/index.js";
import { buildIfNeeded } from "../scripts/build-if-needed.mjs";
import { APP_URL, ROOT, spawnApp } from "../tests/support/app.js";
import { freePort } from "../tests/support/servers.js";
import { interleave, loadEndOf, poll, spread } from "./support.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// A user who signed in before: the request filter lets the first page through.
const SIGNED_IN = JSON.stringify({ isLoggedIn: true, isFirstRun: false, isReauthenticating: false });

/** Resident memory in kB: the resident set (RSS, pages shared with other processes counted in each) and the proportional set (PSS, shared pages split between their users). */
interface Resident {
  rss: number;
  pss: number;
}

const ROLES = ["host", "queryProcess", "pageRenderer", "otherChromium", "chromium"] as const;
type Memory = Record<(typeof ROLES)[number], Resident>;

interface ProcessEntry {
  pid: number;
  ppid: number;
  exe: string;
  /** Its command line; Chromium's helpers rewrite theirs into one space-separated string. */
  command: string;
}

function processTable(): ProcessEntry[] {
  const table: ProcessEntry[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in parentheses may hold spaces; the fields after it are fixed.
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const command = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ");
      table.push({ pid: Number(name), ppid, exe: fs.readlinkSync(`/proc/${name}/exe`), command });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

function descendantsOf(pid: number, table: ProcessEntry[]): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const entry of table) {
      if (entry.ppid === parent) {
        found.push(entry);
        queue.push(entry.pid);
      }
    }
  }
  return found;
}

function residentOf(entries: { pid: number }[]): Resident {
  let rss = 0;
  let pss = 0;
  for (const { pid } of entries) {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return { rss, pss };
}

/** User and system CPU time of a process, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * The memory of the host and of the Chromium it started. The page's renderer is the renderer that
 * works while the page runs a busy loop: the process tree alone does not say which page a renderer holds.
 */
async function memoryOf(hostPid: number, page: Page): Promise<Memory> {
  const table = processTable();
  const below = descendantsOf(hostPid, table);
  const hostExe = fs.readlinkSync(`/proc/${hostPid}/exe`);
  const isChromium = (entry: ProcessEntry) => entry.exe !== hostExe;
  const chromium = below.filter(isChromium);
  const queryProcesses = below.filter((entry) => !isChromium(entry));
  const renderers = chromium.filter((entry) => / --type=renderer( |$)/.test(entry.command));
  const before = new Map(renderers.map((entry) => [entry.pid, cpuTicks(entry.pid)]));
  const resident = new Map([{ pid: hostPid }, ...below].map((entry) => [entry.pid, residentOf([entry])]));
  await page.evaluate(() => {
    const end = performance.now() + 400;
    while (performance.now() < end);
  });
  const busiest = renderers.map((entry) => ({ pid: entry.pid, worked: cpuTicks(entry.pid) - before.get(entry.pid)! })).sort((a, b) => b.worked - a.worked)[0];
  if (!busiest) throw new Error("The shell's Chromium has no renderer");
  const sum = (entries: { pid: number }[]): Resident =>
    entries.reduce((total, { pid }) => ({ rss: total.rss + resident.get(pid)!.rss, pss: total.pss + resident.get(pid)!.pss }), { rss: 0, pss: 0 });
  return {
    host: resident.get(hostPid)!,
    queryProcess: sum(queryProcesses),
    pageRenderer: resident.get(busiest.pid)!,
    otherChromium: sum(chromium.filter((entry) => entry.pid !== busiest.pid)),
    chromium: sum(chromium),
  };
}

const memories: Memory[] = [];

async function corvaneRun(): Promise<number> {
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
    memories.push(await memoryOf(app.child.pid!, page));
    return ms;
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
const { times, ratios } = await interleave({ corvane: corvaneRun, baseline: baselineRun }, "baseline", { rounds: RUNS, perRound: 1, warmUp: 1 });
// The warm-up run's memory is left out like its time.
const idle = memories.slice(-RUNS);
console.log(`start-up to first page load, ${RUNS} rounds in turn:`);
console.log(`  corvane (host + shell + web app):       ${spread(times.corvane, 0, " ms")}`);
console.log(`  bare next start + Chromium app window:  ${spread(times.baseline, 0, " ms")}`);
console.log(`  corvane / bare, per round:              ${spread(ratios.corvane, 2, " x")}`);
const mb = (values: number[]) => spread(values.map((kb) => kb / 1024), 1, " MB");
const labels: Record<(typeof ROLES)[number], string> = {
  host: "host (Node.js: host and web app)",
  queryProcess: "host's offline query process",
  pageRenderer: "the page's renderer",
  otherChromium: "the browser's other processes",
  chromium: "the browser in all",
};
console.log(`resident memory 3 s after the first page load, ${RUNS} runs (MB = 2^20 bytes; RSS counts shared pages in each process, PSS shares them out):`);
for (const role of ROLES) {
  console.log(`  ${labels[role]}:`);
  console.log(`    RSS ${mb(idle.map((memory) => memory[role].rss))}`);
  console.log(`    PSS ${mb(idle.map((memory) => memory[role].pss))}`);
}
