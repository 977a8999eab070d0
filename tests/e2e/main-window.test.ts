/*
 * Drives the running app through its page and `desktopBridge`, and checks what the window does
 * with outside links, sign-out, a failing page, the first load and the menu. Three loopback
 * servers are started once and shared: the sign-in service's double, a foreign origin, and one
 * that stays silent. Each test starts its own app and keeps it in `running`, from where the
 * clean-up hook stops it even after a failed assertion. The servers' request lists outlive a test,
 * so a test that asserts on one empties it just before the step it examines. Events inside the
 * page are gathered in arrays on `window` and read back from there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { openStore } from "../../host/store/index.js";
import { APP_URL, chooseMenu, startApp, type RunningApp } from "../support/app.js";
import { freePort, startServer, type LoopbackServer } from "../support/servers.js";

let portavo: LoopbackServer;
let outside: LoopbackServer;
/** A sign-in service that takes the connection and never answers. */
let silent: LoopbackServer;
/**
 * The app of the current test. Whoever starts one has to store it here, because afterEach stops
 * what this variable holds and nothing else.
 */
let running: RunningApp | undefined;
// The stand-in's sign-out page: plain, or one that leaves for other origins by itself.
let logoutPage: "plain" | "leaving" = "plain";

beforeAll(async () => {
  outside = await startServer({ "*": `<p>outside</p>` });
  silent = await startServer({ "*": () => undefined });
  // The handlers run per request, so `/logout` sees the value that `logoutPage` and
  // `outside.origin` have at that moment. `typeof` does not throw on an undeclared name, so
  // without a bridge `window.seen` becomes the text "undefined" instead of the script failing.
  portavo = await startServer({
    "/kesh/page": `<p>sign-in page</p><script>window.seen = typeof desktopBridge</script>`,
    "/logout": (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // Plain ends the response here. The leaving variant asks for its popup first and navigates
      // 100 ms later, so the popup request is made while the sign-out document is still loaded.
      if (logoutPage === "plain") return res.end(`<p>signed out</p>`);
      res.end(`<p>signed out</p><script>
        window.open("${outside.origin}/popup-from-logout");
        setTimeout(() => { location.href = "${outside.origin}/after-logout"; }, 100);
      </script>`);
    },
  });
});

// The optional calls matter when beforeAll fails half-way: the servers after the failing one are
// then still unassigned, whatever their types say.
afterAll(async () => {
  await portavo?.close();
  await outside?.close();
  await silent?.close();
});

// Putting `logoutPage` back keeps the self-leaving page out of the tests that follow, since the
// server that reads it is shared.
afterEach(async () => {
  await running?.stop();
  running = undefined;
  logoutPage = "plain";
});

/**
 * The default address is worked out on each call, which is needed because `portavo` has no value
 * until beforeAll has run.
 */
async function start(signin = `${portavo.origin}/kesh`): Promise<RunningApp> {
  running = await startApp({ SIGNIN_SERVICE_URL: signin }, undefined, { sessionCookie: true });
  return running;
}

/** Collects the dialog requests that reach the page. */
async function collectMessages(page: Page): Promise<void> {
  await page.evaluate(`window.messages = []; desktopBridge.onShowMessage((request) => window.messages.push(request))`);
}

/**
 * Returns a copy of the array as it is now; requests that arrive later need another call.
 */
const messages = (page: Page) => page.evaluate(`window.messages`) as Promise<Record<string, unknown>[]>;

/**
 * `count` is a minimum, so the result can hold more. With fewer after five seconds the wait
 * rejects and the test fails.
 */
async function waitForMessages(page: Page, count: number): Promise<Record<string, unknown>[]> {
  // A function, not a text: the pages' policy refuses the eval that a text predicate needs.
  await page.waitForFunction((least) => (window as unknown as { messages: unknown[] }).messages.length >= least, count, { timeout: 5000 });
  return messages(page);
}

/**
 * Clicks a real link instead of setting the location, so the app sees what a user's click would
 * cause. The previous probe is removed first to keep the id unique. A missing target travels as an
 * empty string, which is falsy and leaves the attribute unset.
 */
async function clickLink(page: Page, href: string, target?: string): Promise<void> {
  await page.evaluate(
    ([address, name]) => {
      document.getElementById("probe-link")?.remove();
      const link = document.createElement("a");
      link.href = address;
      link.textContent = "go";
      link.id = "probe-link";
      if (name) link.target = name;
      document.body.append(link);
    },
    [href, target ?? ""],
  );
  // Playwright waits until the link can receive the click, so a dialog that still covers the page
  // holds this line up.
  await page.click("#probe-link");
}

describe("outside links", () => {
  test("a targeted outside link opens no window and asks first; Continue hands the normalised address over", async () => {
    const { page, browser } = await start();
    await collectMessages(page);
    await clickLink(page, "HTTPS://EXAMPLE.ORG", "_blank");
    const [request] = await waitForMessages(page, 1);
    expect(request).toEqual({
      title: "Leaving the App",
      message: "You are being redirected to an external website:\nhttps://example.org/\n\nDo you want to continue?",
      type: "warning",
      showCancelButton: true,
      confirmButtonText: "Continue",
      cancelButtonText: "Cancel",
      action: "open-external",
      url: "https://example.org/",
    });
    // One page means that `_blank` made no window. The empty list shows that asking does not
    // already open the address; it fills after the confirmation below.
    expect(browser.contexts()[0].pages()).toHaveLength(1);
    expect(running!.openedExternally()).toEqual([]);
    // Calls the confirming channel directly with the address from the request, in place of a click
    // on Continue.
    await expect(page.evaluate(`desktopBridge.openExternalConfirmed(${JSON.stringify(request.url)})`)).resolves.toBe(true);
    expect(running!.openedExternally()).toEqual(["https://example.org/"]);
  });

  test("127.0.0.1:3000 is outside; the sign-in origin loads without a question and has no bridge; mailto passes", async () => {
    const { page } = await start();
    await collectMessages(page);
    // The app's server is announced on localhost:3000. The numeric host makes this a different
    // origin, even where both names lead to the same machine.
    await clickLink(page, "http://127.0.0.1:3000/elsewhere");
    const [request] = await waitForMessages(page, 1);
    expect(request.url).toBe("http://127.0.0.1:3000/elsewhere");
    expect(page.url()).toBe(APP_URL);
    // The page shows the confirmation; dismissed, it leaves the page to the next link.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".swal2-container"));

    await clickLink(page, "mailto:someone@example.org");
    await page.waitForTimeout(400);
    expect(await messages(page)).toHaveLength(1);
    expect(page.url()).toBe(APP_URL);

    portavo.requests.length = 0;
    await clickLink(page, `${portavo.origin}/kesh/page`);
    await page.waitForURL(`${portavo.origin}/kesh/page`);
    // `undefined` in second place means that the request reached the sign-in service without the
    // `x-app-config` header.
    expect(portavo.requests.map((request) => [request.url, request.headers["x-app-config"]])).toContainEqual(["/kesh/page", undefined]);
    expect(await page.evaluate(`window.seen`)).toBe("undefined");
  });

  test("a window opened on a script, data or mail address is closed at once", async () => {
    const { page, browser } = await start();
    for (const url of ["javascript:void 0", "data:text/html,<p>hi", "mailto:someone@example.org"]) {
      await page.evaluate(`window.open(${JSON.stringify(url)})`);
    }
    // The poll can succeed at once, before a late window has appeared. The pause and the second
    // look at the addresses cover that case.
    await expect.poll(() => browser.contexts()[0].pages().length).toBe(1);
    await page.waitForTimeout(300);
    expect(browser.contexts()[0].pages().map((opened) => opened.url())).toEqual([APP_URL]);
  });

  test("open-external refuses what is not an http(s) address", async () => {
    const { page } = await start();
    const cases = [
      ["openExternal", "ftp://example.org/file", "Only HTTP(S) URLs may be opened externally."],
      ["openExternalConfirmed", "javascript:alert(1)", "Only HTTP(S) URLs may be opened externally."],
      ["openExternal", "http://", "Invalid URL"],
    ];
    for (const [member, url, error] of cases) {
      // Both outcomes become a string, so a call that wrongly succeeds shows up as "resolved" in
      // the comparison.
      const outcome = await page.evaluate(`desktopBridge.${member}(${JSON.stringify(url)}).then(() => "resolved", (e) => e.message)`);
      // Member and address are compared along with the outcome so that a failure names its case.
      expect([member, url, outcome]).toEqual([member, url, error]);
    }
    expect(running!.openedExternally()).toEqual([]);
  });
});

describe("signing out", () => {
  test("logout-portavo loads the sign-out page in a hidden window that is gone afterwards", async () => {
    const { page, browser } = await start(`${portavo.origin}/kesh`);
    portavo.requests.length = 0;
    await expect(page.evaluate(`desktopBridge.logoutPortavo()`)).resolves.toBe(true);
    // The sign-out address takes the place of the path instead of being added to it: a service at
    // `/kesh` is asked for `/logout` on the same origin.
    expect(portavo.requests.map((request) => request.url)).toContain("/logout");
    // Asks the browser itself for its targets, so the check does not depend on the hidden window
    // being listed among the context's pages.
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send("Target.getTargets");
    expect(targetInfos.filter((target) => target.url.includes("/logout"))).toEqual([]);
  });

  test("logout-portavo against an unreachable sign-in service fails at once and leaves no hidden window", async () => {
    // Nothing listens on a port that was just found free, so the connection is refused instead of
    // left hanging.
    const closedPort = await freePort();
    const { page, browser } = await start(`http://127.0.0.1:${closedPort}/kesh`);
    const began = Date.now();
    const outcome = await page.evaluate(`desktopBridge.logoutPortavo().then(() => "resolved", (e) => e.message)`);
    expect(outcome).toMatch(/ERR_CONNECTION_REFUSED/);
    // A loose bound: it tells a refusal that is passed on directly from a call that keeps waiting,
    // without measuring speed.
    expect(Date.now() - began).toBeLessThan(10_000);
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send("Target.getTargets");
    // Compares all target types instead of searching for `/logout`, because after a failed load a
    // leftover window might not carry that address. The single "page" is the main window.
    expect(targetInfos.map((target) => target.type).filter((type) => type !== "browser")).toEqual(["page"]);
  });

  test("logout-portavo against a service that never answers fails with the time-out and leaves no hidden window", async () => {
    const { page, browser } = await start(`${silent.origin}/kesh`);
    silent.requests.length = 0;
    const outcome = await page.evaluate(`desktopBridge.logoutPortavo().then(() => "resolved", (e) => e.message)`);
    expect(outcome).toMatch(/Portavo logout timed out/);
    // An exact list: one request and no second attempt after the time-out.
    expect(silent.requests.map((request) => request.url)).toEqual(["/logout"]);
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send("Target.getTargets");
    expect(targetInfos.map((target) => target.type).filter((type) => type !== "browser")).toEqual(["page"]);
  });

  test("logout-and-restart against a service that never answers restarts after the time-out", async () => {
    const app = await start(`${silent.origin}/kesh`);
    silent.requests.length = 0;
    // Not awaited, because the restart takes away the page that would deliver the result. The
    // catch keeps the resulting rejection from counting as an unhandled error in the test run.
    void app.page.evaluate(`desktopBridge.logoutAndRestart()`).catch(() => undefined);
    await app.waitForRelaunch();
    expect(silent.requests.map((request) => request.url)).toContain("/logout");
    // The `s` flag lets `.*` cross line breaks, so the reason may stand on a later line than the
    // prefix.
    expect(app.stderr()).toMatch(/Could not complete the Portavo logout URL:.*Portavo logout timed out/s);
  });

  test("logout-and-restart against an unreachable service still restarts, with cookies and local storage empty", async () => {
    const closedPort = await freePort();
    const app = await start(`http://127.0.0.1:${closedPort}/kesh`);
    // The `max-age` makes the cookie persistent. A session cookie would disappear with the old
    // process anyway and prove nothing about the clearing.
    await app.page.evaluate(`document.cookie = "kept=1; max-age=3600"; localStorage.setItem("orvella-topic-font-size", "20")`);
    void app.page.evaluate(`desktopBridge.logoutAndRestart()`).catch(() => undefined);
    await app.waitForRelaunch();
    expect(app.stderr()).toContain("Could not complete the Portavo logout URL:");
    // `app.page` is read again here, since the page from before the relaunch no longer exists. No
    // cookies read as an empty string, a missing storage key as null.
    expect(await app.page.evaluate(`[document.cookie, localStorage.getItem("orvella-topic-font-size")]`)).toEqual(["", null]);
  });

  test("while logout-and-restart shows the sign-out page, windows and navigations to any origin are allowed", async () => {
    logoutPage = "leaving";
    const app = await start(`${portavo.origin}/kesh`);
    outside.requests.length = 0;
    void app.page.evaluate(`desktopBridge.logoutAndRestart()`).catch(() => undefined);
    await app.waitForRelaunch();
    const seen = outside.requests.map((request) => request.url);
    // The order is left open and further requests are allowed. Both must have arrived by the
    // relaunch, so the app has to keep the sign-out page open longer than the 100 ms its script
    // waits.
    expect(seen).toEqual(expect.arrayContaining(["/popup-from-logout", "/after-logout"]));
  });
});

describe("the error page in the window", () => {
  test("'Sign out and choose another account' deletes the stored record, signs out of Portavo and restarts into the sign-in", async () => {
    const sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
    generateSampleContent({ dir: sampleDir });
    const token = "e2e-error-page-token-7d2e";
    const api = await startContentApi({ dataDir: sampleDir, tokens: [token] });
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
    // Seeds the signed-in record before the app starts, with the same token that the content API
    // was told to accept. This replaces the session cookie that the other tests ask for.
    openStore(userData).set("auth.cookies", { accessToken: token, sub: "e2e-user", name: "E2E User" });
    try {
      running = await startApp({ SIGNIN_SERVICE_URL: `${portavo.origin}/kesh`, CONTENT_API_URL: api.url }, userData, { windowOrigins: [portavo.origin] });
      const { page } = running;
      await page.goto(`${APP_URL}contents/search/ai`);
      // A page that fails while rendering: dates that cannot be shown on the what's-new page.
      await page.evaluate(() => {
        Date.prototype.toLocaleDateString = () => {
          throw new Error("Locale data is not available");
        };
      });
      // Goes through the app's own menu because the patched `Date.prototype` lives in this
      // document; a `goto` would load a new one with a working method.
      await page.getByRole("button", { name: "menu", exact: true }).click();
      await page.getByRole("menuitem", { name: "What's New", exact: true }).click();
      await page.getByRole("heading", { name: "Something went wrong" }).waitFor();
      portavo.requests.length = 0;
      await page.getByRole("button", { name: "Sign out and choose another account" }).click();
      await running.waitForRelaunch();
      expect(portavo.requests.map((request) => request.url)).toContain("/logout");
      // Opens the store afresh in the test process, so the answer comes from what the app left in
      // the folder.
      expect(openStore(userData).get("auth.cookies")).toBeUndefined();
      // The new copy starts signed out: the request filter sends the window to the sign-in.
      await expect.poll(() => running!.page.url(), { timeout: 15_000 }).not.toContain("/contents/");
      expect(running.page.url()).toMatch(new RegExp(`^(${APP_URL}signin|${portavo.origin}/kesh)`));
    } finally {
      // The app stops before its API is closed and its folders are removed. Clearing `running`
      // then leaves afterEach nothing to stop a second time.
      await running?.stop();
      running = undefined;
      await api.close();
      for (const dir of [sampleDir, userData]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("first page load and menu", () => {
  // The injected script runs in each document but keeps its results in localStorage, which
  // survives the change of document. One event turns a missing count into "1", a second would make
  // it "2". `earlyCall` is claimed by the first document that has the bridge; later ones find it
  // set and make no call.
  test("the first finished load gets one database-ready, a reload none; a content channel rejects before it and answers after it", async () => {
    // Counted across the documents of the window: the first one may leave before the test looks.
    // The first document also calls a content channel before its load has finished.
    const counter = `window.addEventListener("DOMContentLoaded", () => {
      if (!window.desktopBridge) return;
      desktopBridge.on("database-ready", () => localStorage.setItem("readyEvents", String(Number(localStorage.getItem("readyEvents") ?? 0) + 1)));
      if (localStorage.getItem("earlyCall") !== null) return;
      localStorage.setItem("earlyCall", "pending");
      desktopBridge.getTopicById("1").then(() => localStorage.setItem("earlyCall", "answered"), () => localStorage.setItem("earlyCall", "rejected"));
    })`;
    // A first document that the script reached in time calls before the channels exist; when the
    // machine is so slow that only a later document runs it, its call is answered: start again.
    let earlyCall: unknown;
    // Ends with the first start whose early call was rejected, and gives up after three. The
    // previous attempt's app is stopped before the next begins, as `running` can hold one.
    for (let attempt = 0; attempt < 3 && earlyCall !== "rejected"; attempt++) {
      await running?.stop();
      running = await startApp({ SIGNIN_SERVICE_URL: `${portavo.origin}/kesh` }, undefined, { sessionCookie: true, initScript: counter });
      const first = running.page;
      await expect.poll(() => first.evaluate(`localStorage.getItem("earlyCall")`), { timeout: 10_000 }).not.toBe("pending");
      earlyCall = await first.evaluate(`localStorage.getItem("earlyCall")`);
    }
    expect(earlyCall).toBe("rejected");
    const { page } = running!;
    const readyEvents = () => page.evaluate(`localStorage.getItem("readyEvents")`);
    await expect.poll(readyEvents, { timeout: 10_000 }).toBe("1");
    await page.keyboard.press("Control+Shift+R");
    await page.waitForLoadState("load");
    // Leaves a second for a wrong repeat of the event, which would raise the count to "2".
    await page.waitForTimeout(1000);
    expect(await readyEvents()).toBe("1");
    expect(await page.evaluate(`desktopBridge.getTopicById("1").then(() => "answered", (e) => e.message)`)).toBe("answered");
  });

  test("the menu's About, Report a problem, Re-sign in and update check reach the page", async () => {
    const { page } = await start();
    await page.evaluate(`window.events = [];
      desktopBridge.onShowMessage((m) => events.push(["show-message", m]));
      desktopBridge.onOpenErrorReport(() => events.push(["open-error-report"]));
      desktopBridge.onReauthenticate(() => events.push(["reauthenticate"]));
      desktopBridge.onAutoUpdateStatus((s) => events.push(["auto-update-status", s.status, s.manual]));`);
    const choose = (...labels: string[]) => chooseMenu(page, ...labels);
    await choose("Help", "About Corvane");
    await choose("Help", "Report a problem\u2026");
    await choose("File", "Re-sign in");
    await choose("Help", "Check for updates\u2026");
    // All four events go into one array, so the comparison below also checks that they arrive in
    // the order of the menu choices.
    await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length === 4);
    const events = (await page.evaluate(`window.events`)) as unknown[][];
    expect(events).toEqual([
      ["show-message", { type: "info", title: "About Corvane", message: expect.stringMatching(/^Corvane\n\nVersion 0\.1\.0\n\n.+\.$/) }],
      ["open-error-report"],
      ["reauthenticate"],
      ["auto-update-status", "development", true],
    ]);
  });

  test("the download channels answer false with a dialog, and a problem report is skipped while reporting is not ready", async () => {
    const { page } = await start();
    await collectMessages(page);
    expect(await page.evaluate(`desktopBridge.downloadOrvellaDatabase()`)).toBe(false);
    const [dialog] = await waitForMessages(page, 1);
    // The call resolves to false instead of rejecting; the dialog is how the user learns of the
    // failure. Its message text is left open here.
    expect(dialog).toMatchObject({ title: "Download failed", type: "error" });
    expect(await page.evaluate(`desktopBridge.submitErrorReport({ message: "It broke", page: "/" })`)).toEqual({
      ok: false,
      skipped: true,
      reason: "Reporting is not ready for this account.",
    });
  });
});
