// /api/search of the running web service (the host's HTTP front and the
// production web app, in its own process) against the vendor search stand-in
// (in a process of its own): the latency the proxy adds over asking the
// stand-in directly with the same query, then the throughput of each under the
// same load of 200 connections from a client process of its own, beside a bare
// node:http proxy of the same upstream requests (the ceiling of two hops) and
// the same bare proxy in a process that runs the web app too, with
// the web service's resident memory before and after. Requests that the
// host's header says are signed in are answered by the server's front; the
// filter's own 401 shows what a request through the web app costs.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SEARCH_PATH } from "../devstack/vendor-search/server.js";
import { VENDOR_CONNECTIONS } from "../lib/search-proxy/proxy.js";
import { vendorSearchPath } from "../lib/search-proxy/query.js";
import { buildIfNeeded } from "../scripts/build-if-needed.mjs";
import { startWebService, type RunningWebService } from "../tests/support/web-service.js";
import { giveUpAfter, interleave, median, spread } from "./support.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 500);
const WARM_UP = 50;
const CLIENTS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
// Threads of the load client: enough that the client is not what limits the stand-in.
const LOAD_THREADS = 4;
// Terms and pages of several sizes, as a mix of users would ask.
const QUERIES = [
  { search: "fever", sp: "0", searchOffset: "1" },
  { search: "children", sp: "0", searchOffset: "11" },
  { search: "asthma inhaler", sp: "1", searchOffset: "1" },
  { search: "pneumonia", sp: "4", searchOffset: "1" },
  { search: "été & 50%", sp: "2", searchOffset: "1" },
];

giveUpAfter("search proxy", 5);

const ms = (value: number) => `${value.toFixed(2)} ms`;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};

/** One GET, timed to its last byte; rejects on any status but `expected`. */
function timedGet(agent: http.Agent, url: string, headers: Record<string, string> = {}, expected = 200): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === expected ? resolve(performance.now() - started) : reject(new Error(`status ${res.statusCode}`))));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

interface Load {
  answered: number;
  seconds: number;
  errors: Record<string, number>;
  /** Milliseconds. */
  p50: number;
  p99: number;
  max: number;
  bytesPerAnswer: number;
  openingMax: number;
  clientCpuPerAnswer: number;
}

/** Microseconds of CPU (user and system) a process has used so far. */
function cpuMicros(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
}
const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** One run of the load client (bench/load-client.mjs, a process of its own) against `origin`, asking `paths` in turn with `headers`. */
function loadRun(origin: string, paths: string[], headers: Record<string, string>): Promise<Load> {
  const plan = { origin, paths, headers, connections: CLIENTS, seconds: SECONDS, threads: LOAD_THREADS };
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [path.join(ROOT, "bench", "load-client.mjs"), JSON.stringify(plan)], { encoding: "utf8", timeout: (SECONDS + 60) * 1000 }, (error, stdout, stderr) => {
      const line = stdout.split("\n").find((text) => text.startsWith("{"));
      if (error || !line) return reject(new Error(`the load client failed: ${error?.message ?? ""}\n${stdout}${stderr}`));
      resolve(JSON.parse(line) as Load);
    });
  });
}

const perSecond = (load: Load) => load.answered / load.seconds;
const errorCount = (load: Load) => Object.values(load.errors).reduce((sum, count) => sum + count, 0);

function residentMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  return kb / 1024;
}

/** A process of its own that prints its address ("on http://...") once it listens. */
async function startListening(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const found = /on (http:\/\/\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    });
    child.once("exit", () => reject(new Error(`${args.join(" ")} exited:\n${output}`)));
  });
  return { url, child };
}

await buildIfNeeded();
const standIn = await startListening(["--import", "tsx", path.join(ROOT, "devstack", "vendor-search", "cli.ts")]);
const bare = await startListening([path.join(ROOT, "bench", "bare-proxy.mjs"), standIn.url, String(VENDOR_CONNECTIONS)]);
const bareBesideApp = await startListening([path.join(ROOT, "bench", "bare-proxy.mjs"), standIn.url, String(VENDOR_CONNECTIONS), ROOT]);
let web: RunningWebService | undefined;
try {
  web = await startWebService({ CONTENT_VENDOR_URL: standIn.url });
  const atStart = residentMb(web.pid);
  const signedIn = web.hostHeaders({ isLoggedIn: true });
  const proxyUrl = (q: (typeof QUERIES)[number]) => `${web!.origin}/api/search?${new URLSearchParams(q)}`;
  const directUrl = (q: (typeof QUERIES)[number]) => `${standIn.url}${vendorSearchPath(q)}`;
  if (!directUrl(QUERIES[0]).includes(SEARCH_PATH)) throw new Error("the direct address is not the vendor's search");

  // One request at a time, the two alternating so that drift of the machine affects both alike.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const direct: number[] = [];
  const proxied: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const q = QUERIES[i % QUERIES.length];
    const d = await timedGet(agent, directUrl(q));
    const p = await timedGet(agent, proxyUrl(q), signedIn);
    // The web service's own cost, without the route: the request filter answers a signed-out request itself.
    const f = await timedGet(agent, proxyUrl(q), {}, 401);
    if (i >= WARM_UP) {
      direct.push(d);
      proxied.push(p);
      floor.push(f);
    }
  }
  agent.destroy();
  const figure = (label: string, values: number[]) => `  ${label.padEnd(34)} median ${ms(percentile(values, 50))}   p95 ${ms(percentile(values, 95))}`;
  const verdict = (p: number, d: number) => `${ms(p)} against target ${ms(1.2 * d + 2)} (1.2 x ${ms(d)} + 2 ms): ${p <= 1.2 * d + 2 ? "met" : "MISSED"}`;
  console.log(`Latency, ${RUNS} requests each after ${WARM_UP} warm-up, one at a time, ${QUERIES.length} queries in turn:`);
  console.log(figure("direct to the stand-in", direct));
  console.log(figure("through /api/search", proxied));
  console.log(figure("the filter's own 401, no route", floor));
  console.log(`  added by the proxy                 median ${ms(percentile(proxied, 50) - percentile(direct, 50))}   p95 ${ms(percentile(proxied, 95) - percentile(direct, 95))}`);
  console.log(`  median: ${verdict(percentile(proxied, 50), percentile(direct, 50))}`);
  console.log(`  p95:    ${verdict(percentile(proxied, 95), percentile(direct, 95))}`);

  // The load: one client (a process of its own, on worker threads, so that it
  // shares no event loop with either server and is not what limits them) with
  // the same 200 connections and the same queries in turn against either side,
  // the two sides in rounds of alternating order, the ratio taken within each
  // round. Connections are opened before the timed window: opened while a
  // server is saturated, they wait for their first answer (plain Node servers
  // do the same), which would measure the burst, not the proxy.
  const before = residentMb(web.pid);
  const SIDES = {
    direct: { label: "direct to the stand-in", origin: standIn.url, paths: QUERIES.map((q) => vendorSearchPath(q)), headers: {}, pid: standIn.child.pid! },
    // The same upstream requests through the least proxy (bench/bare-proxy.mjs): the ceiling of two hops here.
    bare: { label: "through a bare node:http proxy", origin: bare.url, paths: QUERIES.map((q) => vendorSearchPath(q)), headers: {}, pid: bare.child.pid! },
    // The same, in a process that has prepared the web app and let it answer once, as the web service's has.
    bareBesideApp: { label: "through the bare proxy beside the web app", origin: bareBesideApp.url, paths: QUERIES.map((q) => vendorSearchPath(q)), headers: {}, pid: bareBesideApp.child.pid! },
    proxied: { label: "through /api/search", origin: `http://127.0.0.1:${web.port}`, paths: QUERIES.map((q) => `/api/search?${new URLSearchParams(q)}`), headers: signedIn, pid: web.pid },
  };
  type Side = keyof typeof SIDES;
  const sides = Object.keys(SIDES) as Side[];
  // Besides the client's figures: the CPU the serving process and the stand-in spent per answer.
  type Measured = Load & { serverCpuPerAnswer: number; standInCpuPerAnswer: number };
  const loads = Object.fromEntries(sides.map((side) => [side, [] as Measured[]])) as Record<Side, Measured[]>;
  const loadOf = (side: Side) => async () => {
    const [server, vendor] = [cpuMicros(SIDES[side].pid), cpuMicros(standIn.child.pid!)];
    const result = await loadRun(SIDES[side].origin, SIDES[side].paths, SIDES[side].headers);
    const answers = Math.max(1, result.answered);
    loads[side].push({ ...result, serverCpuPerAnswer: (cpuMicros(SIDES[side].pid) - server) / answers, standInCpuPerAnswer: (cpuMicros(standIn.child.pid!) - vendor) / answers });
    return perSecond(result);
  };
  const { ratios } = await interleave(Object.fromEntries(sides.map((side) => [side, loadOf(side)])) as Record<Side, () => Promise<number>>, "direct", { rounds: ROUNDS, perRound: 1, warmUp: 1 });
  // The warm-up runs are not figures.
  for (const side of sides) loads[side].shift();
  const after = residentMb(web.pid);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const settled = residentMb(web.pid);

  console.log(`\nLoad, ${CLIENTS} connections from a client process of ${LOAD_THREADS} threads, ${ROUNDS} rounds of ${SECONDS} s a side in alternating order, the same ${QUERIES.length} queries in turn:`);
  for (const side of sides) {
    const runs = loads[side];
    const errors = runs.reduce((sum, run) => sum + errorCount(run), 0);
    const reasons = new Map<string, number>();
    for (const run of runs) for (const [reason, count] of Object.entries(run.errors)) reasons.set(reason, (reasons.get(reason) ?? 0) + count);
    console.log(`  ${SIDES[side].label}`);
    console.log(`    requests per second ${spread(runs.map(perSecond), 0)}`);
    console.log(`    latency p50         ${spread(runs.map((run) => run.p50), 2, " ms")}`);
    console.log(`    latency p99         ${spread(runs.map((run) => run.p99), 2, " ms")}   worst ${ms(Math.max(...runs.map((run) => run.max)))}`);
    console.log(`    bytes per answer    ${spread(runs.map((run) => run.bytesPerAnswer), 0)}`);
    console.log(`    slowest first answer while opening ${spread(runs.map((run) => run.openingMax), 1, " ms")}`);
    console.log(`    client CPU per answer ${spread(runs.map((run) => run.clientCpuPerAnswer), 0, " us")}`);
    if (side !== "direct") console.log(`    its CPU per answer  ${spread(runs.map((run) => run.serverCpuPerAnswer), 0, " us")}`);
    console.log(`    stand-in CPU per answer ${spread(runs.map((run) => run.standInCpuPerAnswer), 0, " us")}`);
    console.log(`    errors              ${errors}${reasons.size ? ` (${[...reasons].map(([reason, count]) => `${count} × ${reason}`).join(", ")})` : ""}`);
  }
  const ratio = median(ratios.proxied);
  const proxiedErrors = loads.proxied.reduce((sum, run) => sum + errorCount(run), 0);
  const worstP99 = Math.max(...loads.proxied.map((run) => run.p99));
  console.log(`  bare proxy over direct, per round:  ${spread(ratios.bare, 2, " x")}`);
  console.log(`  bare proxy beside the web app over direct, per round: ${spread(ratios.bareBesideApp, 2, " x")}`);
  console.log(`  /api/search over direct, per round: ${spread(ratios.proxied, 2, " x")}`);
  console.log(`  /api/search over the bare proxy, per round: ${spread(ratios.proxied.map((r, k) => r / ratios.bare[k]), 2, " x")}`);
  console.log(`  /api/search over the bare proxy beside the web app, per round: ${spread(ratios.proxied.map((r, k) => r / ratios.bareBesideApp[k]), 2, " x")}`);
  console.log(`  target: >= 0.50 x, 0 errors, p99 <= 100 ms in every round: ${ratio.toFixed(2)} x, ${proxiedErrors} errors, worst p99 ${ms(worstP99)}: ${ratio >= 0.5 && proxiedErrors === 0 && worstP99 <= 100 ? "met" : "MISSED"}`);
  console.log(`  web service RSS     at start ${atStart.toFixed(1)} MB   before ${before.toFixed(1)} MB   right after ${after.toFixed(1)} MB   3 s later ${settled.toFixed(1)} MB`);
} finally {
  await web?.stop();
  standIn.child.kill("SIGTERM");
  bare.child.kill("SIGTERM");
  bareBesideApp.child.kill("SIGTERM");
}
