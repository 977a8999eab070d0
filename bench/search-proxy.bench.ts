// /api/search of the running web service (the host's HTTP front and the
// production web app, in its own process) against the vendor search stand-in
// (in a process of its own): the latency the proxy adds over asking the
// stand-in directly with the same query, then 200 concurrent clients for 10 s,
// with the web service's resident memory before and after. Requests that the
// host's header says are signed in are answered by the server's front; the
// filter's own 401 shows what a request through the web app costs.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SEARCH_PATH } from "../devstack/vendor-search/server.js";
import { vendorSearchPath } from "../lib/search-proxy/query.js";
import { buildIfNeeded } from "../scripts/build-if-needed.mjs";
import { startWebService, type RunningWebService } from "../tests/support/web-service.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 500);
const WARM_UP = 50;
const CLIENTS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Terms and pages of several sizes, as a mix of users would ask.
const QUERIES = [
  { search: "fever", sp: "0", searchOffset: "1" },
  { search: "children", sp: "0", searchOffset: "11" },
  { search: "asthma inhaler", sp: "1", searchOffset: "1" },
  { search: "pneumonia", sp: "4", searchOffset: "1" },
  { search: "été & 50%", sp: "2", searchOffset: "1" },
];

// The benchmark ends by itself even when something hangs.
const guard = setTimeout(() => {
  console.error("search proxy bench: gave up after 5 minutes");
  process.exit(1);
}, 300_000);
guard.unref();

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

function residentMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  return kb / 1024;
}

async function startStandIn(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "devstack", "vendor-search", "cli.ts")], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const found = /on (http:\/\/\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    });
    child.once("exit", () => reject(new Error(`The vendor search stand-in exited:\n${output}`)));
  });
  return { url, child };
}

await buildIfNeeded();
const standIn = await startStandIn();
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

  const before = residentMb(web.pid);
  const load = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  // The clients' connections are opened first, all at once: connections opened
  // while the server is saturated wait seconds for their first answer (plain
  // Node servers do the same), which would measure the burst, not the proxy.
  const opening = await Promise.all(Array.from({ length: CLIENTS }, (_, n) => timedGet(load, proxyUrl(QUERIES[n % QUERIES.length]), signedIn)));
  const times: number[] = [];
  const errors = new Map<string, number>();
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let n = client; performance.now() < end; n++) {
        try {
          times.push(await timedGet(load, proxyUrl(QUERIES[n % QUERIES.length]), signedIn));
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          errors.set(reason, (errors.get(reason) ?? 0) + 1);
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  load.destroy();
  const after = residentMb(web.pid);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const settled = residentMb(web.pid);
  const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
  const reasons = errorCount ? ` (${[...errors].map(([reason, count]) => `${count} × ${reason}`).join(", ")})` : "";

  console.log(`\nLoad, ${CLIENTS} concurrent clients for ${SECONDS} s against /api/search on loopback:`);
  console.log(`  opening ${CLIENTS} connections at once, first answers: median ${ms(percentile(opening, 50))}   max ${ms(Math.max(...opening))}`);
  console.log(`  errors              ${errorCount}${reasons}   (target 0)`);
  console.log(`  requests per second ${((times.length + errorCount) / seconds).toFixed(0)}   (${times.length} answered in ${seconds.toFixed(1)} s)`);
  console.log(`  latency             median ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}   max ${ms(Math.max(...times))}`);
  console.log(`  web service RSS     at start ${atStart.toFixed(1)} MB   before ${before.toFixed(1)} MB   right after ${after.toFixed(1)} MB   3 s later ${settled.toFixed(1)} MB`);
} finally {
  await web?.stop();
  standIn.child.kill("SIGTERM");
}
