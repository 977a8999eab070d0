// getTopicById of a topic of more than 1 MB through the page bridge of the
// running app: offline from the large sample database, beside a raw
// better-sqlite3 read plus JSON.parse of the same row in this process, and
// beside a plain same-origin fetch() + json() of the same bytes in the same
// window (the loopback transfer into the renderer is the floor); then
// online against the content API stand-in, beside a plain fetch of the same
// address from this process. The host's handler alone, in this process,
// shows how much of the bridge figure is the module and how much the transport.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { startContentApi } from "../devstack/content-api/server.js";
import { createContentHandlers } from "../host/ipcHandlers/contentChannels.js";
import { closeOrvellaDatabase, reopenOrvellaDatabase } from "../host/ipcHandlers/contentConnections.js";
import { generateSampleContent, MEGABYTE_TOPIC_IDS } from "../devstack/sample-content/generate.js";
import { openStore } from "../host/store/index.js";
import { buildIfNeeded } from "../scripts/build-if-needed.mjs";
import { startApp } from "../tests/support/app.js";
import { giveUpAfter } from "./support.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARM_UP = 5;
const TOKEN = "bench-content-token";
const TOPIC = MEGABYTE_TOPIC_IDS[0];

giveUpAfter("content", 5);

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function measure(run: () => Promise<number> | number): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

/** One request that the host's own HTTP front answers (421) without the web app: a probe of its event loop. */
function probeOnce(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port: 3000, path: "/", headers: { host: "event-loop-probe.invalid" } }, (response) => {
      response.resume();
      response.on("end", () => resolve(performance.now() - started));
    });
    request.on("error", reject);
  });
}

/** Probe latencies, one every 5 ms, for `ms` milliseconds. */
async function probeFor(ms: number): Promise<{ max: number; p99: number }> {
  const end = performance.now() + ms;
  const times: number[] = [];
  while (performance.now() < end) {
    times.push(await probeOnce());
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { max: Math.max(...times), p99: quantile(times, 0.99) };
}

await buildIfNeeded();
const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-content-"));
let app: Awaited<ReturnType<typeof startApp>> | undefined;
let api: Awaited<ReturnType<typeof startContentApi>> | undefined;
let raw: Database.Database | undefined;
let plain: http.Server | undefined;
try {
  const generated = generateSampleContent({ dir: userData, size: "large" });
  raw = new Database(generated.orvella, { readonly: true });
  const stored = raw.prepare("SELECT typeof(payload) AS kind, length(CAST(payload AS BLOB)) AS bytes FROM topic_asset WHERE id = ?").get(TOPIC) as { kind: string; bytes: number };
  api = await startContentApi({ dataDir: userData, tokens: [TOKEN] });
  const configFile = path.join(userData, "config.json");
  fs.writeFileSync(configFile, JSON.stringify({ mode: "offline" }, null, 2));
  openStore(userData).set("auth.cookies", { accessToken: TOKEN, sub: "bench-user" });

  const storedText = (raw.prepare("SELECT payload FROM topic_asset WHERE id = ?").get(TOPIC) as { payload: Buffer | string }).payload;
  plain = http.createServer((req, res) => {
    if (req.url === "/topic.json") res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }).end(storedText);
    else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>plain</title><p>plain</p>");
  });
  await new Promise<void>((resolve) => plain!.listen(0, "127.0.0.1", resolve));
  const plainOrigin = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;

  app = await startApp({ CONTENT_API_URL: api.url, SIGNIN_SERVICE_URL: plainOrigin }, userData);
  const { page } = app;
  await page.waitForFunction(
    () => (window as unknown as { desktopBridge: { getTopicById(id: string): Promise<unknown> } }).desktopBridge.getTopicById("0").then(() => true, () => false),
    undefined,
    { timeout: 30_000, polling: 200 },
  );
  // Timed in the page: from the call to the parsed answer in the page's hands.
  const throughBridge = () =>
    page.evaluate(async (id) => {
      const started = performance.now();
      const topic = (await (window as unknown as { desktopBridge: { getTopicById(id: string): Promise<{ bodyHtml: string }> } }).desktopBridge.getTopicById(id)) as { bodyHtml?: string };
      if (!topic?.bodyHtml) throw new Error("no topic");
      return performance.now() - started;
    }, TOPIC);

  const statement = raw.prepare("SELECT * FROM topic_asset WHERE id = ?");
  const rawRead = () => {
    const started = performance.now();
    const row = statement.get(TOPIC) as { payload: Buffer | string };
    JSON.parse(Buffer.isBuffer(row.payload) ? row.payload.toString("utf8") : row.payload);
    return performance.now() - started;
  };

  const offline = await measure(throughBridge);
  const rawFigures = await measure(rawRead);

  // The same bytes as a plain page's own JSON, fetched in the same window (the plain server stands
  // where the sign-in service would be, the one other origin the window may show).
  const appUrl = page.url();
  await page.goto(`${plainOrigin}/`);
  const plainFetch = await measure(() =>
    page.evaluate(async () => {
      const started = performance.now();
      const topic = (await (await fetch("/topic.json", { cache: "no-store" })).json()) as { bodyHtml?: string };
      if (!topic?.bodyHtml) throw new Error("no topic");
      return performance.now() - started;
    }),
  );
  await page.goto(appUrl);
  await page.waitForFunction(
    () => (window as unknown as { desktopBridge: { getTopicById(id: string): Promise<unknown> } }).desktopBridge.getTopicById("0").then(() => true, () => false),
    undefined,
    { timeout: 30_000, polling: 200 },
  );

  reopenOrvellaDatabase(generated.orvella);
  const handlers = createContentHandlers({ mode: () => "offline", session: () => undefined, baseUrl: undefined, idleMs: 30_000 });
  const log = console.error;
  console.error = () => undefined; // its "Topic Offline:" line on every call
  const handlerFigures = await measure(async () => {
    const started = performance.now();
    await handlers.getTopicById(TOPIC);
    return performance.now() - started;
  });
  console.error = log;
  closeOrvellaDatabase();

  fs.writeFileSync(configFile, JSON.stringify({ mode: "online" }, null, 2));
  const online = await measure(throughBridge);
  const fetchFigures = await measure(async () => {
    const started = performance.now();
    const response = await fetch(`${api!.url}/api/topics/${TOPIC}`, { headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" } });
    await response.json();
    return performance.now() - started;
  });

  // A page that hands the bridge 10 MB: the host's event loop (which also serves the web app) must not stall.
  const idleLoop = await probeFor(1000);
  const bigCall = page.evaluate(`desktopBridge.getAutoComplete("x".repeat(10_000_000)).then(() => "answered", (error) => error.message)`);
  const [bigCallOutcome, loopDuringCall] = await Promise.all([bigCall, probeFor(1500)]);

  console.log(`getTopicById("${TOPIC}"), payload ${(stored.bytes / 1024 / 1024).toFixed(2)} MB stored as ${stored.kind}, ${RUNS} runs after ${WARM_UP} warm-up:`);
  console.log(`  offline, through the bridge in the window   median ${ms(offline.median)}   p95 ${ms(offline.p95)}`);
  console.log(`  raw better-sqlite3 read + JSON.parse         median ${ms(rawFigures.median)}   p95 ${ms(rawFigures.p95)}`);
  console.log(`  ratio                                        median ${(offline.median / rawFigures.median).toFixed(2)}x   p95 ${(offline.p95 / rawFigures.p95).toFixed(2)}x   (a read in Node, not a floor for the window)`);
  console.log(`  plain same-origin fetch + json in the window median ${ms(plainFetch.median)}   p95 ${ms(plainFetch.p95)}`);
  console.log(`  bridge / plain fetch                         median ${(offline.median / plainFetch.median).toFixed(2)}x   p95 ${(offline.p95 / plainFetch.p95).toFixed(2)}x   (target at most 1.25x)`);
  console.log(`  the host's handler alone, in this process    median ${ms(handlerFigures.median)}   p95 ${ms(handlerFigures.p95)}   (${(handlerFigures.median / rawFigures.median).toFixed(2)}x raw)`);
  console.log(`  online, through the bridge (stand-in)        median ${ms(online.median)}   p95 ${ms(online.p95)}`);
  console.log(`  plain fetch + JSON of the same address       median ${ms(fetchFigures.median)}   p95 ${ms(fetchFigures.p95)}`);
  console.log(`host event loop, answer time of a request the host's front answers itself, probed every 5 ms:`);
  console.log(`  idle, 1 s                                    max ${ms(idleLoop.max)}   p99 ${ms(idleLoop.p99)}`);
  console.log(`  during a 10 MB bridge call and 1.5 s after   max ${ms(loopDuringCall.max)}   p99 ${ms(loopDuringCall.p99)}   (the call: ${String(bigCallOutcome).slice(0, 60)})`);
} finally {
  raw?.close();
  plain?.close();
  await app?.stop();
  await api?.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
