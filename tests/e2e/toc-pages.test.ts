// The table-of-contents pages, pathways, print view, contributors, calculator
// and further search pages in the window, online and offline, against the
// content API stand-in; and every address of the route table.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page, type Response } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { pathwayPageFiles } from "../../devstack/sample-content/pathwayPages.js";
import { buildSearchIndex } from "../../devstack/search-index/generate.js";
import { createTables, insertSearchIndex } from "../../devstack/search-index/load.js";
import { startVendorSearch, type VendorSearch } from "../../devstack/vendor-search/server.js";
import { findBrowser } from "../../host/shell/chromium/find-browser.js";
import { createSearchPool } from "../../lib/search/pool.js";
import { openStore } from "../../host/store/index.js";
import { APP_URL, COOKIE_USER, chooseMenu, startApp, waitForContentChannels, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";
import { startMariaDb, type MariaDbServer } from "../support/mariadb.js";
import { startServer, type LoopbackServer } from "../support/servers.js";
import { SESSION_COOKIE, sealSession } from "../support/session-cookie.js";

/**
 * The local content API accepts two tokens: this one, which beforeAll writes to the application's
 * store as the host's sign-in, and the access token of COOKIE_USER. The contributors test also
 * sends this one when it fetches a topic record directly.
 */
const HOST_TOKEN = "e2e-toc-pages-token-41c7";
/**
 * Made anew for each run. The application gets it as AUTH_TOKEN_SECRET, and the tests that use
 * their own browser seal their session cookie with the same value; with two different values the
 * server could not open that cookie.
 */
const SECRET = randomBytes(32).toString("hex");

/**
 * These are set once in beforeAll and shared by the tests below. Their types say they are set, but
 * when beforeAll fails halfway the later ones are still undefined, which is why afterAll checks
 * them.
 */
let sampleDir: string;
let userData: string;
let api: ContentApi;
let vendor: VendorSearch;
let probe: LoopbackServer;
let searchDb: MariaDbServer;
const SEARCH_DB = "search_sample";
let running: RunningApp;
let page: Page;
/**
 * The pageerror listener pushes into this one array for the whole run, so it is emptied in place
 * by setting its length to 0 and not replaced.
 */
const pageErrors: Error[] = [];

// The order matters here. The sample folder must be filled before the content API serves it, the
// servers must be up before their addresses go into the environment, and the databases, mode and
// sign-in must be in the user data folder before startApp opens it. One application then serves
// all the tests, which keeps the run short but means that each test has to cope with the page its
// predecessor left open.
beforeAll(async () => {
  sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  generateSampleContent({ dir: sampleDir });
  api = await startContentApi({ dataDir: sampleDir, tokens: [HOST_TOKEN, COOKIE_USER.accessToken] });
  vendor = await startVendorSearch();
  probe = await startServer({ "/ok": (_req, res) => res.writeHead(204).end() });
  // The local search index, built from the same sample topics.
  searchDb = await startMariaDb({ databases: [SEARCH_DB] });
  // This pool exists just to fill the index, one connection being enough for that. It is closed in
  // the finally block even if loading fails; the application connects by itself through the
  // SEARCH_DB settings passed to it below.
  const pool = createSearchPool({ host: searchDb.host, port: searchDb.port, user: searchDb.user, password: searchDb.password, name: SEARCH_DB, poolSize: 1 });
  try {
    await createTables(pool);
    await insertSearchIndex(pool, buildSearchIndex());
  } finally {
    await pool.end();
  }
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
  // Offline mode reads these copies from the user data folder. They come from the same sample
  // folder that the content API serves, so both modes can be held to the same expected titles and
  // links.
  for (const name of ["orvella.sqlite", "pathways.sqlite"]) fs.copyFileSync(path.join(sampleDir, name), path.join(userData, name));
  setMode("online");
  openStore(userData).set("auth.cookies", { accessToken: HOST_TOKEN, sub: "e2e-user", name: "E2E User" });
  running = await startApp({ CONTENT_API_URL: api.url, CONTENT_VENDOR_URL: vendor.url, CORVANE_PROBE_URL: `${probe.origin}/ok`,
    AUTH_TOKEN_SECRET: SECRET,
    SEARCH_DB_HOST: searchDb.host,
    SEARCH_DB_PORT: String(searchDb.port),
    SEARCH_DB_USER: searchDb.user,
    SEARCH_DB_PASSWORD: searchDb.password,
    SEARCH_DB_NAME: SEARCH_DB,
  }, userData, { sessionCookie: true });
  page = running.page;
  page.on("pageerror", (error) => pageErrors.push(error));
  // Holds back the first test until the content channels are there; otherwise its first page could
  // ask for content too early.
  await waitForContentChannels(page);
});

// The application goes first, so that it is not left running against servers that have closed, and
// the folders go last, once nothing has files open in them. The database may already have been
// stopped by the local search test, so its stop() can be called a second time here.
afterAll(async () => {
  await running?.stop();
  await api?.close();
  await vendor?.close();
  await probe?.close();
  await searchDb?.stop();
  for (const dir of [userData, sampleDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// Undoes what a test may have left behind: offline mode, a narrow viewport, overridden API answers
// and collected page errors. It does not navigate, so a test must open its own starting page. It
// also runs before the nested tests that use a browser of their own.
beforeEach(async () => {
  setMode("online");
  await page.setViewportSize({ width: 1240, height: 800 });
  api.reset();
  pageErrors.length = 0;
});

/**
 * Replaces the whole config.json, so any other setting in it is lost. The tests call this while
 * the application is running and expect the next page they open to follow the new mode without a
 * restart.
 */
function setMode(mode: "online" | "offline"): void {
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ mode }, null, 2));
}

/**
 * Repeats the probe until the matcher passes or 15 seconds are over. Use it for values that change
 * after a navigation or a click; a plain expect reads the value once and may still see the
 * previous page.
 */
const poll = <T>(probe: () => T | Promise<T>, message?: string) => expect.poll(probe, { timeout: 15_000, message });
/**
 * marker and alert are functions that return locators, and a locator looks up its element at the
 * time of use. They therefore keep working after a navigation and describe whatever page is shown
 * then.
 */
const marker = () => page.locator("[data-page]").first();
const alert = () => page.locator("main [role=alert]");

/**
 * The name is the assertion's message, so a failure tells which page had the problems. Comparing
 * with an empty list, not a count, makes the failure print the problems themselves.
 */
async function expectAccessible(name: string): Promise<void> {
  expect(await accessibilityProblems(page), name).toEqual([]);
}

/**
 * Moves to a page through the menu, inside the same page load. Tests that have changed something
 * in the window, such as the patched date function or the app context, depend on this, since
 * page.goto would load a new document and lose the change.
 */
async function openTool(label: string): Promise<void> {
  await page.getByRole("button", { name: "menu", exact: true }).click();
  await page.getByRole("menu").waitFor();
  await page.getByRole("menuitem", { name: label, exact: true }).click();
}

describe("route table", () => {
  // [address, status, address shown, page marker, its data]. Pages name themselves with data-page.
  const ROWS: [string, number, string, string, Record<string, string>?][] = [
    ["/contents/search/ai", 200, "/contents/search/ai", "search-ai"],
    ["/contents/search/db", 200, "/contents/search/db", "search-db"],
    ["/contents/search/offline", 200, "/contents/search/offline", "search-offline"],
    ["/contents/table-of-contents", 200, "/contents/table-of-contents", "topics-by-specialty"],
    ["/contents/table-of-contents/patient-education_12", 200, "/contents/table-of-contents/patient-education_12", "sub-toc", { title: '["patient-education_12"]' }],
    ["/contents/table-of-contents/calculators", 200, "/contents/table-of-contents/calculators", "calculators"],
    ["/contents/table-of-contents/calculators/", 308, "/contents/table-of-contents/calculators", "calculators"],
    ["/contents/table-of-contents/whats-new/?from=menu", 308, "/contents/table-of-contents/whats-new?from=menu", "whats-new"],
    ["/contents/table-of-contents/drug-information", 200, "/contents/table-of-contents/drug-information", "drug-information"],
    ["/contents/table-of-contents/drug-information/patient-education_12", 200, "/contents/table-of-contents/drug-information/patient-education_12", "drug-information-sub-toc", { title: '["patient-education_12"]' }],
    ["/contents/table-of-contents/drug-information/calculators/x", 200, "/contents/table-of-contents/drug-information/calculators/x", "drug-information-sub-toc", { title: '["calculators","x"]' }],
    ["/contents/table-of-contents/lab-interpretation", 200, "/contents/table-of-contents/lab-interpretation", "lab-interpretation"],
    ["/contents/table-of-contents/pathways", 200, "/contents/table-of-contents/pathways", "pathways"],
    ["/contents/table-of-contents/pathways/120051", 200, "/contents/table-of-contents/pathways/120051", "pathway", { id: "120051" }],
    ["/contents/table-of-contents/pathways/120051/x", 200, "/contents/table-of-contents/pathways/120051/x", "sub-toc", { title: '["pathways","120051","x"]' }],
    ["/contents/table-of-contents/whats-new", 200, "/contents/table-of-contents/whats-new", "whats-new"],
    ["/contents/topics/1234/print", 200, "/contents/topics/1234/print", "topic-print", { id: "1234" }],
    ["/contents/topics/1234/contributors", 200, "/contents/topics/1234/contributors", "topic-contributors", { id: "1234" }],
    ["/contents/topics/calculator/9101", 200, "/contents/topics/calculator/9101", "calculator", { id: "9101" }],
  ];

  // Despite its name this returns a request, or nothing when there was no redirect. It steps back
  // from the final response by two redirects if there are two, otherwise by one. For the
  // calculators address with a trailing slash there is one step back, the second lookup gives
  // null, and the request with the slash is returned; its response carries the 308.
  const redirectStatus = (response: Response | null) => response?.request().redirectedFrom()?.redirectedFrom() ?? response?.request().redirectedFrom();

  // The second row fixes a border case of the routes: "calculator" with no number after it is
  // taken as a topic id, while "calculator/9101" in the table above opens the calculator page.
  const TOPIC_ROWS: typeof ROWS = [
    ["/contents/topics/1001", 200, "/contents/topics/1001", "topic", { id: "1001" }],
    ["/contents/topics/calculator", 200, "/contents/topics/calculator", "topic", { id: "calculator" }],
  ];

  test.each([...ROWS, ...TOPIC_ROWS])("%s answers %i and shows %s", async (address, status, shown, name, data) => {
    // APP_URL ends in a slash, so the leading slash of the address is cut off to avoid a double
    // one.
    const response = await page.goto(`${APP_URL}${address.slice(1)}`);
    const first = redirectStatus(response);
    // The status in the table is that of the first answer. Playwright follows redirects and
    // returns the last response, so a 308 has to be read from the earlier request, while the last
    // response must be 200 in both cases.
    expect(first ? (await first.response())!.status() : response!.status()).toBe(status);
    expect(response!.status()).toBe(200);
    // The query is compared too: "whats-new/?from=menu" must lose its slash and keep "?from=menu".
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(shown);
    await poll(() => marker().getAttribute("data-page")).toBe(name);
    // The expected values are the attribute's raw text. A list of path parts is therefore written
    // as JSON, for example ["calculators","x"], and a change in spacing or order would fail here.
    for (const [key, value] of Object.entries(data ?? {})) expect(await marker().getAttribute(`data-${key}`)).toBe(value);
  });

  // The addresses cover several ways to miss: an unknown view of a topic, a name that merely
  // starts like a known one, a parent path with no page, missing files, and a path of unknown
  // parts.
  test.each(["/contents/topics/1234/other", "/contents/table-of-contents-x", "/contents/topics", "/pathway/1.html", "/images/none.png", "/a/b/c"])("%s gets the not-found page inside the chrome, with Back to where the reader was", async (address) => {
    // The calculators page is opened first to give the history an entry to return to. The Back
    // button at the end must lead there.
    await page.goto(`${APP_URL}contents/table-of-contents/calculators`);
    await poll(() => marker().getAttribute("data-page")).toBe("calculators");
    const response = await page.goto(`${APP_URL}${address.slice(1)}`);
    expect(response!.status()).toBe(404);
    await page.getByText("This page could not be found.").waitFor();
    expect(await page.locator("header.app-header nav, header.app-header").count()).toBeGreaterThan(0);
    expect(await page.locator("footer").textContent()).toContain("Corvane");
    expect(await page.getByRole("link", { name: "Home page" }).getAttribute("href")).toBe("/");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await poll(() => marker().getAttribute("data-page")).toBe("calculators");
  });


  test("the saved pathway pages are served as they were made, with what they load", async () => {
    const files = pathwayPageFiles();
    // Generated files are strings or buffers, so both are turned into buffers and compared byte by
    // byte; the font would not survive a comparison as text. A name the generator does not know
    // becomes an empty buffer.
    const bytes = (value: string | Buffer | undefined) => Buffer.from(value ?? "");
    for (const name of ["120720.html", "119989_117.html", "119989_155.html", "assets/pathway.css", "assets/pathway.js", "assets/pathway-marks.ttf"]) {
      const response = await page.request.get(`${APP_URL}pathway/${name}`);
      expect(response.status(), name).toBe(200);
      expect((await response.body()).equals(bytes(files.get(name))), name).toBe(true);
    }
    expect(files.get("119989_117.html")).toBe(files.get("119989.html"));
    // And the folder holds exactly what the generator makes now.
    const onDisk = fs.readdirSync(path.join("public", "pathway"), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // Both lists are sorted because neither the folder listing nor the map promises the same
    // order. Together with the byte comparison below, this fails on a surplus file, a missing one
    // and a stale one. The folder is given relative to the working directory, so the tests must be
    // started from the project's root.
    expect(onDisk.map((entry) => path.relative(path.join("public", "pathway"), path.join(entry.parentPath, entry.name))).sort()).toEqual([...files.keys()].sort());
    for (const [name, content] of files) expect(fs.readFileSync(path.join("public", "pathway", name)).equals(bytes(content)), name).toBe(true);
  });
});

describe("every fixed link leads to content", () => {
  /** The in-window links of the tools menu, the navigation bar and the home page, as they are drawn. */
  async function fixedLinks(): Promise<string[]> {
    await page.goto(APP_URL);
    // evaluateAll does not wait for elements and would return an empty list on a page that is
    // still drawing, so the first link is awaited before the links are read.
    await page.locator("main a[href^='/']").first().waitFor();
    const home = await page.locator("main a[href^='/'], header a[href^='/']").evaluateAll((links) => links.map((link) => link.getAttribute("href")!));
    await page.getByRole("button", { name: "menu", exact: true }).click();
    await page.getByRole("menu").waitFor();
    const tools = await page.locator("[role=menu] a[href^='/']").evaluateAll((links) => links.map((link) => link.getAttribute("href")!));
    // The menu is closed again, and then its size is checked. A fixed count of eight makes a lost
    // link fail here instead of just shortening the list of addresses to visit.
    await page.keyboard.press("Escape");
    expect(tools).toHaveLength(8);
    // An address offered in several places is visited once. The set keeps the order in which the
    // links were first found.
    return [...new Set([...home, ...tools])];
  }

  // What the pages say when there is nothing behind a link (the not-available message is an alert, checked apart).
  const PROBLEMS = ["Topic not available", "Unable to load", "This page could not be found", "has no entries", "are listed.", "is listed."];

  // A status of 200 alone proves little, because a page can load and then report that it found
  // nothing. So this waits for the marker, then for the skeletons to go and for more than thirty
  // characters of text, and looks for the known failure phrases last. Earlier, the text could
  // still be incomplete and the phrases absent for that reason alone.
  async function expectContentAt(address: string): Promise<void> {
    const response = await page.goto(`${APP_URL}${address.slice(1)}`);
    expect(response!.status(), address).toBe(200);
    await poll(() => marker().getAttribute("data-page"), address).not.toBeNull();
    // Loaded: no skeleton left, and more than a heading and a back link on the page.
    await poll(async () => ((await page.locator("main .MuiSkeleton-root").count()) === 0 ? await page.locator("main").innerText() : "(loading)"), address).toMatch(/\S[\s\S]{30,}/);
    const text = await page.locator("main").innerText();
    for (const problem of PROBLEMS) expect(text, `${address}: ${problem}`).not.toContain(problem);
    // The message for unavailable content is an alert, so its absence is checked by role and not
    // by wording.
    expect(await alert().count(), address).toBe(0);
  }

  test.each(["online", "offline"] as const)("%s: the chrome, the tools menu and the home page", async (mode) => {
    setMode(mode);
    const links = await fixedLinks();
    // These four addresses must be among the links, in any order and with others beside them.
    // Without this check, a page that drew too few links would still pass the loop below.
    expect(links).toEqual(expect.arrayContaining(["/", "/contents/topics/16722", "/contents/table-of-contents/drug-information/patient-education_12", "/contents/table-of-contents/patient-education_12"]));
    // The home page is left out because fixedLinks has just opened it and waited for its links.
    for (const address of links) if (address !== "/") await expectContentAt(address);
    // The loop ends on whichever link came last, so the updates topic is opened again for the
    // heading, the screenshot and the accessibility check.
    await expectContentAt("/contents/topics/16722");
    await page.getByRole("heading", { name: "Practice Changing Updates" }).first().waitFor();
    await screenshot(page, `practice-updates-${mode}-1240`);
    await expectAccessible(`the updates topic, ${mode}`);
  });

  test.each(["online", "offline"] as const)("%s: the pathways that the pages name by number, and their saved pages", async (mode) => {
    setMode(mode);
    for (const number of ["119989", "120051", "138287"]) {
      await expectContentAt(`/contents/table-of-contents/pathways/${number}`);
      // page.request sends the window's cookies but leaves the page where it is, so the pathway
      // page stays open for the screenshot after the loop.
      const saved = await page.request.get(`${APP_URL}pathway/${number}.html`);
      expect(saved.status(), number).toBe(200);
      // The space after the number is part of the check: it keeps a longer number that begins with
      // the same digits from matching.
      expect(await saved.text()).toContain(`Pathway ${number} `);
    }
    await screenshot(page, `pathway-138287-${mode}-1240`);
  });
});

describe("further search pages and the not-found page", () => {
  test("the local index search: suggestions and results through the web service; a search index that is gone is said on the page", async () => {
    const asked: string[] = [];
    // Records path and query of the search calls just as they were sent, so the checks below also
    // cover the encoding: "fever in" must arrive as "fever%20in". The listener has a name because
    // page.off needs the same function to remove it, and the page lives on for other tests.
    const listen = (request: { url(): string }) => request.url().includes("/api/search/offline") && asked.push(new URL(request.url()).pathname + new URL(request.url()).search);
    page.on("request", listen);
    try {
      await page.goto(`${APP_URL}contents/search/offline`);
      const box = page.getByRole("combobox", { name: "Search term" });
      await box.fill("fever in");
      await poll(() => asked).toContain("/api/search/offline/autocomplete?term=fever%20in");
      // Puts away the suggestion list, which could otherwise lie over the Search button and catch
      // the click.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Search", exact: true }).click();
      const results = page.getByRole("list", { name: "Results for fever in" });
      await results.waitFor();
      expect(asked).toContain("/api/search/offline?q=fever%20in");
      expect(await results.getByRole("link").first().getAttribute("href")).toBe("/contents/topics/1001");
      await expectAccessible("local search");
      await screenshot(page, "search-offline-1240");

      // The reader's word differs from the indexed one: "cystitis" is answered with topics on
      // urinary tract infection. The page must say so, while the list keeps the name the reader
      // typed.
      await box.fill("cystitis");
      await page.keyboard.press("Enter");
      await page.getByText("Showing topics on urinary tract infection.").waitFor();
      expect(await page.getByRole("list", { name: "Results for cystitis" }).getByRole("link").first().getAttribute("href")).toBe("/contents/topics/1017");

      // The index's server gone: the route's failure, said as not available.
      await searchDb.stop();
      // The database is not started again after this, so a later test in this run cannot expect
      // results from the local index.
      await box.fill("fever");
      await page.keyboard.press("Enter");
      await alert().waitFor();
      expect(await alert().textContent()).toMatch(/The search index could not be searched\. The local search is not available\./);
    } finally {
      page.off("request", listen);
    }
  });

  test.each([
    ["contents/search/ai", "search-ai"],
    ["contents/search/db", "search-db"],
    ["contents/table-of-contents/drug-information/drug-information_adult", "drug-information-sub-toc"],
    ["contents/nothing-here", "not-found"],
  ])("%s: axe and a look", async (address, name) => {
    await page.goto(`${APP_URL}${address}`);
    await page.locator("main").getByRole("heading").first().waitFor();
    // Waiting for "detached" ends at once if there is no such element, so the same line serves
    // pages that have a loading status and pages that have none.
    await page.locator(".toc-status[role=status]").waitFor({ state: "detached" });
    await expectAccessible(address);
    await screenshot(page, `${name}-1240`);
  });
});

describe("tables of contents from the tools menu", () => {
  // [menu entry, page marker, what the page shows, a link it offers and where that leads]
  const ENTRIES: [string, string, string, string, string][] = [
    ["Topics by Specialty", "topics-by-specialty", "Topics by Specialty", "", ""],
    ["Patient Education", "sub-toc", "Patient education", "Children's health", ""],
    ["Drug Information", "drug-information", "Drug Information", "Adult drug information", "/contents/table-of-contents/drug-information/drug-information_adult"],
    ["Calculators", "calculators", "Calculators", "Heart and circulation", ""],
    ["Lab Interpretation", "lab-interpretation", "Lab Interpretation", "Blood count", ""],
    ["Orvella Pathways", "pathways", "Orvella Pathways", "Acute chest pain", "/contents/table-of-contents/pathways/119989"],
    ["What's New", "whats-new", "What's New", "", ""],
  ];

  // Both modes run through the same table, so content from the API and content from the databases
  // must look alike to the reader. An empty text or link in a row means that this part is not
  // checked for that entry.
  for (const mode of ["online", "offline"] as const) {
    test(`${mode}: each entry opens its page with the content of the ${mode === "online" ? "content API" : "databases"}`, async () => {
      setMode(mode);
      // Starts on a page that is not in the table, so the first entry too has to change the marker
      // by its own navigation.
      await page.goto(`${APP_URL}contents/search/ai`);
      for (const [label, name, heading, text, href] of ENTRIES) {
        await openTool(label);
        await poll(() => marker().getAttribute("data-page"), label).toBe(name);
        await page.getByRole("heading", { level: 1, name: heading }).waitFor();
        await page.locator(".toc-status[role=status]").waitFor({ state: "detached" });
        expect(await alert().count(), label).toBe(0);
        if (text) await page.getByText(text, { exact: true }).first().waitFor();
        if (href) expect(await page.getByRole("link", { name: text, exact: true }).first().getAttribute("href")).toBe(href);
        // The look is taken in one mode, as the screenshot's name does not contain the mode and a
        // second round would write to the same name.
        if (mode === "online") {
          await expectAccessible(label);
          await screenshot(page, `toc-${name}-1240`);
        }
      }
      // Shows which source was really used, which the page itself does not tell. Offline, not one
      // table-of-contents call may reach the API; online there must be at least seven, one for
      // each entry. This counts on the reset before each test to drop the calls of the online
      // round.
      const apiCalls = api.requests.filter((request) => request.url.startsWith("/api/toc"));
      if (mode === "offline") expect(apiCalls).toEqual([]);
      else expect(apiCalls.length).toBeGreaterThanOrEqual(ENTRIES.length);
    });
  }

  test("sections open and close by keyboard, and stay open after a visit to an entry", async () => {
    await page.goto(`${APP_URL}contents/table-of-contents/calculators`);
    const section = page.getByRole("button", { name: "Heart and circulation" });
    await section.focus();
    await page.keyboard.press("Enter");
    await poll(() => section.getAttribute("aria-expanded")).toBe("true");
    const calculator = page.getByRole("link", { name: "Mean arterial pressure" });
    await calculator.focus();
    await page.keyboard.press("Enter");
    await poll(() => marker().getAttribute("data-page")).toBe("calculator");
    // The calculator's own markup, inside its styled frame.
    await page.locator("#topicContentCalculator #calc_main").waitFor();
    // The computed values show that the style sheet reaches the calculator's own markup; the text
    // alone would look right without it.
    expect(await page.locator("#calc_main .medCalcFontIO").first().evaluate((label) => [getComputedStyle(label).fontSize, getComputedStyle(label).fontWeight])).toEqual(["20px", "700"]);
    await expectAccessible("calculator");
    await screenshot(page, "calculator-1240");
    // Going back remounts the list, so an open section here means its state was kept outside the
    // page. The check on "Children" rules out the simple way to pass, which would be to open all
    // sections.
    await page.goBack();
    await poll(() => marker().getAttribute("data-page")).toBe("calculators");
    expect(await page.getByRole("button", { name: "Heart and circulation" }).getAttribute("aria-expanded")).toBe("true");
    expect(await page.getByRole("button", { name: "Children" }).getAttribute("aria-expanded")).toBe("false");
  });

  test("topics by specialty lead to a specialty's own table; lab interpretation and pathways search", async () => {
    await page.goto(`${APP_URL}contents/table-of-contents`);
    // Takes whichever section comes first and reads its name from the page, so the test does not
    // depend on which specialty the sample data puts on top.
    const first = page.locator(".toc-section").first();
    await first.getByRole("button").click();
    const link = first.locator(".toc-note a");
    const section = await first.locator(".toc-group-title").textContent();
    // The section's first line leads to its own page and does not just repeat its name.
    expect(await link.textContent()).toBe(`Open the page of ${section} ›`);
    const href = await link.getAttribute("href");
    expect(href).toMatch(/^\/contents\/table-of-contents\/specialty_/);
    await link.click();
    await poll(() => marker().getAttribute("data-page")).toBe("sub-toc");
    await page.getByText("Core topics").waitFor();
    // The featured and archived entries carry a special tag and are not listed.
    await page.goto(`${APP_URL}contents/table-of-contents`);
    // The count of zero below means something only once the list is drawn; on a page still loading
    // it would pass with no entries at all.
    await page.locator(".toc-section").first().waitFor();
    expect(await page.getByText("Featured").count()).toBe(0);

    await page.goto(`${APP_URL}contents/table-of-contents/lab-interpretation`);
    await page.getByRole("searchbox", { name: "Search lab tests" }).fill("platelet");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: 'Tests matching "platelet"' }).waitFor();
    // The heading can appear before the list has been redrawn, so the titles are polled.
    await poll(() => page.locator(".toc-section a").allTextContents()).toContain("Low platelet count: interpreting the result");
    await page.getByRole("searchbox", { name: "Search lab tests" }).fill("zzzz-nothing");
    await page.keyboard.press("Enter");
    await page.getByText('No lab tests match "zzzz-nothing".').waitFor();

    await page.goto(`${APP_URL}contents/table-of-contents/pathways`);
    await page.getByRole("button", { name: "A to Z" }).click();
    await page.getByRole("searchbox", { name: "Search pathways" }).fill("fever");
    await page.keyboard.press("Enter");
    // toEqual compares the whole list in order: three titles, sorted by name, and nothing that
    // lacks the search word. Leaving out one match or adding a wrong one both fail.
    await poll(() => page.locator("main li a").allTextContents()).toEqual(["Fever after travel", "Fever in children under five", "Fever in children: advice for parents"]);
    await expectAccessible("pathways list");
    await screenshot(page, "pathways-list-1240");
    await page.setViewportSize({ width: 700, height: 800 });
    await screenshot(page, "pathways-list-700");
    // The entry whose document is not there yet is listed without a link.
    await page.getByRole("button", { name: "Show all" }).click();
    await page.getByText("Palpitations (document to follow) (not available yet)").waitFor();
  });

  test("what's new lists the newest change first with its date and note", async () => {
    await page.goto(`${APP_URL}contents/table-of-contents/whats-new`);
    await page.locator(".toc-date").first().waitFor();
    // The full list is compared, so the order counts as well as the format: from 8 December 2025
    // down to 14 September 2025.
    expect(await page.locator(".toc-date").allTextContents()).toEqual(["8 December 2025", "20 November 2025", "2 October 2025", "14 September 2025"]);
    await page.getByText("New recommendation on when to refer the same day.").waitFor();
  });
});

describe("answers that fail", () => {
  // [page, the content API path it reaches online, what the stand-in answers instead]
  const CASES: [string, string, { status?: number; json?: string }][] = [
    ["contents/table-of-contents", "/api/toc/SPECIALTY", { json: '{"error":"No access token available"}' }],
    ["contents/table-of-contents/patient-education_12", "/api/toc/sub", { status: 500, json: '{"message":"down"}' }],
    ["contents/table-of-contents/drug-information/drug-information_adult", "/api/toc/sub", { json: "null" }],
    ["contents/table-of-contents/calculators", "/api/toc/calculators", { status: 503 }],
    ["contents/table-of-contents/drug-information", "/api/toc/drug-information", { json: "[1, 2" }],
    ["contents/table-of-contents/lab-interpretation", "/api/toc/lab-interpretation", { json: '{"error":"Lab data failed"}' }],
    ["contents/table-of-contents/pathways", "/api/toc", { status: 500 }],
    ["contents/table-of-contents/whats-new", "/api/toc/WHATS_NEW", { json: "null" }],
    ["contents/topics/1001/print", "/api/topics/1001", { status: 404, json: '{"error":"Topic not found"}' }],
    ["contents/topics/calculator/9101", "/api/topics/9101", { json: '"not a record"' }],
  ];

  // The answers fail in different ways: an error status, an error object, null, a string where a
  // record belongs, and JSON that breaks off ("[1, 2"). A page that looked at the status alone
  // would miss several of them. The override lasts until the reset before the next test.
  test.each(CASES)("%s stays usable and says the content is not available (%s)", async (address, apiPath, override) => {
    api.override(apiPath, override);
    await page.goto(`${APP_URL}${address}`);
    await alert().waitFor();
    expect(await alert().textContent()).toMatch(/not available/);
    // An exception in the page counts as a failure even when the message is shown, because it
    // would mean that the bad answer was not handled where it arrived.
    expect(pageErrors).toEqual([]);
    // The chrome still works around it.
    await page.getByRole("button", { name: "menu", exact: true }).click();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
  });

  test("the pathway page: details failing still shows the saved page; neither there says so", async () => {
    // Just the details are made to fail; the saved page comes from the application's own server
    // and still loads. The heading then falls back to the number, "Pathway 119989", where the
    // title "Acute chest pain" would stand. For 999999 both are missing, so there is a message and
    // no frame.
    api.override("/api/toc/pathway/119989", { status: 500 });
    await page.goto(`${APP_URL}contents/table-of-contents/pathways/119989`);
    await page.locator("iframe").waitFor();
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Pathway 119989");
    await page.goto(`${APP_URL}contents/table-of-contents/pathways/999999`);
    await alert().waitFor();
    expect(await alert().textContent()).toMatch(/not available/);
    expect(await page.locator("iframe").count()).toBe(0);
  });
});

describe("pathways, print and contributors", () => {
  test("a pathway from the search page's panel opens its page with the saved page, its style and script", async () => {
    await page.goto(`${APP_URL}contents/search?search=chest`);
    const link = page.getByRole("region", { name: "Pathways", exact: true }).getByRole("link", { name: "Acute chest pain", exact: true });
    await link.click();
    await page.waitForURL(`${APP_URL}contents/table-of-contents/pathways/119989`);
    await page.getByRole("heading", { level: 1, name: "Acute chest pain" }).waitFor();
    await page.getByText("Heart and circulation · Updated").waitFor();
    const frame = page.frameLocator("iframe[title='Acute chest pain']");
    // The styles and the step button are checked after the saved page has marked itself as ready;
    // before that, its script may not yet respond to a click.
    await frame.locator("html[data-pathway-ready=true]").waitFor();
    expect(await frame.locator("body").evaluate((body) => getComputedStyle(body).fontFamily)).toContain("Georgia");
    // Its own font: the browser takes it (a font it refuses loads no face).
    expect(await frame.locator("body").evaluate(() => document.fonts.load('16px "Pathway Marks"', "\u26a0").then((faces) => faces.map((face) => [face.family, face.status])))).toEqual([["Pathway Marks", "loaded"]]);
    // Its script works: a step closes from its heading.
    await frame.getByRole("button", { name: "Start" }).click();
    // The step is hidden by a script inside the frame, which may happen a moment after the click,
    // so this polls.
    await poll(() => frame.locator("#step-1").isHidden()).toBe(true);
    await expectAccessible("pathway");
    await screenshot(page, "pathway-1240");
    await page.setViewportSize({ width: 700, height: 800 });
    await screenshot(page, "pathway-700");
  });

  test("the print view: the topic alone in the print area, a print button, and the host's print", async () => {
    await page.goto(`${APP_URL}contents/topics/1001/print`);
    await page.getByRole("heading", { level: 1, name: "Acute fever in children: first assessment" }).waitFor();
    // Both margins are read in one call in the page. The 50 pixels must belong to the print area
    // and not to the article inside it, where they would add up.
    const [area, article] = await page.evaluate(() => {
      const printArea = getComputedStyle(document.getElementById("print-area")!);
      return [[printArea.marginLeft, printArea.marginRight], getComputedStyle(document.querySelector("#print-area > article")!).marginLeft];
    });
    expect([area, article]).toEqual([["50px", "50px"], "0px"]);
    const back = page.getByRole("link", { name: "Back to the topic" });
    expect(await back.isVisible()).toBe(true);
    const button = page.locator(".orv-print button.orv-button-color-blue");
    expect(await button.textContent()).toBe("Print");
    await expectAccessible("print view");
    await screenshot(page, "print-1240");
    // In print, the button and the chrome go.
    await page.emulateMedia({ media: "print" });
    expect([await button.isHidden(), await back.isHidden(), await page.locator("header.app-header").isHidden(), await page.locator("footer").isHidden()]).toEqual([true, true, true, true]);
    // The page is shared, and neither a navigation nor the reset before each test would undo the
    // print medium, so it is set back here.
    await page.emulateMedia({ media: "screen" });
    // The host's print (File > Print): headless, the print layout is rendered and nothing fails.
    const before = running.stderr().length;
    // The length of stderr was noted just before, so a message from an earlier test cannot fail
    // this one. There is no sign on the page that printing has ended, hence the fixed wait of 1.5
    // seconds before the new output is searched.
    await chooseMenu(page, "File", "Print");
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(running.stderr().slice(before)).not.toContain("Print failed:");
    // The page's button asks the browser to print (headless, a real print would hold the page: counted instead).
    await page.evaluate(() => {
      // The counter lives on the window object, because the functions given to evaluate run in the
      // page and cannot reach variables of the test.
      const counted = window as unknown as { printed: number };
      counted.printed = 0;
      window.print = () => void counted.printed++;
    });
    await button.click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  });

  // The id here is "10 01", written "10%2001" in the address. The link back must encode it exactly
  // once: dropping the space would lead to topic 1001, and encoding the encoded form would give
  // "10%252001".
  test.each(["print", "contributors"])("the %s page of an id that needs encoding leads back to that topic, not another", async (view) => {
    await page.goto(`${APP_URL}contents/topics/10%2001/${view}`);
    const back = page.getByRole("link", { name: "Back to the topic" });
    await back.waitFor();
    expect(await back.getAttribute("href")).toBe("/contents/topics/10%2001");
    await back.click();
    await poll(() => marker().getAttribute("data-page")).toBe("topic");
    expect(new URL(page.url()).pathname).toBe("/contents/topics/10%2001");
  });

  test("outside markup in a printed topic never runs", async () => {
    // Each piece of outside markup would write its own name into window.ran, so a failure tells
    // which one ran: the title, the image, the script or the link. The two images point at sources
    // meant to fail, as an onerror handler needs a failed load to fire. The plain paragraph has to
    // survive, which shows that the body was cleaned and not dropped.
    const hostile = {
      topicInfo: { title: "Hostile <img src=x onerror=\"window.ran='title'\">topic" },
      bodyHtml: `<p id="kept">Kept text</p><img id="pic" src="/images/pic.svg" onerror="window.ran='img'"><script>window.ran='script'</script><a id="js" href="javascript:window.ran='link'">link</a>`,
    };
    api.override("/api/topics/7777", { json: JSON.stringify(hostile) });
    await page.goto(`${APP_URL}contents/topics/7777/print`);
    await page.locator("#kept").waitFor();
    // A javascript: link does nothing until it is followed, so it has to be clicked before
    // window.ran is read.
    await page.locator("#js").click();
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran ?? null)).toBeNull();
    expect(await page.locator("#pic").getAttribute("onerror")).toBeNull();
    expect(await page.locator("#print-area script").count()).toBe(0);
  });

  test("contributors: none after a full page load; after a topic, its contributors as the topic page stored them", async () => {
    await page.goto(`${APP_URL}contents/topics/1001/contributors`);
    await alert().waitFor();
    expect(await alert().textContent()).toContain("The contributors are not available.");
    await expectAccessible("contributors, none");

    // What the topic page does when topic 1001 opens: the record's contributors, unchanged, into the app context.
    const topic = (await (await fetch(`${api.url}/api/topics/1001`, { headers: { authorization: `Bearer ${HOST_TOKEN}` } })).json()) as { contributors: { authors: { name: string; affiliation: string }[]; disclosures: string } };
    // Away and back inside the same page load (the router's own moves), with the record written meanwhile.
    await openTool("What's New");
    // The page has to have changed before the record is written, so that going back really mounts
    // the contributors page anew and makes it read the app context.
    await poll(() => marker().getAttribute("data-page")).toBe("whats-new");
    await storeAsTopicPage(topic.contributors);
    // goBack stays within the same page load, because the last move was made by the router.
    // Opening the address with page.goto would start the app context afresh and lose the record
    // just written.
    await page.goBack();
    await poll(() => marker().getAttribute("data-page")).toBe("topic-contributors");
    await page.getByRole("heading", { name: "Authors" }).waitFor();
    const shown = await page.locator(".contributor-name").allTextContents();
    for (const author of topic.contributors.authors) expect(shown).toContain(author.name);
    await page.getByText(topic.contributors.disclosures).waitFor();
    await expectAccessible("contributors");
    await screenshot(page, "contributors-1240");
    // A full page load starts the app context afresh.
    await page.reload();
    // After the reload the alert is back, which shows that the contributors are held in memory for
    // one page load and are not stored.
    await alert().waitFor();
  });
});

/** Writes `contributors` into the app context the way the topic page does, through the provider's own setter. */
async function storeAsTopicPage(contributors: unknown): Promise<void> {
  // This function runs in the browser, so the contributors are passed as an argument and copied
  // over; it cannot use anything from the test around it, which is why its type is declared
  // inside.
  await page.evaluate((value) => {
    type Fiber = { return: Fiber | null; memoizedProps?: { value?: { setMetadata?: (update: (previous: object) => object) => void } } };
    const element = document.querySelector("[data-page]")!;
    // React keeps its internal node on each DOM element under a key with this prefix and a random
    // ending, so the key has to be searched for by its beginning. This is not a public interface,
    // and a React update may break it.
    const key = Object.getOwnPropertyNames(element).find((name) => name.startsWith("__reactFiber$"))!;
    // Climbs from the page's element through its parents until one has a `value` prop with
    // setMetadata, which is how a context provider looks from here. The first match wins. The
    // update merges into the previous state, so other fields stay and just `contributors` is
    // replaced.
    for (let fiber: Fiber | null = (element as unknown as Record<string, Fiber>)[key]; fiber; fiber = fiber.return) {
      const setMetadata = fiber.memoizedProps?.value?.setMetadata;
      if (setMetadata) return setMetadata((previous) => ({ ...previous, contributors: value }));
    }
    // Reaching the root without a match throws here, which names the cause; otherwise the test
    // would fail later, on a missing "Authors" heading.
    throw new Error("No app context above the page");
  }, contributors);
}

describe("global error page", () => {
  // A date that cannot be formatted breaks what's new while it renders, as a fault in any page would.
  const BREAK_DATES = `(() => {
    const original = Date.prototype.toLocaleDateString;
    window.breakDates = true;
    Date.prototype.toLocaleDateString = function (...args) {
      if (window.breakDates) throw new Error("Locale data is not available");
      return original.apply(this, args);
    };
  })()`;
  const heading = () => page.getByRole("heading", { name: "Something went wrong" });

  test("a page that throws shows it without the chrome; host dialogs stay away; Try again brings the page back once the fault has passed", async () => {
    await page.goto(`${APP_URL}contents/search/ai`);
    // The patch belongs to the current document, so it goes in after the page has loaded, and
    // What's New is then opened through the menu. A page.goto would bring back the untouched date
    // function. The search page is the starting point because the fault must strike on the way to
    // the next page.
    await page.evaluate(BREAK_DATES);
    await openTool("What's New");
    await heading().waitFor();
    expect(await page.getByText("The application could not display this screen. Try again, or sign out and use another account.").count()).toBe(1);
    expect(await page.locator("header.app-header").count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    await expectAccessible("error page");
    await screenshot(page, "global-error-1240");
    await page.setViewportSize({ width: 700, height: 700 });
    await screenshot(page, "global-error-700");

    const { deliverHostEvent } = await import("../support/bridge-traffic.js");
    await deliverHostEvent(page, "show-message", { title: "From the host", message: "Shown?", type: "info" });
    // A dialog might open a little after the event, so one frame and 300 ms are allowed to pass
    // before its absence is checked. Checked at once, the count could be zero merely because
    // nothing had been drawn yet.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
    expect(await page.locator(".swal2-container").count()).toBe(0);

    // Still failing: the page comes back.
    await page.getByRole("button", { name: "Try again" }).click();
    await heading().waitFor();
    // By keyboard, once the fault is gone.
    await page.evaluate(() => ((window as unknown as { breakDates: boolean }).breakDates = false));
    // The flag was cleared and the patch left in place, so the same function now returns real
    // dates. The button must draw the failed page again without reloading the document.
    await page.getByRole("button", { name: "Try again" }).focus();
    await page.keyboard.press("Enter");
    // The marker, the menu button and a date are awaited in turn: the right page is back, the
    // chrome is around it, and the part that threw now draws.
    await poll(() => marker().getAttribute("data-page")).toBe("whats-new");
    await page.getByRole("button", { name: "menu", exact: true }).waitFor();
    await page.locator(".toc-date").first().waitFor();
    expect(await heading().count()).toBe(0);
  });

  // The application's real bridge cannot be made to refuse a call, and a real sign-out would
  // restart the application under the other tests. These tests therefore open the same server in a
  // second browser, where the page finds the small bridge below. The application started in
  // beforeAll has to be running for them.
  describe("outside the window, with a page bridge of the test's own", () => {
    let browser: Browser;
    let outside: Page;
    // Only what the pages need; `refuse` makes begin-reauthentication reject; calls are counted.
    const BRIDGE = `(() => {
      window.calls = { begin: 0, logout: 0 };
      window.refuse = true;
      window.desktopBridge = {
        getTocByType: async () => [{ id: "w", type: "WHATS_NEW", childrenInfo: [{ id: "1001", title: "A topic", date: "2025-01-02" }] }],
        getCalculators: () => Promise.reject(new Error("No handler registered for 'getCalculators'")),
        beginReauthentication: () => { window.calls.begin++; return window.refuse ? Promise.reject(new Error("refused")) : Promise.resolve(true); },
        // The host would restart the application; here the call never answers.
        logoutAndRestart: () => { window.calls.logout++; return new Promise(() => {}); },
      };
    })()`;
    // The pattern covers both labels of one button, so the same locator still finds it after its
    // text has changed to "Signing out...".
    const signOutButton = () => outside.getByRole("button", { name: /Sign out and choose another account|Signing out/ });

    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: findBrowser(process.env.CORVANE_BROWSER), headless: true });
    });
    afterAll(async () => {
      await browser?.close();
    });
    // Each test gets a new context, so its cookies and counters start fresh. The sealed cookie
    // stands for a signed-in user; without it, the server would not let the window reach the
    // content pages. The contexts are closed together with the browser in afterAll.
    beforeEach(async () => {
      const context = await browser.newContext({ viewport: { width: 1240, height: 800 } });
      await context.addCookies([{ name: SESSION_COOKIE, value: await sealSession(SECRET, { ...COOKIE_USER }), domain: "localhost", path: "/", httpOnly: true, sameSite: "Lax" }]);
      // An init script runs in each new document before the page's own scripts, so the bridge is
      // there when the application first looks for it. A full page load therefore also sets the
      // counters back to 0 and `refuse` back to true.
      await context.addInitScript(BRIDGE);
      outside = await context.newPage();
    });

    // Brings the outside window to the error page by the same path as the test above: load a page,
    // patch the dates, then open What's New through the menu. The bridge returns one entry with a
    // date for that page, since without a date to format nothing would throw.
    async function breakWhatsNew(): Promise<void> {
      await outside.goto(`${APP_URL}contents/search/ai`);
      await outside.locator("[data-page]").waitFor();
      await outside.evaluate(BREAK_DATES);
      await outside.getByRole("button", { name: "menu", exact: true }).click();
      await outside.getByRole("menuitem", { name: "What's New", exact: true }).click();
      await outside.getByRole("heading", { name: "Something went wrong" }).waitFor();
    }

    // Here getCalculators rejects as it would if the host had no handler for it, so the page is
    // tested against a failed call and not against a failed answer.
    test("a rejected content call leaves the page usable with the not-available message", async () => {
      await outside.goto(`${APP_URL}contents/table-of-contents/calculators`);
      await outside.locator("main [role=alert]").waitFor();
      expect(await outside.locator("main [role=alert]").textContent()).toMatch(/not available/);
    });

    test("begin-reauthentication refused: the error line and the button back, no restart; then one sign-out at a time", async () => {
      await breakWhatsNew();
      // Listening starts after the error page is up, so the console errors that led to it are not
      // collected. The line searched for below must come from the refused sign-out.
      const errors: string[] = [];
      outside.on("console", (message) => message.type() === "error" && errors.push(message.text()));
      await signOutButton().click();
      await outside.getByText("Unable to restart sign-in. Please try again.").waitFor();
      expect(await signOutButton().textContent()).toBe("Sign out and choose another account");
      expect(await signOutButton().isEnabled()).toBe(true);
      // The order of the two calls is what counts: re-authentication is asked for first, and its
      // refusal must stop the sign-out, so logout stays at 0.
      expect(await outside.evaluate("window.calls")).toEqual({ begin: 1, logout: 0 });
      await poll(() => errors.some((line) => line.startsWith("Could not recover from the application error:"))).toBe(true);
      expect(await accessibilityProblems(outside)).toEqual([]);
      await screenshot(outside, "global-error-failed-1240");

      await outside.evaluate("window.refuse = false");
      await signOutButton().click();
      // The bridge's logoutAndRestart does not settle, so the busy state stays as it is and can be
      // examined without a race.
      await poll(() => signOutButton().textContent()).toBe("Signing out...");
      expect(await outside.getByText("Unable to restart sign-in. Please try again.").count()).toBe(0);
      expect([await signOutButton().isDisabled(), await signOutButton().evaluate((button) => getComputedStyle(button).cursor)]).toEqual([true, "wait"]);
      await screenshot(outside, "global-error-busy-1240");
      // Playwright would wait for a disabled button to become enabled and then time out; force
      // sends the click anyway. The counts below show that it had no effect: begin is 2, from the
      // refused and the accepted attempt, and logout is 1.
      await signOutButton().click({ force: true });
      expect(await outside.evaluate("window.calls")).toEqual({ begin: 2, logout: 1 });
      // Try again is never disabled, also while busy.
      expect(await outside.getByRole("button", { name: "Try again" }).isEnabled()).toBe(true);
    });

    test("without a page bridge the sign-out loads the sign-in page", async () => {
      await breakWhatsNew();
      // The bridge is removed only now, because What's New needed it to load the entry whose date
      // breaks the page.
      await outside.evaluate(() => delete (window as unknown as { desktopBridge?: unknown }).desktopBridge);
      // The wait is set up before the click and awaited after it, so a request sent at once is not
      // missed. It accepts a navigation and not a background call, as the whole window has to move
      // to the sign-in page.
      const signIn = outside.waitForRequest((request) => request.url() === `${APP_URL}signin?callbackUrl=/` && request.isNavigationRequest());
      await outside.getByRole("button", { name: "Sign out and choose another account" }).click();
      await signIn;
    });
  });
});
