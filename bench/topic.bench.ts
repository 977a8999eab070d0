// A click on a search result to the topic shown (its body in the page and
// painted), for a topic of more than 1 MB from the large sample, offline from
// the database and online from the content API stand-in; beside the same
// topic's HTML as a plain page served by a loopback HTTP server, from a click
// on a plain link to the first frame painted with its last section: in the
// same window, and in a plain headless Chromium started with the app
// browser's own command line. The arms run in turn, several rounds.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { startContentApi } from "../devstack/content-api/server.js";
import { generateSampleContent, MEGABYTE_TOPIC_IDS } from "../devstack/sample-content/generate.js";
import { startVendorSearch } from "../devstack/vendor-search/server.js";
import { openStore } from "../host/store/index.js";
import type { TopicRecord } from "../lib/records.js";
import { buildIfNeeded } from "../scripts/build-if-needed.mjs";
import { APP_URL, startApp, waitForContentChannels } from "../tests/support/app.js";
import { browserCommandOf, plainChromium, type PlainChromium } from "./plain-chromium.js";
import { giveUpAfter, interleave, spread } from "./support.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const PER_ROUND = Number(process.env.BENCH_RUNS ?? 4);
const WARM_UP = 2;
const TOKEN = "bench-topic-token";
const TOPIC = MEGABYTE_TOPIC_IDS[0];

giveUpAfter("topic", 10);

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");

await buildIfNeeded();
const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-topic-"));
let app: Awaited<ReturnType<typeof startApp>> | undefined;
let api: Awaited<ReturnType<typeof startContentApi>> | undefined;
let vendor: Awaited<ReturnType<typeof startVendorSearch>> | undefined;
let plain: http.Server | undefined;
let other: PlainChromium | undefined;
try {
  const generated = generateSampleContent({ dir: userData, size: "large" });
  const db = new Database(generated.orvella, { readonly: true });
  const row = db.prepare("SELECT payload FROM topic_asset WHERE id = ?").get(TOPIC) as { payload: Buffer | string };
  db.close();
  const json = row.payload.toString();
  const record = JSON.parse(json) as TopicRecord;
  const lastSection = [...record.bodyHtml!.matchAll(/<h2 id="([^"]+)"/g)].at(-1)![1];
  const title = record.topicInfo!.title!;
  // The plain page: the same title, outline and body, as the server would send them.
  const plainPage = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${title}</h1><section>${record.outlineHtml}</section><article>${record.bodyHtml}</article></body></html>`;

  // A real loopback server for the plain page; it stands where the sign-in service would be, the one other origin the window may show.
  plain = http.createServer((req, res) => {
    const headers = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" };
    if (req.url === "/topic") res.writeHead(200, headers).end(plainPage);
    else res.writeHead(200, headers).end('<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>start</title></head><body><a id="go" href="/topic">topic</a></body></html>');
  });
  await new Promise<void>((resolve) => plain!.listen(0, "127.0.0.1", resolve));
  const plainOrigin = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;

  api = await startContentApi({ dataDir: userData, tokens: [TOKEN] });
  vendor = await startVendorSearch();
  // One result, the long topic.
  await vendor.control({
    status: 200,
    type: "application/json",
    body: JSON.stringify({
      data: { searchTerm: "long", sp: "0", searchOffset: 1, max: 10, totalResults: 1, searchResults: [{ id: TOPIC, title, type: "medical", subtype: "medical_adult", snippet: "A long sample topic." }] },
    }),
  });
  const configFile = path.join(userData, "config.json");
  fs.writeFileSync(configFile, JSON.stringify({ mode: "offline" }, null, 2));
  openStore(userData).set("auth.cookies", { accessToken: TOKEN, sub: "bench-user", name: "Bench User" });
  app = await startApp({ CONTENT_API_URL: api.url, CONTENT_VENDOR_URL: vendor.url, SIGNIN_SERVICE_URL: plainOrigin }, userData, { sessionCookie: true });
  const page: Page = app.page;
  await page.setViewportSize({ width: 1240, height: 800 });
  await waitForContentChannels(page);

  // Where the time of each topic-page arm went, from the page's own marks (ms after the click).
  const phases = { offline: [] as Record<string, number>[], online: [] as Record<string, number>[] };
  // From the click on the result to the frame after the one that holds the topic's last section.
  const throughTopicPage = async (into: Record<string, number>[]): Promise<number> => {
    await page.goto(`${APP_URL}contents/search?search=long`);
    const result = page.locator(`main a[href="/contents/topics/${TOPIC}"]`).first();
    await result.waitFor({ timeout: 30_000 });
    // A string, so the bundler's helpers do not reach into the page.
    const { painted, marks } = (await page.evaluate(`new Promise((resolve, reject) => {
      const link = document.querySelector('main a[href="/contents/topics/${TOPIC}"]');
      const started = performance.now();
      const timer = setTimeout(() => reject(new Error("the topic did not show")), 60000);
      function check() {
        if (!document.querySelector('#topicArticle [id="${lastSection}"]')) return requestAnimationFrame(check);
        // The next frame's callback runs once the frame with the body was painted.
        requestAnimationFrame(() => {
          clearTimeout(timer);
          const painted = performance.now() - started;
          const marks = Object.fromEntries(performance.getEntriesByType("mark").filter((mark) => mark.startTime >= started).map((mark) => [mark.name, mark.startTime - started]));
          resolve({ painted, marks });
        });
      }
      link.click();
      requestAnimationFrame(check);
    })`)) as { painted: number; marks: Record<string, number> };
    into.push({ ...marks, painted });
    return painted;
  };

  // The same HTML as a new document: from a click on a plain link of the plain server's start page to the painted frame.
  const transfers = { window: [] as number[], chromium: [] as number[] };
  const asPlainPage = (target: Page, transferred: number[]) => async (): Promise<number> => {
    await target.goto(`${plainOrigin}/`);
    const clicked = (await target.evaluate(`(() => {
      const at = performance.timeOrigin + performance.now();
      document.getElementById("go").click();
      return at;
    })()`)) as number;
    await target.waitForURL(`${plainOrigin}/topic`, { waitUntil: "commit" });
    const [arrived, painted] = (await target.evaluate(`new Promise((resolve) => {
      function check() {
        if (!document.getElementById("${lastSection}")) return requestAnimationFrame(check);
        requestAnimationFrame(() => {
          const painted = performance.timeOrigin + performance.now();
          const [entry] = performance.getEntriesByType("navigation");
          resolve([performance.timeOrigin + entry.responseEnd, painted]);
        });
      }
      requestAnimationFrame(check);
    })`)) as [number, number];
    transferred.push(arrived - clicked);
    return painted - clicked;
  };

  const command = browserCommandOf(app.userData);
  if (command) other = await plainChromium(command, userData, `${plainOrigin}/`);
  else console.log("The app's browser command line was not found: no plain Chromium arm.");
  await other?.page.setViewportSize({ width: 1240, height: 800 });

  const arms = {
    offline: async () => {
      fs.writeFileSync(configFile, JSON.stringify({ mode: "offline" }, null, 2));
      return throughTopicPage(phases.offline);
    },
    online: async () => {
      fs.writeFileSync(configFile, JSON.stringify({ mode: "online" }, null, 2));
      return throughTopicPage(phases.online);
    },
    plain: asPlainPage(page, transfers.window),
    ...(other ? { plainChromium: asPlainPage(other.page, transfers.chromium) } : {}),
  } as Record<"offline" | "online" | "plain" | "plainChromium", () => Promise<number>>;
  const { times, ratios } = await interleave(arms, "plain", { rounds: ROUNDS, perRound: PER_ROUND, warmUp: WARM_UP });
  const againstChromium = (arm: "offline" | "online") =>
    times.plainChromium ? ratios[arm].map((ratio, round) => ratio * (ratios.plain[round] / ratios.plainChromium[round])) : [];

  console.log(`Search result click to topic ${TOPIC} painted, payload ${(Buffer.byteLength(json) / 1024 / 1024).toFixed(2)} MB, 1240 x 800, ${ROUNDS} rounds of ${PER_ROUND} per arm in turn (shared machine: other work runs beside it):`);
  console.log(`  offline, through the topic page      ${spread(times.offline, 1, " ms")}`);
  console.log(`  online, through the topic page       ${spread(times.online, 1, " ms")}`);
  console.log(`  plain page, same window              ${spread(times.plain, 1, " ms")}`);
  console.log(`    its last byte arrived (loopback server) ${spread(transfers.window, 1, " ms")}`);
  if (other) {
    console.log(`  plain page, plain headless Chromium  ${spread(times.plainChromium, 1, " ms")}`);
    console.log(`    its last byte arrived (loopback server) ${spread(transfers.chromium, 1, " ms")}`);
  }
  // Each step from the previous mark; the last, from the page's last mark to the painted frame, is style, layout and paint.
  const steps: [string, string, string][] = [
    ["click to the answer in the page", "", "topic-answer"],
    ["answer to its markup cleaned and turned into nodes", "topic-answer", "topic-cleaned"],
    ["to the nodes in the document", "topic-cleaned", "topic-committed"],
    ["text size measured and set", "topic-committed", "topic-sized"],
    ["style, layout and paint", "topic-sized", "painted"],
  ];
  console.log("Where the topic page's time went (the page's own marks, ms):");
  for (const arm of ["offline", "online"] as const) {
    for (const [label, from, to] of steps) {
      const values = phases[arm].slice(WARM_UP).filter((run) => to in run && (from === "" || from in run)).map((run) => run[to] - (from === "" ? 0 : run[from]));
      if (values.length) console.log(`  ${arm.padEnd(7)} ${label.padEnd(52)} ${spread(values, 1, " ms")}`);
    }
  }
  console.log("Per round, the arm's median over the plain page's:");
  for (const arm of ["offline", "online"] as const) {
    console.log(`  ${arm.padEnd(7)} / plain page in the same window   ${spread(ratios[arm], 2, "x")}`);
    if (other) console.log(`  ${arm.padEnd(7)} / plain page in a plain Chromium  ${spread(againstChromium(arm), 2, "x")}   (target at most 1.10x)`);
  }
} finally {
  await other?.close();
  plain?.close();
  await app?.stop();
  await api?.close();
  await vendor?.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
