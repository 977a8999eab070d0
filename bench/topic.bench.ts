// A click on a search result to the topic shown (its body in the page and
// painted), for a topic of more than 1 MB from the large sample, offline from
// the database and online from the content API stand-in; beside the same
// topic's HTML loaded as a plain page in the same window, from a click on a
// plain link to the first frame painted with its last section.
import fs from "node:fs";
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

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const WARM_UP = 3;
const TOKEN = "bench-topic-token";
const TOPIC = MEGABYTE_TOPIC_IDS[0];
const PLAIN_PATH = "/bench-plain-topic";

const guard = setTimeout(() => {
  console.error("topic bench: gave up after 10 minutes");
  process.exit(1);
}, 600_000);
guard.unref();

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function measure(run: () => Promise<number>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");

await buildIfNeeded();
const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-topic-"));
let app: Awaited<ReturnType<typeof startApp>> | undefined;
let api: Awaited<ReturnType<typeof startContentApi>> | undefined;
let vendor: Awaited<ReturnType<typeof startVendorSearch>> | undefined;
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
  app = await startApp({ CONTENT_API_URL: api.url, CONTENT_VENDOR_URL: vendor.url }, userData, { sessionCookie: true });
  const page: Page = app.page;
  await page.setViewportSize({ width: 1240, height: 800 });
  await waitForContentChannels(page);
  await page.route(`${APP_URL.replace(/\/$/, "")}${PLAIN_PATH}`, (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: plainPage }));

  // From the click on the result to the frame after the one that holds the topic's last section.
  const throughTopicPage = async (): Promise<number> => {
    await page.goto(`${APP_URL}contents/search?search=long`);
    const result = page.locator(`main a[href="/contents/topics/${TOPIC}"]`).first();
    await result.waitFor({ timeout: 30_000 });
    // A string, so the bundler's helpers do not reach into the page.
    return page.evaluate(`new Promise((resolve, reject) => {
      const link = document.querySelector('main a[href="/contents/topics/${TOPIC}"]');
      const started = performance.now();
      const timer = setTimeout(() => reject(new Error("the topic did not show")), 60000);
      function check() {
        if (!document.querySelector('#topicArticle [id="${lastSection}"]')) return requestAnimationFrame(check);
        // The next frame's callback runs once the frame with the body was painted.
        requestAnimationFrame(() => { clearTimeout(timer); resolve(performance.now() - started); });
      }
      link.click();
      requestAnimationFrame(check);
    })`) as Promise<number>;
  };

  // The same from a plain link on a page of the app to the plain page: a new document, timed from the click.
  const asPlainPage = async (): Promise<number> => {
    await page.goto(`${APP_URL}contents/search?search=long`);
    await page.locator(`main a[href="/contents/topics/${TOPIC}"]`).first().waitFor({ timeout: 30_000 });
    const clicked = (await page.evaluate(`(() => {
      const link = Object.assign(document.createElement("a"), { href: "${PLAIN_PATH}", textContent: "plain" });
      document.body.append(link);
      const at = performance.timeOrigin + performance.now();
      link.click();
      return at;
    })()`)) as number;
    await page.waitForURL(`**${PLAIN_PATH}`, { waitUntil: "commit" });
    const arrived = (await page.evaluate(`new Promise((resolve) => {
      function check() {
        const [entry] = performance.getEntriesByType("navigation");
        if (!entry || !entry.responseEnd) return setTimeout(check, 5);
        resolve(performance.timeOrigin + entry.responseEnd);
      }
      check();
    })`)) as number;
    const painted = (await page.evaluate(`new Promise((resolve) => {
      function check() {
        if (!document.getElementById("${lastSection}")) return requestAnimationFrame(check);
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      }
      requestAnimationFrame(check);
    })`)) as number;
    transfers.push(arrived - clicked);
    return painted - clicked;
  };

  const transfers: number[] = [];
  const offline = await measure(throughTopicPage);
  fs.writeFileSync(configFile, JSON.stringify({ mode: "online" }, null, 2));
  const online = await measure(throughTopicPage);
  const plain = await measure(asPlainPage);
  const transfer = { median: quantile(transfers.slice(WARM_UP), 0.5) };

  console.log(`search result click to topic ${TOPIC} painted, payload ${(Buffer.byteLength(json) / 1024 / 1024).toFixed(2)} MB, ${RUNS} runs after ${WARM_UP} warm-up, 1240 x 800:`);
  console.log(`  offline, through the topic page    median ${ms(offline.median)}   p95 ${ms(offline.p95)}   ratio ${(offline.median / plain.median).toFixed(2)}x / ${(offline.p95 / plain.p95).toFixed(2)}x`);
  console.log(`  online, through the topic page     median ${ms(online.median)}   p95 ${ms(online.p95)}   ratio ${(online.median / plain.median).toFixed(2)}x / ${(online.p95 / plain.p95).toFixed(2)}x`);
  console.log(`  the same HTML as a plain page      median ${ms(plain.median)}   p95 ${ms(plain.p95)}`);
  console.log(`    of which until its last byte arrived median ${ms(transfer.median)} (served by the test through the browser's debugging pipe)`);
  console.log(`  (ratios: median / p95 against the plain page; target at most 1.5x)`);
} finally {
  await app?.stop();
  await api?.close();
  await vendor?.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
