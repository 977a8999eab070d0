import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { openStore } from "../../host/store/index.js";
import { APP_URL, chooseMenu, menuMarks, startApp, type RunningApp } from "../support/app.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

let outside: LoopbackServer;
let probe: LoopbackServer;
let running: RunningApp | undefined;
let userData: string | undefined;

const SIGNED_OUT = `{"isLoggedIn":false,"isFirstRun":true,"isReauthenticating":false}`;
const SIGNED_IN = `{"isLoggedIn":true,"isFirstRun":false,"isReauthenticating":false}`;
const PENDING = `{"isLoggedIn":false,"isFirstRun":true,"isReauthenticating":true}`;
const record = { name: "Dr. Nadia Okafor", sub: "4711", accessToken: "access-token-for-tests", iat: 1700000000, exp: 1700003600, jti: "j-1" };

beforeAll(async () => {
  const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "x-app-config" };
  outside = await startServer({
    "*": (req, res) => res.writeHead(req.method === "OPTIONS" ? 204 : 200, cors).end("outside"),
  });
  probe = await startServer({ "/ok": (_req, res) => res.writeHead(204).end(), "/down": (_req, res) => res.writeHead(500).end() });
});
afterAll(async () => {
  await outside?.close();
  await probe?.close();
});
afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
  userData = undefined;
});

const newFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), "corvane-session-"));
const dataFile = (name: string) => path.join(userData!, name);

/** Starts the app on the test's data folder (a new one unless the test has one). */
async function start(env: Record<string, string> = {}): Promise<RunningApp> {
  userData ??= newFolder();
  running = await startApp({ CORVANE_PROBE_URL: `${probe.origin}/ok`, ...env }, userData, { sessionCookie: true });
  return running;
}

/** The x-app-config header that the app's own requests carried on the wire, by path. */
function recordHeaders(page: Page): Map<string, string | undefined> {
  const seen = new Map<string, string | undefined>();
  page.on("request", (request) => {
    // A request still in flight when the app stops has no headers to give.
    void request
      .allHeaders()
      .then((headers) => seen.set(new URL(request.url()).pathname + "@" + new URL(request.url()).host, headers["x-app-config"]))
      .catch(() => undefined);
  });
  return seen;
}

/** What the app origin's next request carries. */
async function headerNow(page: Page): Promise<string | undefined> {
  const seen = recordHeaders(page);
  const probePath = `/probe-${Math.random().toString(36).slice(2)}`;
  await page.evaluate(`fetch(${JSON.stringify(probePath)}).catch(() => undefined)`);
  await expect.poll(() => seen.has(`${probePath}@localhost:3000`)).toBe(true);
  return seen.get(`${probePath}@localhost:3000`);
}

/**
 * The pages' policy stops them reaching other origins at all; these tests look behind it, at the
 * header gate itself, so the policy is set aside for the page's next loads (while the test runs).
 */
async function bypassPagePolicy(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Page.setBypassCSP", { enabled: true });
}

describe("sign-in state header", () => {
  test("navigations, scripts and fetches to the app origin carry it; the page's own value is replaced; other origins get none", async () => {
    const { page } = await start();
    await bypassPagePolicy(page);
    const seen = recordHeaders(page);
    // File > Reload bypasses the cache, so every resource goes out on the wire again.
    const reloaded = page.waitForEvent("load");
    await page.keyboard.press("Control+Shift+R");
    await reloaded;
    await page.evaluate(`fetch("/forged", { headers: { "x-app-config": "forged" } }).catch(() => undefined)`);
    outside.requests.length = 0;
    await page.evaluate(`fetch("${outside.origin}/cross").catch(() => undefined)`);
    await expect.poll(() => seen.has("/forged@localhost:3000") && outside.requests.some((r) => r.method === "GET")).toBe(true);
    const appRequests = [...seen.entries()].filter(([key]) => key.endsWith("@localhost:3000"));
    expect(appRequests.some(([key]) => key === "/@localhost:3000")).toBe(true);
    expect(appRequests.some(([key]) => key.startsWith("/_next/static/") && key.includes(".js"))).toBe(true);
    expect(appRequests.filter(([, header]) => header !== SIGNED_OUT)).toEqual([]);
    expect(outside.requests.filter((r) => r.method === "GET").map((r) => r.headers["x-app-config"])).toEqual([undefined]);
  });

  test("a frame of another origin inside the window speaks for nobody, however its requests are made", async () => {
    const { page } = await start();
    await page.evaluate(`desktopBridge.saveAuthCookies(${JSON.stringify(record)})`);
    const seen = recordHeaders(page);
    expect(await headerNow(page)).toBe(SIGNED_IN);
    // The pages' policy lets no frame of an outside origin in; the one frame of another origin
    // an app page can hold is a saved pathway page, sandboxed into an opaque origin. What it
    // loads itself (its style sheet, script and font) is asked for by that origin.
    await page.evaluate(`document.body.append(Object.assign(document.createElement("iframe"), { src: "/pathway/119989.html", sandbox: "allow-scripts" }))`);
    const assets = ["/pathway/assets/pathway.css", "/pathway/assets/pathway.js", "/pathway/assets/pathway-marks.ttf"].map((asset) => `${asset}@localhost:3000`);
    await expect.poll(() => assets.every((key) => seen.has(key))).toBe(true);
    expect(assets.map((key) => seen.get(key))).toEqual([undefined, undefined, undefined]);
    // The app's own page still speaks for the user.
    expect(await headerNow(page)).toBe(SIGNED_IN);
  });

  test("a store that cannot be read sends the signed-out value, never the page's own, and says so once", async () => {
    const { page } = await start();
    await page.evaluate(`desktopBridge.saveAuthCookies(${JSON.stringify(record)})`);
    expect(await headerNow(page)).toBe(SIGNED_IN);
    // A byte lost to a crash just before the token: a parser's message would quote the token.
    fs.writeFileSync(dataFile("corvane-store.json"), `{"auth":{"cookies":{"name":"x","accessToken":\u0000${record.accessToken}"}}}`);
    const seen = recordHeaders(page);
    await page.evaluate(`Promise.all(["/forged-1", "/forged-2"].map((path) => fetch(path, { headers: { "x-app-config": ${JSON.stringify(SIGNED_IN)} } }).catch(() => undefined)))`);
    await expect.poll(() => seen.has("/forged-1@localhost:3000") && seen.has("/forged-2@localhost:3000")).toBe(true);
    expect([seen.get("/forged-1@localhost:3000"), seen.get("/forged-2@localhost:3000")]).toEqual([SIGNED_OUT, SIGNED_OUT]);
    expect(running!.stderr().split("Could not read the sign-in state from the store").length - 1).toBe(1);
    expect(running!.stderr()).not.toContain(record.accessToken.slice(0, 6));
  });

  test("follows the session record and the re-sign-in marker from one request to the next", async () => {
    const { page } = await start();
    expect(await headerNow(page)).toBe(SIGNED_OUT);
    expect(await page.evaluate(`desktopBridge.saveAuthCookies(${JSON.stringify(record)})`)).toEqual({ requiresReload: false });
    expect(await headerNow(page)).toBe(SIGNED_IN);
    expect(await page.evaluate(`desktopBridge.beginReauthentication()`)).toBe(true);
    expect(await headerNow(page)).toBe(PENDING);
    expect(await page.evaluate(`desktopBridge.getAuthCookies()`)).toBeNull();
    expect(await page.evaluate(`desktopBridge.saveAuthCookies(${JSON.stringify({ ...record, accessToken: "" })})`)).toEqual({ requiresReload: true });
    expect(await headerNow(page)).toBe(SIGNED_OUT);
    expect(await page.evaluate(`desktopBridge.getStoreData("auth.reauthenticationStartedAt")`)).toBeUndefined();
  });
});

test("a re-sign-in marker of any age asks for a reload and is gone after the save", async () => {
  userData = newFolder();
  openStore(userData, () => null).set("auth.reauthenticationStartedAt", Date.now() - 3_600_000);
  const { page } = await start();
  expect(await headerNow(page)).toBe(SIGNED_OUT);
  expect(await page.evaluate(`desktopBridge.saveAuthCookies(${JSON.stringify(record)})`)).toEqual({ requiresReload: true });
  expect(await page.evaluate(`desktopBridge.getStoreData("auth")`)).toEqual({ cookies: record });
});

describe("stored values", () => {
  test("the pages read back exactly what was saved, also after a restart", async () => {
    let app = await start();
    await app.page.evaluate(`desktopBridge.saveAuthCookies(${JSON.stringify(record)})`);
    const reads = async (page: Page) =>
      page.evaluate(`Promise.all([
        desktopBridge.getAuthCookies(),
        desktopBridge.getStoreData("auth.cookies"),
        desktopBridge.getStoreData("auth.cookies.name"),
        desktopBridge.getStoreData("nothing.stored").then((v) => v === undefined ? "no value" : v),
        desktopBridge.getConfigData("mode"),
        desktopBridge.getConfigData("missing-key"),
      ])`);
    const expected = [record, record, record.name, "no value", "online", null];
    expect(await reads(app.page)).toEqual(expected);
    await app.stop();
    running = undefined;
    app = await start();
    expect(await reads(app.page)).toEqual(expected);
    expect(app.stdout()).toMatch(/Persistent store: .*(encrypted|readable by their owner only)/);
  });

  test("with a config.json that does not parse, getConfigData fails, and the session calls fail after their store changes", async () => {
    const { page } = await start();
    fs.writeFileSync(dataFile("config.json"), '{"mode": ');
    const outcome = (call: string) => page.evaluate(`${call}.then(() => "answered", (e) => e.message)`);
    expect(await outcome(`desktopBridge.getConfigData("mode")`)).toMatch(/JSON/);
    expect(await outcome(`desktopBridge.saveAuthCookies(${JSON.stringify(record)})`)).toMatch(/JSON/);
    expect(await page.evaluate(`desktopBridge.getAuthCookies()`)).toEqual(record);
    expect(await outcome(`desktopBridge.beginReauthentication()`)).toMatch(/JSON/);
    expect(await page.evaluate(`Promise.all([desktopBridge.getAuthCookies(), desktopBridge.getStoreData("auth.reauthenticationStartedAt").then((v) => typeof v)])`)).toEqual([null, "number"]);
  });
});

describe("data mode from the menu", () => {
  async function collect(page: Page): Promise<void> {
    await page.evaluate(`window.seen = []; desktopBridge.onModeChange((mode) => seen.push(["mode-changed", mode]));
      desktopBridge.onShowMessage((m) => seen.push(["show-message", m.title, m.type, m.action ?? null]))`);
  }
  const seen = (page: Page) => page.evaluate(`window.seen`);
  const modeOnDisk = () => JSON.parse(fs.readFileSync(dataFile("config.json"), "utf8")).mode;

  test("Online Mode with a reachable probe switches; Offline Mode without a database is refused and offers the download", async () => {
    const { page } = await start();
    expect(fs.readFileSync(dataFile("config.json"), "utf8")).toBe('{\n  "mode": "online"\n}');
    await collect(page);
    await chooseMenu(page, "Setting", "Online Mode");
    await expect.poll(() => seen(page)).toEqual([["mode-changed", "online"]]);
    await chooseMenu(page, "Setting", "Offline Mode");
    await expect.poll(() => seen(page)).toEqual([
      ["mode-changed", "online"],
      ["show-message", "Database Not Found", "error", "download-orvella-database"],
    ]);
    expect(await menuMarks(page, "Setting")).toMatchObject({ "Online Mode": "true", "Offline Mode": "false" });
    expect(modeOnDisk()).toBe("online");
  });

  test("Online Mode with an unreachable probe keeps the mode in force and says so in Persian", async () => {
    userData = newFolder();
    fs.writeFileSync(dataFile("config.json"), '{\n  "mode": "offline"\n}');
    const { page } = await start({ CORVANE_PROBE_URL: `${probe.origin}/down` });
    await collect(page);
    await chooseMenu(page, "Setting", "Online Mode");
    await expect.poll(() => seen(page)).toEqual([["show-message", "عدم اتصال به اینترنت", "error", null]]);
    expect(await menuMarks(page, "Setting")).toMatchObject({ "Online Mode": "false", "Offline Mode": "true" });
    expect(modeOnDisk()).toBe("offline");
    expect(await page.evaluate(`desktopBridge.getConfigData("mode")`)).toBe("offline");
    expect(page.url()).toBe(APP_URL);
  });

  test("a mode that cannot be written keeps the mark on the mode in force and says so", async () => {
    userData = newFolder();
    fs.writeFileSync(dataFile("config.json"), '{\n  "mode": "offline"\n}');
    const { page } = await start();
    await collect(page);
    // An immutable file: it still reads, but the write's rename onto it fails, even for root.
    execFileSync("chattr", ["+i", dataFile("config.json")]);
    try {
      await chooseMenu(page, "Setting", "Online Mode");
      await expect.poll(() => seen(page)).toEqual([["show-message", "Mode not changed", "error", null]]);
    } finally {
      execFileSync("chattr", ["-i", dataFile("config.json")]);
    }
    expect(await menuMarks(page, "Setting")).toMatchObject({ "Online Mode": "false", "Offline Mode": "true" });
    expect(modeOnDisk()).toBe("offline");
  });

  test("a refused offline switch still offers the download when the mode cannot be read, and marks neither item", async () => {
    const { page } = await start();
    await collect(page);
    fs.writeFileSync(dataFile("config.json"), '{"mode": ');
    await chooseMenu(page, "Setting", "Offline Mode");
    await expect.poll(() => seen(page)).toEqual([["show-message", "Database Not Found", "error", "download-orvella-database"]]);
    expect(await menuMarks(page, "Setting")).toMatchObject({ "Online Mode": "false", "Offline Mode": "false" });
    expect(fs.readFileSync(dataFile("config.json"), "utf8")).toBe('{"mode": ');
  });

  test("a mode in capital letters selects neither item; Offline Mode with a downloaded content database switches", async () => {
    userData = newFolder();
    fs.writeFileSync(dataFile("config.json"), '{\n  "mode": "OFFLINE"\n}');
    const content = newFolder();
    generateSampleContent({ dir: content });
    fs.copyFileSync(path.join(content, "orvella.sqlite"), dataFile("orvella.sqlite"));
    fs.rmSync(content, { recursive: true, force: true });
    openStore(userData, () => null).set("database.orvella", { version: "2024.1", downloadedAt: new Date().toISOString() });
    const { page } = await start();
    expect(await menuMarks(page, "Setting")).toMatchObject({ "Online Mode": "false", "Offline Mode": "false" });
    await collect(page);
    await chooseMenu(page, "Setting", "Offline Mode");
    await expect.poll(() => seen(page)).toEqual([["mode-changed", "offline"]]);
    expect(modeOnDisk()).toBe("offline");
    expect(fs.existsSync(dataFile("pathways.sqlite")) && fs.statSync(dataFile("pathways.sqlite")).size > 0).toBe(false);
  });
});
