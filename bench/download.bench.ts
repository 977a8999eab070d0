// Offline database downloads at full size, measured side by side in one run:
// - the transfer of a 500 MB archive over loopback through the host's
//   download code, beside `curl -o` into a fresh file from the same server
//   (target: at least 0.85 times curl's throughput; the host's resident
//   memory grows by less than 64 MB), and curl into /dev/null as the limit;
// - the same transfer with progress records delivered to a real window,
//   beside records that are dropped (target: at most 2 % slower), with the
//   host's processor time in the transfer beside it;
// - the installation (extraction, check, swap) of the 566 MB database it
//   holds, beside `unzip -o` of the same archive (target: at most 0.7 times
//   unzip's time).
// The server runs in a process of its own. The big files are made in a
// temporary folder and removed at the end.
import { fork, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { ServedArchive } from "../devstack/content-api/downloads.js";
import { generateSampleContent } from "../devstack/sample-content/generate.js";
import type { ShellWindow } from "../host/shell/types.js";
import { giveUpAfter, median, spread } from "./support.js";

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 30);
const DATABASE_BYTES = 566 * 1024 * 1024;
const TOKEN = "bench-download-token";
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

giveUpAfter("download", 15);

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const has = (tool: string) => spawnSync(tool, ["--version"], { stdio: "ignore" }).status === 0 || spawnSync(tool, ["-v"], { stdio: "ignore" }).status === 0;

/** An SQLite file of `bytes` with the content tables: mostly incompressible payloads, an eighth text. */
function synthesiseDatabase(file: string, bytes: number): void {
  const db = new Database(file);
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  for (const table of ["topic_asset", "graphic_asset", "other_asset"]) db.exec(`CREATE TABLE ${table} (id TEXT PRIMARY KEY NOT NULL, payload BLOB)`);
  const insert = db.prepare("INSERT INTO topic_asset (id, payload) VALUES (?, ?)");
  const text = Buffer.from("Sample topic text for the download benchmark. ".repeat(200)).subarray(0, 8 * 1024);
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  db.transaction(() => {
    for (let row = 0; (db.pragma("page_count", { simple: true }) as number) * pageSize < bytes; row++) insert.run(`B${row}`, Buffer.concat([randomBytes(56 * 1024), text]));
  })();
  db.close();
}

function run(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** A headless window of the desktop shell whose page counts the progress records it receives; null without a browser. */
async function realWindow(dir: string): Promise<{ window: ShellWindow; received: () => number; reset: () => void; close: () => Promise<void> } | null> {
  const { createChromiumShell } = await import("../host/shell/chromium/shell.js");
  const page = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end(`<script>
      let count = 0;
      desktopBridge.listen("download-progress", () => count++);
      desktopBridge.listen("download-complete", () => { desktopBridge.report(count); count = 0; });
    </script>`);
  });
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  let received = 0;
  try {
    const shell = createChromiumShell({ headless: true, userData: path.join(dir, "shell"), resourcesPath: ROOT, isPackaged: true, log: () => undefined });
    await shell.start();
    await shell.app.whenReady();
    shell.ipc.handle("bench-count", (_event, count) => {
      received = Number(count);
    });
    const window = await shell.windows.create({
      width: 1240,
      height: 800,
      bridge: {
        name: "desktopBridge",
        origin,
        factory: `(transport) => ({ listen: (channel, callback) => transport.on(channel, callback), report: (count) => transport.invoke("bench-count", [count]) })`,
      },
    });
    await window.loadURL(`${origin}/`);
    return {
      window,
      received: () => received,
      reset: () => void (received = -1),
      close: async () => {
        await shell.closeBrowser();
        page.close();
      },
    };
  } catch (error) {
    page.close();
    console.log(`No window of the desktop shell (${(error as Error).message.split("\n")[0]}): progress records go to a stub that encodes them.`);
    return null;
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-download-"));
let server: ReturnType<typeof fork> | undefined;
let shellWindow: Awaited<ReturnType<typeof realWindow>> = null;
try {
  const tools = { curl: has("curl"), unzip: has("unzip") };
  const dataDir = path.join(dir, "server");
  generateSampleContent({ dir: dataDir });
  let started = performance.now();
  fs.rmSync(path.join(dataDir, "orvella.sqlite"));
  synthesiseDatabase(path.join(dataDir, "orvella.sqlite"), DATABASE_BYTES);
  const databaseSize = fs.statSync(path.join(dataDir, "orvella.sqlite")).size;
  console.log(`Synthetic database: ${(databaseSize / 2 ** 20).toFixed(0)} MiB in ${Math.round(performance.now() - started)} ms`);

  started = performance.now();
  server = fork(path.join(ROOT, "bench", "download-server.ts"), { execArgv: ["--import", "tsx"], env: { ...process.env, DATA: dataDir, BENCH_TOKEN: TOKEN }, stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const { url, archive } = await new Promise<{ url: string; archive: ServedArchive }>((resolve, reject) => {
    server!.once("message", (message) => resolve(message as { url: string; archive: ServedArchive }));
    server!.once("exit", () => reject(new Error("The download server stopped")));
  });
  console.log(`Archive: ${(archive.size / 1e6).toFixed(0)} MB, made and served in ${Math.round(performance.now() - started)} ms`);
  const fileUrl = `${url}/api/download/orvella`;

  const userData = path.join(dir, "user-data");
  process.env.CORVANE_USER_DATA = userData;
  const { downloadDatabase } = await import("../host/utils/downloadDatabase.js");
  const { getStore } = await import("../host/store/index.js");
  const { closeOrvellaDatabase, reopenOrvellaDatabase } = await import("../host/ipcHandlers/contentConnections.js");
  getStore(userData).set("auth.cookies", { accessToken: TOKEN });
  const target = path.join(userData, "orvella.sqlite");
  fs.copyFileSync(path.join(dataDir, "pathways.sqlite"), target);
  reopenOrvellaDatabase(target);

  shellWindow = await realWindow(dir);
  // What the shell does with an event before it leaves the process: the page message and its frame on the page's stream.
  const encoding = {
    isDestroyed: () => false,
    send(channel: string, payload: unknown) {
      const text = JSON.stringify({ k: "event", channel, payload: [payload] });
      void `${text.length}:${text}`;
    },
  } as unknown as ShellWindow;
  const receiver = shellWindow?.window ?? encoding;

  let sentRecords = 0;
  // Set for the progress-record groups: the archive arrives as ever, and the installation is then
  // refused at once by a database bound of one byte, so that more groups fit in the time.
  let transferOnly = false;
  /** One download through the host's code: transfer and installation times, and how far the resident memory grew in each. */
  async function host(deliver: "window" | "stub" | false): Promise<{ transfer: number; cpu: number; install: number; memory: number; installMemory: number }> {
    fs.rmSync(path.join(userData, "orvella-temp.zip"), { force: true });
    const before = process.memoryUsage().rss;
    let peak = before;
    let transferPeak = 0;
    let complete = 0;
    sentRecords = 0;
    if (deliver === "window") shellWindow?.reset();
    const window = {
      isDestroyed: () => false,
      send(channel: string, payload: unknown) {
        if (channel === "download-progress") sentRecords++;
        if (channel === "download-complete") {
          complete = performance.now();
          cpu = process.cpuUsage(cpuBefore);
          transferPeak = Math.max(peak, process.memoryUsage().rss);
        }
        if (deliver === "window") receiver.send(channel, payload);
        else if (deliver === "stub") encoding.send(channel, payload);
      },
    } as unknown as ShellWindow;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const cpuBefore = process.cpuUsage();
    let cpu = cpuBefore;
    const begun = performance.now();
    const download = downloadDatabase(window, fileUrl, "orvella.sqlite", "orvella-temp.zip", "orvella", {
      beforeReplace: closeOrvellaDatabase,
      afterReplace: () => reopenOrvellaDatabase(target),
    });
    if (transferOnly) await download.catch(() => undefined);
    else await download;
    const done = performance.now();
    clearInterval(sampler);
    return { transfer: complete - begun, cpu: (cpu.user + cpu.system) / 1000, install: done - complete, memory: transferPeak - before, installMemory: Math.max(peak, process.memoryUsage().rss) - before };
  }

  const curlFile = path.join(dir, "curl.zip");
  const unzipDir = path.join(dir, "unzip");
  // Into a fresh file, as the host writes one: last run's file goes before the timer starts, as the host's does.
  const curl = () => {
    fs.rmSync(curlFile, { force: true });
    return run("curl", ["-s", "-f", "-o", curlFile, "-H", `Authorization: Bearer ${TOKEN}`, fileUrl]);
  };
  // No file at all: the most that the server and loopback give.
  const curlNull = () => run("curl", ["-s", "-f", "-o", "/dev/null", "-H", `Authorization: Bearer ${TOKEN}`, fileUrl]);
  const unzip = () => run("unzip", ["-o", "-q", archive.file, "-d", unzipDir]);

  // Warm-up: the archive in the page cache, the code paths compiled.
  if (tools.curl) await curl();
  await host("window");

  const times = { curl: [] as number[], curlNull: [] as number[], hostRatio: [] as number[], host: [] as number[], off: [] as number[], install: [] as number[], unzip: [] as number[], memory: [] as number[], installMemory: [] as number[], records: [] as number[], sent: [] as number[], window: [] as number[], stub: [] as number[], cpuWindow: [] as number[], cpuStub: [] as number[], cpuOff: [] as number[] };
  let lastCpu = 0;
  const hostRun = async (deliver: "window" | "stub" | false) => {
    const { transfer, cpu, install, memory, installMemory } = await host(deliver);
    lastCpu = cpu;
    if (!transferOnly) times.install.push(install);
    times.memory.push(memory);
    times.installMemory.push(installMemory);
    if (deliver === "window" && shellWindow) {
      // The page reports its count with the completion record; it may still be on its way.
      const until = Date.now() + 10_000;
      while (shellWindow.received() < 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      times.records.push(shellWindow.received());
      times.sent.push(sentRecords);
    }
    return transfer;
  };
  const measured = {
    curl: async () => void times.curl.push(await curl()),
    curlNull: async () => void times.curlNull.push(await curlNull()),
    host: async () => void times.host.push(await hostRun("window")),
    unzip: async () => void times.unzip.push(await unzip()),
  };
  const order = (["curl", "curlNull", "host", "unzip"] as const).filter((name) => (name.startsWith("curl") ? tools.curl : name === "unzip" ? tools.unzip : true));
  for (let round = 0; round < ROUNDS; round++) {
    // Each in every place of the order, and each after the disk has written what the one before left.
    for (let step = 0; step < order.length; step++) {
      spawnSync("sync");
      await measured[order[(round + step) % order.length]]();
    }
    if (tools.curl) times.hostRatio.push(times.host.at(-1)! / times.curl.at(-1)!);
  }
  fs.rmSync(curlFile, { force: true });
  // Records delivered to the window, only encoded as the shell would, or dropped: three transfers back to back, in turn in each order.
  // Only the transfer is timed, in every arm alike.
  const arms = [shellWindow ? ("window" as const) : null, "stub" as const, false as const].filter((arm) => arm !== null);
  transferOnly = true;
  process.env.CORVANE_MAX_DATABASE_BYTES = "1";
  for (let group = 0; group < PAIRS; group++) {
    const runs = new Map<string, number>();
    const cpus = new Map<string, number>();
    for (let step = 0; step < arms.length; step++) {
      const arm = arms[(group + step) % arms.length];
      spawnSync("sync");
      runs.set(String(arm), await hostRun(arm));
      cpus.set(String(arm), lastCpu);
    }
    times.off.push(runs.get("false")!);
    if (shellWindow) times.window.push(runs.get("window")! / runs.get("false")!);
    times.stub.push(runs.get("stub")! / runs.get("false")!);
    times.cpuOff.push(cpus.get("false")!);
    if (shellWindow) times.cpuWindow.push(cpus.get("window")! / cpus.get("false")!);
    times.cpuStub.push(cpus.get("stub")! / cpus.get("false")!);
  }
  delete process.env.CORVANE_MAX_DATABASE_BYTES;
  transferOnly = false;

  const mb = archive.size;
  const rate = (values: number[]) => `${Math.round(median(values))} ms   ${mbps(mb, median(values)).toFixed(0)} MB/s   (range ${Math.round(Math.min(...values))} .. ${Math.round(Math.max(...values))} ms)`;
  console.log(`\nTransfer of the ${(mb / 1e6).toFixed(0)} MB archive on loopback, ${ROUNDS} rounds interleaved, medians (shared machine: other work runs beside it):`);
  if (tools.curl) {
    console.log(`  curl -o a fresh file             ${rate(times.curl)}`);
    console.log(`  curl -o /dev/null (the limit)    ${rate(times.curlNull)}`);
  } else console.log("  curl is not installed here: no comparison.");
  console.log(`  host (progress to ${shellWindow ? "a real window" : "an encoding stub"})  ${rate(times.host)}`);
  if (tools.curl) console.log(`  host time / curl's, per round    ${spread(times.hostRatio, 2, "x")}   (target at most 1.18x, i.e. throughput at least 0.85 of curl's)`);
  console.log(`  resident memory growth, largest  ${(Math.max(...times.memory) / 2 ** 20).toFixed(1)} MB   (target below 64 MB)`);
  console.log(`\nProgress records, ${PAIRS} groups of transfers back to back (target: at most 1.02 times the transfer without records):`);
  console.log(`  dropped, median                  ${Math.round(median(times.off))} ms`);
  console.log(`  encoded as the shell would       ${spread(times.stub, 3, "x")}`);
  if (shellWindow) console.log(`  delivered to a real window       ${spread(times.window, 3, "x")}`);
  // The host's own processor time in the transfer moves less with the machine's load than the wall clock.
  console.log(`  host CPU time in the transfer, records dropped, median ${Math.round(median(times.cpuOff))} ms; beside it:`);
  console.log(`    encoded as the shell would     ${spread(times.cpuStub, 3, "x")}`);
  if (shellWindow) console.log(`    delivered to a real window     ${spread(times.cpuWindow, 3, "x")}`);
  if (shellWindow) {
    console.log(`  records the host sent per download:     ${times.sent.join(", ")}`);
    console.log(`  records the page received per download: ${times.records.join(", ")}`);
  }

  console.log(`\nInstallation of the ${(databaseSize / 2 ** 20).toFixed(0)} MiB database (extraction with CRC-32, flush to disk, check, swap), median of ${times.install.length}:`);
  console.log(`  host                             ${Math.round(median(times.install))} ms   (resident memory grew by at most ${(Math.max(...times.installMemory) / 2 ** 20).toFixed(1)} MB, transfer included)`);
  if (tools.unzip) {
    console.log(`  unzip -o                         ${Math.round(median(times.unzip))} ms`);
    console.log(`  host / unzip                     ${(median(times.install) / median(times.unzip)).toFixed(2)}   (target at most 0.7)`);
  } else console.log("  unzip is not installed here: no comparison.");
} catch (error) {
  console.error("download bench failed:", error);
  process.exitCode = 1;
} finally {
  const closing = shellWindow?.close().catch(() => undefined);
  await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 5000))]);
  server?.disconnect();
  try {
    // The browser may still be writing its profile for a moment.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch (error) {
    console.error(`Could not remove ${dir}:`, (error as Error).message);
  }
  // Nothing of the run may keep the process alive.
  process.exit();
}
