// The content channels through the page bridge of the running app: offline
// from generated databases in its user data folder, online from the content
// API stand-in.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { openStore } from "../../host/store/index.js";
import { startApp, waitForContentChannels, type RunningApp } from "../support/app.js";

const TOKEN = "e2e-content-token-51c9";

let sampleDir: string;
let api: ContentApi;
let running: RunningApp | undefined;
let userData: string | undefined;

beforeAll(async () => {
  sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  generateSampleContent({ dir: sampleDir });
  api = await startContentApi({ dataDir: sampleDir, tokens: [TOKEN] });
});
afterAll(async () => {
  await api?.close();
  fs.rmSync(sampleDir, { recursive: true, force: true });
});
afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
  userData = undefined;
  api.reset();
});

/** Starts the app on a fresh user data folder, signed in (the request filter lets the first page through). */
async function start(options: { mode: "online" | "offline"; databases: boolean; prepare?: (dir: string) => void }): Promise<Page> {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
  if (options.databases) for (const name of ["orvella.sqlite", "pathways.sqlite"]) fs.copyFileSync(path.join(sampleDir, name), path.join(userData, name));
  options.prepare?.(userData);
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ mode: options.mode }, null, 2));
  openStore(userData).set("auth.cookies", { accessToken: TOKEN, sub: "e2e-user", name: "E2E User" });
  running = await startApp({ CONTENT_API_URL: api.url }, userData);
  const { page } = running;
  // The content channels exist once the first page has loaded; the pathway ones come last.
  await waitForContentChannels(page);
  api.reset();
  return page;
}

const bridge = (page: Page, expression: string) => page.evaluate(`desktopBridge.${expression}`);
const failure = (page: Page, expression: string) => page.evaluate(`desktopBridge.${expression}.then(() => "answered", (error) => String(error.message))`);

function storedTopic(id: string): unknown {
  const db = new Database(path.join(sampleDir, "orvella.sqlite"), { readonly: true });
  try {
    const row = db.prepare("SELECT payload FROM topic_asset WHERE id = ?").get(id) as { payload: Buffer | string };
    return JSON.parse(row.payload.toString());
  } finally {
    db.close();
  }
}

describe("content channels in the window", () => {
  test("offline: the bridge answers from the databases in the user data folder; suggestions still go online", async () => {
    const page = await start({
      mode: "offline",
      databases: true,
      prepare: (dir) => {
        const db = new Database(path.join(dir, "orvella.sqlite"));
        db.prepare("INSERT INTO topic_asset (id, payload) VALUES (?, ?), (?, ?)").run("not-json", "<p>text</p>", "empty", "");
        db.prepare("INSERT INTO other_asset (id, payload) VALUES (?, ?)").run("RESOURCE/empty-table.json", Buffer.alloc(0));
        db.close();
      },
    });
    await expect(bridge(page, `getTopicById("1001")`)).resolves.toEqual(storedTopic("1001"));
    await expect(bridge(page, `getTopicById("not-json")`)).resolves.toBe("<p>text</p>");
    // An empty payload arrives as an empty byte array.
    expect(await page.evaluate(`desktopBridge.getTopicById("empty").then((value) => [value instanceof Uint8Array, value.length])`)).toEqual([true, 0]);
    // Inside an answer too: the sub table of an empty payload holds the empty bytes.
    expect(await page.evaluate(`desktopBridge.getSubTocById("empty-table").then((value) => [value.TOC instanceof Uint8Array, value.TOC.length])`)).toEqual([true, 0]);
    await expect(bridge(page, `getTopicById("missing")`)).resolves.toBeNull();
    await expect(bridge(page, `getGraphicById("ECG 1/2")`)).resolves.toMatchObject({ graphicInfo: { id: "ECG 1/2" } });
    await expect(bridge(page, `getCalculators()`)).resolves.toMatchObject({ id: "calcs" });
    await expect(bridge(page, `getDrugInformation()`)).resolves.toMatchObject({ id: "table_of_contents_18" });
    await expect(bridge(page, `getSubTocById("patient-education_12")`)).resolves.toMatchObject({ TOC: { id: "patient-education_12" } });
    const types = (await bridge(page, `getTocByType("SPECIALTY")`)) as { id: string }[];
    expect(types.length).toBeGreaterThan(10);
    await expect(bridge(page, `getLabInterpretation("PLATELET")`)).resolves.toMatchObject({ childrenInfo: [{ id: "lab-blood-count" }] });
    await expect(bridge(page, `getPathways({ sort: 1, search: "suspected" })`)).resolves.toHaveLength(4);
    await expect(bridge(page, `getPathwaysById("119989")`)).resolves.toMatchObject({ id: 119989 });
    expect(api.requests).toEqual([]);
    await expect(bridge(page, `getAutoComplete("fev")`)).resolves.toEqual(expect.arrayContaining([{ disp: "fever" }]));
    expect(api.requests.map((request) => request.url)).toEqual(["/api/search/autocomplete?term=fev"]);
    expect(running!.stderr()).toContain("Topic Offline: 1001");
    expect(running!.stderr()).not.toContain(TOKEN);
  });

  test("online: the stand-in answers with the stored token; a hand edit of config.json switches the next call to offline", async () => {
    const page = await start({ mode: "online", databases: true });
    await expect(bridge(page, `getTopicById("1001")`)).resolves.toEqual(storedTopic("1001"));
    await expect(bridge(page, `getGraphicById("ECG 1/2")`)).resolves.toMatchObject({ graphicInfo: { id: "ECG 1/2" } });
    api.override("/api/topics/1002", { status: 404 });
    await expect(bridge(page, `getTopicById("1002")`)).resolves.toBeNull();
    expect(api.requests.map((request) => [request.url, request.headers.authorization])).toEqual([
      ["/api/topics/1001", `Bearer ${TOKEN}`],
      ["/api/desktop-graphics/ECG%201%2F2", `Bearer ${TOKEN}`],
      ["/api/topics/1002", `Bearer ${TOKEN}`],
    ]);
    expect(running!.stderr()).toContain("درخواست آنلاین تاپیک: 1001");
    expect(running!.stderr()).toContain("❌ خطا در درخواست آنلاین: Error: HTTP 404");
    // A topic that is not there is an answer: no stack trace after the line.
    expect(running!.stderr()).not.toMatch(/HTTP 404\s*\n\s+at /);

    fs.writeFileSync(path.join(userData!, "config.json"), JSON.stringify({ mode: "offline" }, null, 2));
    await expect(bridge(page, `getTopicById("1002")`)).resolves.toEqual(storedTopic("1002"));
    expect(api.requests).toHaveLength(3);
    expect(running!.stderr()).not.toContain(TOKEN);
  });

  test("first start without databases: empty files are created; offline, which channels answer and which reject", async () => {
    const page = await start({ mode: "offline", databases: false });
    expect(["orvella.sqlite", "pathways.sqlite"].map((name) => fs.statSync(path.join(userData!, name)).size)).toEqual([0, 0]);
    await expect(bridge(page, `getTopicById("1001")`)).resolves.toBeNull();
    await expect(bridge(page, `getLabInterpretation("x")`)).resolves.toEqual({ error: "Database query failed" });
    await expect(bridge(page, `getPathways({ sort: 1, search: "" })`)).resolves.toEqual({ success: false, error: "DB query failed" });
    for (const call of [`getGraphicById("5001")`, `getTocByType("SPECIALTY")`, `getSubTocById("patient-education_12")`, `getPathwaysById("119989")`]) {
      await expect(failure(page, call)).resolves.toContain("no such table");
    }
  });

  test("a database path that cannot be opened: start-up goes on and the channels fail as without a table", async () => {
    const page = await start({ mode: "offline", databases: false, prepare: (dir) => fs.mkdirSync(path.join(dir, "orvella.sqlite")) });
    expect(running!.stderr()).toContain(`Could not open the content database at ${path.join(userData!, "orvella.sqlite")}:`);
    await expect(bridge(page, `getTopicById("1001")`)).resolves.toBeNull();
    await expect(failure(page, `getGraphicById("5001")`)).resolves.toBe("The content database is not open");
    await expect(bridge(page, `getPathways({ sort: 1, search: "" })`)).resolves.toEqual({ success: false, error: "DB query failed" });
  });
});

describe("the shell's reply server", () => {
  /** One GET on its own connection: its status, "closed" when dropped, "held" when it got no answer in 3 s. */
  const knock = (url: string, origin: string) =>
    new Promise<number | "closed" | "held">((resolve) => {
      const req = http.get(url, { headers: { origin }, agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve("closed"));
      });
      req.on("error", () => resolve("closed"));
      req.setTimeout(3000, () => {
        req.destroy();
        resolve("held");
      });
    });
  const openFiles = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

  test("a flood of forged /await and /stream requests from a local process is refused at once; port 3000 answers throughout and topics still come", async () => {
    const large = (id: string) => ({ topicInfo: { id, title: "Large" }, bodyHtml: `<p>${"A long section. ".repeat(20_000)}</p>` });
    const page = await start({
      mode: "offline",
      databases: true,
      prepare: (dir) => {
        const db = new Database(path.join(dir, "orvella.sqlite"));
        for (const id of ["large-1", "large-2"]) db.prepare("INSERT INTO topic_asset (id, payload) VALUES (?, ?)").run(id, JSON.stringify(large(id)));
        db.close();
      },
    });
    // A large answer goes through the reply server, which tells where it is.
    await expect(bridge(page, `getTopicById("large-1")`)).resolves.toEqual(large("large-1"));
    const used = (await page.evaluate(`performance.getEntriesByType("resource").map((entry) => entry.name).find((name) => name.includes("/await/"))`)) as string;
    const base = new URL(used).origin;
    const host = running!.child.pid!;
    const filesBefore = openFiles(host);
    let mostFiles = filesBefore;
    const appStatuses: (number | "closed" | "held")[] = [];
    let flooding = true;
    const watch = (async () => {
      while (flooding) {
        mostFiles = Math.max(mostFiles, openFiles(host));
        appStatuses.push(await knock("http://127.0.0.1:3000/signin", "http://localhost:3000"));
      }
    })();
    const ways = ["await", "stream"];
    const origins = ["http://localhost:3000", "http://127.0.0.1:3000", "http://evil.example"];
    const answers = await Promise.all(
      Array.from({ length: 3000 }, (_, i) => knock(`${base}/${ways[i % 2]}/${`f${i}`.padEnd(32, "x")}`, origins[i % 3])),
    );
    flooding = false;
    await watch;
    const tally: Record<string, number> = {};
    for (const answer of answers) tally[String(answer)] = (tally[String(answer)] ?? 0) + 1;
    expect(tally.held ?? 0).toBe(0);
    expect((tally["404"] ?? 0) + (tally.closed ?? 0)).toBe(3000);
    expect(appStatuses.length).toBeGreaterThan(0);
    expect(appStatuses.filter((status) => status !== 200)).toEqual([]);
    // The host holds no more than its bounded share of the flood's connections at any time.
    expect(mostFiles - filesBefore).toBeLessThan(300);
    await expect(bridge(page, `getTopicById("large-2")`)).resolves.toEqual(large("large-2"));
  }, 60_000);
});
