// A full load of the app's home page (the same bytes, from the same running
// app on loopback) in the app's window, beside the same page in a plain
// headless Chromium started with the app browser's own command line. Two more
// plain Chromiums, started the same way, carry one of the window's two costs
// each, so the figures say where the time goes:
// - a request gate of the same shape (every page load and every app-origin
//   request held until a process answers over the debugging pipe, with the
//   shell's own protocol client), answered by this process, idle meanwhile,
//   instead of the host, which also serves the page;
// - the layer's scripts in every document (its isolated world with the
//   binding, the bridge's main-world part), their calls left unanswered.
// A fifth plain Chromium has the browser's request interception switched on
// with a pattern that matches nothing: no request is held, nobody answers, so
// beside the gate's arm it tells the browser's own cost of intercepting at all
// (every request of the page then passes the browser process's main thread)
// from the cost of holding requests and answering them over the pipe.
// The arms run in turn, several rounds; times are the page's own
// navigation-start to load-event-end.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startContentApi } from "../devstack/content-api/server.js";
import { generateSampleContent } from "../devstack/sample-content/generate.js";
import { desktopBridgeOptions } from "../host/bridge.js";
import { layerScripts, randomNames } from "../host/shell/chromium/shell.js";
import { openStore } from "../host/store/index.js";
import { buildIfNeeded } from "../scripts/build-if-needed.mjs";
import { APP_URL, ROOT, startApp } from "../tests/support/app.js";
import { SESSION_COOKIE, sealSession } from "../tests/support/session-cookie.js";
import { browserCommandOf, plainChromium, type PlainChromium } from "./plain-chromium.js";
import { giveUpAfter, interleave, spread } from "./support.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const PER_ROUND = Number(process.env.BENCH_RUNS ?? 2);
const TOKEN = "bench-pageload-token";
const APP_ORIGIN = new URL(APP_URL).origin;
const BLANK = "data:text/html,<title>plain</title>";

giveUpAfter("pageload", 10);

interface Load {
  /** Navigation start to the end of the load event. */
  load: number;
  /** Navigation start to the document's first byte. */
  firstByte: number;
  /** Navigation start to the document's last byte. */
  lastByte: number;
  /** Navigation start to the end of DOMContentLoaded. */
  domReady: number;
  /** Navigation start to the last app-origin subresource's end. */
  lastResource: number;
  /** Requests of the page to the app origin. */
  appRequests: number;
  /** Mean over the page's app-origin subresources of request start to first byte (from the cache: to the answer). */
  perRequest: number;
  /** The same over those that went out to the server (a revalidation too), not from a cache. */
  perSent: number;
  /** How many app-origin subresources went out. */
  sent: number;
}

/** "warm": a new load of the page; "bypass": a reload that bypasses the cache, so every request goes out. */
async function loadOnce(page: Page, how: "warm" | "bypass", session?: CDPSession): Promise<Load> {
  if (how === "warm") {
    await page.goto(APP_URL, { waitUntil: "load" });
  } else {
    const loaded = page.waitForEvent("load");
    await session!.send("Page.reload", { ignoreCache: true });
    await loaded;
  }
  if (page.url() !== APP_URL) throw new Error(`The page went to ${page.url()} instead of ${APP_URL}`);
  return (await page.evaluate(`(() => {
    const [nav] = performance.getEntriesByType("navigation");
    const own = performance.getEntriesByType("resource").filter((entry) => entry.name.startsWith("${APP_ORIGIN}/"));
    const waits = own.map((entry) => (entry.responseStart || entry.responseEnd) - entry.startTime);
    const perRequest = waits.reduce((sum, wait) => sum + wait, 0) / Math.max(1, waits.length);
    const sentWaits = own.filter((entry) => entry.transferSize > 0).map((entry) => entry.responseStart - entry.startTime);
    const perSent = sentWaits.reduce((sum, wait) => sum + wait, 0) / Math.max(1, sentWaits.length);
    const lastResource = Math.max(nav.responseEnd, ...own.map((entry) => entry.responseEnd));
    return { load: nav.loadEventEnd, firstByte: nav.responseStart, lastByte: nav.responseEnd, domReady: nav.domContentLoadedEventEnd, lastResource, appRequests: own.length + 1, perRequest, perSent, sent: sentWaits.length };
  })()`)) as Load;
}

/**
 * A gate of the window's shape on `plain`, over its debugging pipe with the shell's own protocol
 * client: page loads and app-origin requests held until this process, idle meanwhile, answers.
 */
async function addGate(plain: PlainChromium): Promise<void> {
  const pipe = plain.pipe!;
  pipe.on("Fetch.requestPaused", ({ requestId, request }) => {
    const own = new URL(request.url).origin === APP_ORIGIN;
    const headers = own ? [...Object.entries(request.headers as Record<string, string>).map(([name, value]) => ({ name, value })), { name: "x-bench-gate", value: "1" }] : undefined;
    pipe.send("Fetch.continueRequest", headers ? { requestId, headers } : { requestId }).catch(() => undefined);
  });
  await pipe.send("Fetch.enable", {
    patterns: [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      { urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" },
    ],
  });
}

/** Request interception on `plain` with a pattern that no address matches: nothing is held. */
async function addIdleInterception(plain: PlainChromium): Promise<void> {
  await plain.pipe!.send("Fetch.enable", { patterns: [{ urlPattern: "corvane-bench-matches-nothing:*", requestStage: "Request" }] });
}

/** The layer's scripts on `plain`'s page, as the window installs them; nobody answers their calls. */
async function addLayerScripts(plain: PlainChromium): Promise<CDPSession> {
  const session = await plain.page.context().newCDPSession(plain.page);
  const names = randomNames();
  const { isolated, main } = layerScripts(ROOT, names, desktopBridgeOptions(APP_ORIGIN), undefined);
  await session.send("Page.enable");
  await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: isolated, worldName: names.world, runImmediately: true });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: main!, runImmediately: true });
  return session;
}

await buildIfNeeded();
const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-pageload-"));
const secret = randomBytes(32).toString("hex");
let app: Awaited<ReturnType<typeof startApp>> | undefined;
let api: Awaited<ReturnType<typeof startContentApi>> | undefined;
const plains: PlainChromium[] = [];
try {
  generateSampleContent({ dir: userData });
  api = await startContentApi({ dataDir: userData, tokens: [TOKEN] });
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ mode: "offline" }, null, 2));
  openStore(userData).set("auth.cookies", { accessToken: TOKEN, sub: "bench-user", name: "Bench User" });
  // The window and the plain Chromiums carry the same session cookie, so every side sends the same cookies.
  app = await startApp({ CONTENT_API_URL: api.url, AUTH_TOKEN_SECRET: secret }, userData, { sessionCookie: true });
  const command = browserCommandOf(app.userData);
  if (!command) throw new Error("The app's browser command line was not found");
  const cookie = await sealSession(secret, { sub: "bench-user", name: "Bench User", accessToken: TOKEN });
  for (const name of ["plain", "plain-gate", "plain-intercepting", "plain-scripts"]) {
    const plain = await plainChromium(command, userData, BLANK, { profile: `${name}-profile`, pipe: name === "plain-gate" || name === "plain-intercepting" });
    plains.push(plain);
    await plain.page.context().addCookies([{ name: SESSION_COOKIE, value: cookie, domain: "localhost", path: "/", httpOnly: true, sameSite: "Lax" }]);
  }
  const [plain, gated, intercepting, scripted] = plains;
  await addGate(gated);
  await addIdleInterception(intercepting);
  await addLayerScripts(scripted);
  const page = app.page;
  for (const target of [page, ...plains.map((p) => p.page)]) await target.setViewportSize({ width: 1240, height: 800 });

  const targets = { window: page, plain: plain.page, plainGate: gated.page, plainIntercepting: intercepting.page, plainScripts: scripted.page };
  const sessions = Object.fromEntries(await Promise.all(Object.entries(targets).map(async ([name, target]) => [name, await target.context().newCDPSession(target)] as const)));
  const labels: Record<keyof typeof targets, string> = {
    window: "the app's window                       ",
    plain: "plain Chromium, same command line      ",
    plainGate: "  + a gate of the window's shape       ",
    plainIntercepting: "  + interception on, nothing held      ",
    plainScripts: "  + the layer's scripts                ",
  };
  for (const how of ["warm", "bypass"] as const) {
    const seen = {} as Record<keyof typeof targets, Load[]>;
    const arm = (name: keyof typeof targets) => async () => {
      const result = await loadOnce(targets[name], how, sessions[name]);
      (seen[name] ??= []).push(result);
      return result.load;
    };
    const arms = { window: arm("window"), plain: arm("plain"), plainGate: arm("plainGate"), plainIntercepting: arm("plainIntercepting"), plainScripts: arm("plainScripts") };
    const { times, ratios } = await interleave(arms, "plain", { rounds: ROUNDS, perRound: PER_ROUND, warmUp: 3 });
    const timed = (name: keyof typeof targets) => seen[name].slice(-times[name].length);
    const kind = how === "warm" ? "a new load with a warm cache" : "a reload that bypasses the cache (every request goes out)";
    console.log(
      `Full load of ${APP_URL} (home page), ${kind}: ${seen.window.at(-1)!.appRequests} app-origin requests in the window, ${seen.plain.at(-1)!.appRequests} in a plain Chromium; 1240 x 800, ${ROUNDS} rounds of ${PER_ROUND} per arm in turn (shared machine: other work runs beside it):`,
    );
    for (const name of Object.keys(labels) as (keyof typeof targets)[]) {
      const label = labels[name];
      const pad = " ".repeat(label.length);
      console.log(`  ${label} load ${spread(times[name], 1, " ms")}`);
      console.log(`  ${pad} document's first byte ${spread(timed(name).map((entry) => entry.firstByte), 1, " ms")}`);
      console.log(`  ${pad} document's last byte ${spread(timed(name).map((entry) => entry.lastByte), 1, " ms")}`);
      console.log(`  ${pad} DOMContentLoaded ended ${spread(timed(name).map((entry) => entry.domReady), 1, " ms")}`);
      console.log(`  ${pad} last app-origin subresource ended ${spread(timed(name).map((entry) => entry.lastResource), 1, " ms")}`);
      console.log(`  ${pad} each app-origin subresource, start to first byte, mean ${spread(timed(name).map((entry) => entry.perRequest), 2, " ms")}`);
      console.log(`  ${pad} each one that went to the server, start to first byte, mean ${spread(timed(name).map((entry) => entry.perSent), 2, " ms")}`);
      console.log(`  ${pad} how many went to the server ${spread(timed(name).map((entry) => entry.sent), 0)}`);
    }
    console.log("Per round, the arm's median over the plain Chromium's:");
    console.log(`  the app's window                             ${spread(ratios.window, 3, "x")}   (target at most 1.05x)`);
    console.log(`  plain Chromium + gate                        ${spread(ratios.plainGate, 3, "x")}`);
    console.log(`  plain Chromium + interception, nothing held  ${spread(ratios.plainIntercepting, 3, "x")}`);
    console.log(`  plain Chromium + layer scripts               ${spread(ratios.plainScripts, 3, "x")}`);
  }
} finally {
  for (const plain of plains) await plain.close();
  await app?.stop();
  await api?.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
