// A closed-loop HTTP load from a process of its own, spread over worker
// threads so that the client is not what limits the server: `connections`
// kept-alive connections, opened first (one answered request each), then for
// `seconds` every connection asks the next of `paths` as soon as its last
// answer has ended. Prints one line of JSON: counts, errors, latencies.
//   node bench/load-client.mjs '<plan as JSON: origin, paths, headers, connections, seconds, threads>'
// Plain JavaScript: worker threads load it without a TypeScript loader.
import http from "node:http";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";

function get(agent, url, headers) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        let bytes = 0;
        res.on("data", (chunk) => (bytes += chunk.length));
        res.on("end", () => (res.statusCode === 200 ? resolve({ ms: performance.now() - started, bytes }) : reject(new Error(`status ${res.statusCode}`))));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

async function share(plan) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.count });
  const url = (n) => `${plan.origin}${plan.paths[n % plan.paths.length]}`;
  const errors = {};
  const opening = (await Promise.all(Array.from({ length: plan.count }, (_, k) => get(agent, url(plan.first + k), plan.headers)))).map((answer) => answer.ms);
  // Every thread starts the timed window at the same moment.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, plan.start - Date.now())));
  const end = performance.now() + plan.seconds * 1000;
  const times = [];
  let bytes = 0;
  await Promise.all(
    Array.from({ length: plan.count }, async (_, k) => {
      for (let n = plan.first + k; performance.now() < end; n += plan.connections) {
        try {
          const answer = await get(agent, url(n), plan.headers);
          times.push(answer.ms);
          bytes += answer.bytes;
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          errors[reason] = (errors[reason] ?? 0) + 1;
        }
      }
    }),
  );
  agent.destroy();
  return { times, bytes, errors, opening };
}

const at = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;

async function main(plan) {
  const cpu = process.cpuUsage();
  const perThread = Math.ceil(plan.connections / plan.threads);
  // Time enough for every thread to open its connections before the window starts.
  const start = Date.now() + 1500;
  const shares = await Promise.all(
    Array.from({ length: plan.threads }, (_, t) => {
      const first = t * perThread;
      const count = Math.min(perThread, plan.connections - first);
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL(import.meta.url), { workerData: { ...plan, first, count, start } });
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const times = shares.flatMap((s) => s.times).sort((a, b) => a - b);
  const errors = {};
  for (const s of shares) for (const [reason, count] of Object.entries(s.errors)) errors[reason] = (errors[reason] ?? 0) + count;
  const used = process.cpuUsage(cpu);
  return {
    answered: times.length,
    seconds: plan.seconds,
    errors,
    p50: at(times, 50),
    p99: at(times, 99),
    max: times[times.length - 1] ?? NaN,
    bytesPerAnswer: shares.reduce((sum, s) => sum + s.bytes, 0) / Math.max(1, times.length),
    openingMax: Math.max(...shares.flatMap((s) => s.opening)),
    clientCpuPerAnswer: (used.user + used.system) / Math.max(1, times.length),
  };
}

if (isMainThread) {
  console.log(JSON.stringify(await main(JSON.parse(process.argv[2]))));
} else {
  parentPort.postMessage(await share(workerData));
}
