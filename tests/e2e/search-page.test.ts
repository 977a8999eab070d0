// The search results page in the window: results from the vendor search
// stand-in through /api/search, the panels through the host from the content
// API stand-in (and from the sample databases in offline mode), observed where
// the requests arrive.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { vendorAnswer, type VendorHit } from "../../devstack/vendor-search/catalogue.js";
import { startVendorSearch, type VendorSearch } from "../../devstack/vendor-search/server.js";
import { openStore } from "../../host/store/index.js";
import { APP_URL, chooseMenu, startApp, waitForContentChannels, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

/**
 * One token for three uses: the content API accepts it, the app's stored sign-in carries it, and
 * the panels test sends it when it fetches its expected values directly.
 */
const TOKEN = "e2e-searchpage-token-3a61";
const DRUGS_SITE = "https://drugs.example.org";
const FAILED = "Search could not be completed. Please check your internet connection and try again.";
const NOTICE = "Search uses the online service while Offline Mode is enabled.";
/**
 * A page other than the search page. beforeEach goes there to drop the old search, and the
 * blank-term test uses it as the history entry that Back must reach.
 */
const ELSEWHERE = `${APP_URL}contents/table-of-contents`;
// Longer than the newer request's round trip.
const LATE_MS = 3000;

/**
 * One app, one page and one set of servers serve the whole file, so the tests run in sequence on
 * shared state. A test that changes the mode, the config file or the window must put it back.
 */
let sampleDir: string;
let userData: string;
let api: ContentApi;
let vendor: VendorSearch;
let probe: LoopbackServer;
let running: RunningApp;
let page: Page;
/**
 * The listeners set up in beforeAll push into these arrays for the whole run, so they are emptied
 * in place and never replaced. The screenshot paths pile up across the tests and are printed at
 * the end.
 */
const logged: ConsoleMessage[] = [];
const pageErrors: Error[] = [];
const shots: string[] = [];

// The steps build on each other: the sample content feeds both the content API and the copied
// databases, the servers must be up before their addresses go into the app's environment, and the
// folder must be filled before the app starts on it.
beforeAll(async () => {
  sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  generateSampleContent({ dir: sampleDir });
  api = await startContentApi({ dataDir: sampleDir, tokens: [TOKEN] });
  vendor = await startVendorSearch();
  probe = await startServer({ "/ok": (_req, res) => res.writeHead(204).end() });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
  // The tests start in online mode. The same file is broken on purpose in one test below and read
  // back in another to see that a mode switch has been stored.
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ mode: "online" }));
  // Databases in place, so the menu can switch to offline mode.
  for (const name of ["orvella.sqlite", "pathways.sqlite"]) fs.copyFileSync(path.join(sampleDir, name), path.join(userData, name));
  const store = openStore(userData);
  // The store entry goes with the copied database file and gives it a version and a download time.
  store.set("database.orvella", { version: "2024.1", downloadedAt: new Date().toISOString() });
  // A stored access token lets the request filter through and authorises the panels' requests.
  store.set("auth.cookies", { accessToken: TOKEN, sub: "e2e-user", name: "E2E User" });
  running = await startApp(
    {
      CONTENT_API_URL: api.url,
      CONTENT_VENDOR_URL: vendor.url,
      CORVANE_PROBE_URL: `${probe.origin}/ok`,
      DRUG_REFERENCE_URL: DRUGS_SITE,
      // A vendor that never answers is given up on soon, but later than a held answer comes.
      CORVANE_IDLE_TIMEOUT_MS: "8000",
    },
    userData,
  );
  page = running.page;
  // Attached after the first page has loaded, so errors and log lines from before this point are
  // not collected.
  page.on("pageerror", (error) => pageErrors.push(error));
  page.on("console", (message) => logged.push(message));
  // The content channels exist once the first page has loaded; the pathway ones come last.
  await waitForContentChannels(page);
});

afterAll(async () => {
  if (shots.length) console.log(`Screenshots: ${shots.join(", ")}`);
  // The app goes first, as it still talks to the servers and has its folder in use. The optional
  // calls let this run when the setup failed before everything was assigned.
  await running?.stop();
  await api?.close();
  await vendor?.close();
  await probe?.close();
  for (const dir of [userData, sampleDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Some tests narrow the window, and one that fails half-way would leave it narrow for the next.
  await page.setViewportSize({ width: 1240, height: 800 });
  // Leave the search page first, so nothing of a test before can arrive in this one.
  await page.goto(ELSEWHERE);
  await vendor.reset();
  api.reset();
  // Setting the length keeps the same array, which the page's listener still writes to.
  logged.length = 0;
  pageErrors.length = 0;
});

/**
 * The value is read again until it matches or 15 seconds have passed, which covers requests,
 * drawing and the 8-second idle timeout. The message names the case when a test loops over
 * several.
 */
const poll = <T>(probe: () => T | Promise<T>, message?: string) => expect.poll(probe, { timeout: 15_000, message });
/**
 * For proving that something does not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const searchUrl = (term: string) => `${APP_URL}contents/search?search=${encodeURIComponent(term)}`;
/** The vendor's query for one page, as the proxy must build it. */
const vendorQuery = (term: string, sp = 0, offset = 1) => `search=${encodeURIComponent(term)}&sp=${sp}&searchOffset=${offset}&inclusions=&language=en&max=10`;
/**
 * In order of arrival. The tests compare the whole list, so a repeated, extra or misplaced request
 * fails as surely as an absent one.
 */
const vendorQueries = () => vendor.requests.map((request) => request.query);

const results = () => page.getByRole("region", { name: "Search results" });
const rowLinks = () => results().locator("li h2 a");
const tiles = () => results().locator(".graphic_tab");
const showMore = () => page.getByRole("button", { name: "Show More Results" });
/**
 * An exact name is needed because Playwright otherwise accepts any name that contains the text,
 * whatever its case.
 */
const tab = (label: string) => page.getByRole("tab", { name: label, exact: true });
const panel = (label: string) => page.getByRole("region", { name: label, exact: true });
const panelLinks = (label: string) => panel(label).getByRole("tabpanel").locator("li a");
// Found by its place, not its role: while the chrome's dialog of a mode switch is open the page behind it is inert.
const notice = () => page.locator(".MuiSnackbar-root [role=alert]", { hasText: NOTICE });
const header = () => page.getByRole("combobox", { name: "Search Orvella" });

/** What the rows of these pages must show: the listed hits' titles and links. */
function expectedRows(term: string, sp: number, offsets: number[]): [string, string][] {
  // Calls the catalogue directly with the filter and offset as text, as they stand in a query, and
  // joins the pages in the order given. Offsets 1 and 21 therefore give the first page followed
  // directly by the third.
  const hits: VendorHit[] = offsets.flatMap((offset) => vendorAnswer(term, String(sp), String(offset)).data.searchResults);
  // Panel hits and hits of search rank 1 get no row. The en-US title wins over the hit's own, and
  // an empty one counts as none because of the "||".
  return hits
    .filter((hit) => hit.isPanelResult !== true && hit.meta?.searchRank !== 1)
    .map((hit) => [hit.translatedTopicInfos?.find((info) => info.languageCode === "en-US")?.title || hit.title, `/contents/topics/${hit.id}`]);
}
/**
 * Reads the rows as they are at this moment and gives an empty list when there are none, so
 * callers poll it while an answer is still on its way.
 */
const shownRows = () => rowLinks().evaluateAll((links) => links.map((link) => [link.textContent, link.getAttribute("href")]));

/**
 * A full page load: the page's state, such as the chosen filter and the panels of the term before,
 * is gone. Tests that need that state kept use searchFromHeader instead.
 */
async function open(term: string): Promise<void> {
  await page.goto(searchUrl(term));
}

/** Waits until nothing is loading: rows, tiles, the picture or the error are there, the skeleton is gone. */
async function settled(): Promise<void> {
  await poll(() => results().locator(".MuiSkeleton-root").count()).toBe(0);
}

/** The arguments of the page's log lines that begin with `prefix`, the Error's message for an Error. */
async function logLines(prefix: string): Promise<unknown[]> {
  // Matches on the text, which begins with the first argument given to console.error. The reason
  // is the second argument and is fetched from the page below.
  const lines = logged.filter((message) => message.type() === "error" && message.text().startsWith(prefix));
  // An Error would lose its message on the way out of the page, so the message is taken inside the
  // page. A line with no second argument gives undefined.
  return Promise.all(lines.map((message) => message.args()[1]?.evaluate((value) => (value instanceof Error ? value.message : value))));
}

/** Searches from the header field, as the user does on a page that is already open. */
async function searchFromHeader(term: string): Promise<void> {
  await header().fill(term);
  await header().press("Enter");
}

describe("results and paging", () => {
  test("full pages bring the button; each press asks for the next 10 and appends them; a short page ends the paging", async () => {
    // The lists run side by side: buttonAfter[k] tells whether the button is there once the page
    // at offsets[k] is in. A full page of 10 keeps it, so "fever" with exactly 10 hits needs an
    // empty second page before the button goes.
    const CASES = [
      // 22 hits: pages 1, 11 and 21 of 10, 10 and 2.
      { term: "b", offsets: [1, 11, 21], buttonAfter: [true, true, false] },
      // 10 hits: a full first page, then an empty one.
      { term: "fever", offsets: [1, 11], buttonAfter: [true, false] },
      // 9 hits: one short page.
      { term: "m", offsets: [1], buttonAfter: [false] },
    ];
    for (const { term, offsets, buttonAfter } of CASES) {
      await vendor.reset();
      await open(term);
      for (let k = 0; k < offsets.length; k++) {
        // The first page comes with the address; each later one needs a press. For "b" the presses
        // ask for offsets 11 and 21.
        if (k > 0) await showMore().click();
        // The slice grows by one each round, so an answer fetched twice or a page asked for too
        // early shows up here.
        await poll(vendorQueries, term).toEqual(offsets.slice(0, k + 1).map((offset) => vendorQuery(term, 0, offset)));
        await poll(shownRows, `${term} after page ${offsets[k]}`).toEqual(expectedRows(term, 0, offsets.slice(0, k + 1)));
        await poll(() => showMore().count(), `${term}: button after page ${offsets[k]}`).toBe(buttonAfter[k] ? 1 : 0);
      }
    }
    expect(pageErrors).toEqual([]);
  });

  test("the page asks with the term as typed, encoded, and the vendor gets it in its own order; a term without hits shows the picture", async () => {
    // The first term has characters that would split or cut the query if sent bare, such as "&",
    // "#", "%" and "+", and letters beyond ASCII. The second shows that blanks around a term are
    // sent along, as %20.
    const CASES = ["a b&c#d%e+f é 日本", "  fever "];
    for (const term of CASES) {
      await vendor.reset();
      // The wait is set up before the search and awaited after it; begun later, it could miss the
      // request.
      const asked = page.waitForRequest((request) => new URL(request.url()).pathname === "/api/search");
      await searchFromHeader(term);
      // The page puts the offset before the filter, while vendorQuery has the filter first and
      // adds the fixed fields. The two checks together show that the proxy builds its own query.
      expect((await asked).url(), term).toBe(`${APP_URL}api/search?search=${encodeURIComponent(term)}&searchOffset=1&sp=0`);
      await poll(vendorQueries, term).toEqual([vendorQuery(term)]);
      await settled();
    }
    // The first term finds nothing: the picture, without the suggestion block.
    await open(CASES[0]);
    await page.getByRole("img", { name: "not found" }).waitFor();
    expect(await page.locator(".orv-search-suggestions").count()).toBe(0);
    // A picture that failed to load has a natural size of 0, so 500 by 500 proves that the file
    // arrived. Its drawn width may shrink but not grow beyond 500.
    expect(await page.getByRole("img", { name: "not found" }).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.getBoundingClientRect().width <= 500])).toEqual([500, 500, true]);
  });

  test("an answer of only panel and top hits shows the suggestions and no rows; one without hits shows the picture, not its candidates", async () => {
    // Both cases get the same messages, so the difference between them can come from the hits
    // alone: with any hit the suggestions show, with none the picture does.
    const messaging = {
      systemAction: { prelude: "Showing results for", searchText: "tachycardia" },
      userAction: { prelude: "Did you mean:", suggestion: { candidates: [{ name: "Tachycardia in adults", value: "tachycardia in adults" }, { name: "Palpitations", value: "palpitations" }] } },
    };
    const CASES = [
      {
        name: "panel and top hits only",
        searchResults: [{ id: "p", title: "Pathway", isPanelResult: true }, { id: "1001", title: "Top card", meta: { searchRank: 1 } }],
        picture: 0,
        suggestions: ["Showing results for tachycardia", "Did you mean: Tachycardia in adults, Palpitations"],
      },
      { name: "no hits at all", searchResults: [], picture: 1, suggestions: null },
    ];
    for (const { name, searchResults, picture, suggestions } of CASES) {
      // The body replaces the catalogue's answer, so the term opened next does not decide the
      // hits.
      await vendor.control({ status: 200, body: JSON.stringify({ data: { searchResults, searchMessaging: messaging } }), type: "application/json" });
      await open("tachycardia");
      await settled();
      await poll(() => page.getByRole("img", { name: "not found" }).count(), name).toBe(picture);
      const block = page.locator(".orv-search-suggestions p");
      if (suggestions) await poll(() => block.allTextContents(), name).toEqual(suggestions);
      else expect(await page.locator(".orv-search-suggestions").count(), name).toBe(0);
      expect(await rowLinks().count(), name).toBe(0);
      expect(await showMore().count(), name).toBe(0);
      if (suggestions) expect(await page.locator(".orv-search-suggestions b").textContent(), name).toBe("tachycardia");
    }
  });

  test("a candidate with spaces links to its value as written; following it keeps the page and its filter", async () => {
    await open("asthma");
    await settled();
    // The filter is set before the link is followed; with the default filter, keeping it could not
    // be told from resetting it.
    await tab("Adult").click();
    await poll(vendorQueries).toEqual([vendorQuery("asthma"), vendorQuery("asthma", 1)]);
    await poll(shownRows).toEqual(expectedRows("asthma", 1, [1]));
    const candidate = page.locator(".orv-search-suggestions a", { hasText: "asthma in adults" });
    await candidate.waitFor();
    // The attribute holds plain blanks. The browser turns them into %20 when the link is followed,
    // which is the form the next wait expects.
    expect(await candidate.getAttribute("href")).toBe("/contents/search?search=asthma in adults");
    // A mark on the window is lost in a full page load. Finding it after the click shows that the
    // link was followed within the running page.
    await page.evaluate(() => ((window as unknown as { searchMark: number }).searchMark = 1));
    await candidate.click();
    await page.waitForURL(`${APP_URL}contents/search?search=asthma%20in%20adults`);
    // Exactly one new request, with filter 1. A reset to filter 0 on the way would add another
    // entry.
    await poll(vendorQueries).toEqual([vendorQuery("asthma"), vendorQuery("asthma", 1), vendorQuery("asthma in adults", 1)]);
    await poll(shownRows).toEqual(expectedRows("asthma in adults", 1, [1]));
    expect(await page.evaluate(() => (window as unknown as { searchMark?: number }).searchMark)).toBe(1);
    expect(await tab("Adult").getAttribute("aria-selected")).toBe("true");
  });

  test("a blank or missing term ends on the home page in place of the search, so Back skips it", async () => {
    const WAYS: [string, () => Promise<unknown>][] = [
      ["no term in the address", () => page.goto(`${APP_URL}contents/search`)],
      ["blanks in the address", () => page.goto(`${APP_URL}contents/search?search=%20%20`)],
      ["blanks typed in the header search", () => searchFromHeader("   ")],
    ];
    for (const [name, go] of WAYS) {
      // Each way starts from the same page, so the entry behind the search is known.
      await page.goto(ELSEWHERE);
      await header().waitFor();
      await go();
      await page.waitForURL(APP_URL);
      // Had the home page been added after the search instead of taking its place, Back would land
      // on the search address and be sent home again.
      await page.goBack();
      await page.waitForURL(ELSEWHERE);
      expect(page.url(), name).toBe(ELSEWHERE);
    }
    expect(vendor.requests).toEqual([]);
  });
});

describe("filters", () => {
  test("each tab asks for offset 1 with its filter; Graphic shows one tile a hit; the active tab asks nothing; no serious findings in any", async () => {
    const term = "children";
    await open(term);
    await poll(shownRows).toEqual(expectedRows(term, 0, [1]));
    expect(await accessibilityProblems(page), "All").toEqual([]);
    const asked = [vendorQuery(term)];
    // The tabs follow the filter numbers 1 to 4 and end with 0, since "All" is active at the start
    // and a press on it would ask nothing until another tab has been chosen.
    for (const [label, sp] of [["Adult", 1], ["Pediatric", 2], ["Patient", 3], ["Graphic", 4], ["All", 0]] as const) {
      await tab(label).click();
      asked.push(vendorQuery(term, sp));
      await poll(vendorQueries, label).toEqual(asked);
      const listed = expectedRows(term, sp, [1]);
      // Filter 4 is drawn as tiles with the title alone, the others as rows with title and link,
      // and the two must not be mixed.
      if (sp === 4) {
        await poll(() => tiles().allTextContents(), label).toEqual(listed.map(([title]) => title));
        expect(await rowLinks().count()).toBe(0);
      } else {
        await poll(shownRows, label).toEqual(listed);
        expect(await tiles().count()).toBe(0);
      }
      expect(await tab(label).getAttribute("aria-selected")).toBe("true");
      expect(await accessibilityProblems(page), label).toEqual([]);
      if (sp === 4) shots.push((await screenshot(page, "search-graphic-1240")) ?? "");
    }
    await tab("All").click();
    // Time for a wrongly sent request to reach the vendor before the unchanged list is compared.
    await pause(500);
    expect(vendorQueries()).toEqual(asked);
  });

  test("a switch to Graphic draws only the new answer's hits: no tile, and no thumbnail request, for the held answer's topics", async () => {
    const term = "children";
    await open(term);
    await poll(shownRows).toEqual(expectedRows(term, 0, [1]));
    // Forgets the requests made for the "All" results, so whatever is recorded from here on
    // follows the switch.
    api.reset();
    await tab("Graphic").click();
    const graphics = expectedRows(term, 4, [1]).map(([title]) => title);
    await poll(() => tiles().allTextContents()).toEqual(graphics);
    const asked = api.requests.filter((request) => request.url.startsWith("/api/desktop-graphics/")).map((request) => request.url);
    const graphicIds = vendorAnswer(term, "4", "1").data.searchResults.map((hit) => `/api/desktop-graphics/${encodeURIComponent(String(hit.id))}`);
    // Checks one direction: each thumbnail asked for must belong to a hit of the Graphic answer.
    // It does not demand a request for every hit.
    expect(asked.filter((url) => !graphicIds.includes(url))).toEqual([]);
  });
});

describe("failures", () => {
  test("each failure of the proxy shows only the fixed text and logs the proxy's reason; another filter tries again", async () => {
    // Each control makes the vendor fail in its own way. A refused connection and a silent vendor
    // end in the same reason; for the silent one it comes after the 8-second idle timeout.
    const CASES = [
      { control: "json-404", logs: "Search request failed (HTTP 404)." },
      { control: "html-404", logs: "The search service returned an invalid response." },
      { control: "empty", logs: "The search service returned an empty response." },
      { control: "refused", logs: "The search service is currently unavailable." },
      { control: "silent", logs: "The search service is currently unavailable." },
      { control: { status: 503, body: JSON.stringify({ error: "Overloaded" }), type: "application/json" }, logs: "Search request failed (HTTP 503)." },
    ] as const;
    for (const { control, logs } of CASES) {
      const name = typeof control === "string" ? control : `status ${control.status}`;
      await vendor.reset();
      await vendor.control(control);
      // Without this the lines of the cases before would be counted too, and the comparison with a
      // single reason would fail.
      logged.length = 0;
      await open("fever");
      // The longer wait leaves room for the silent vendor's 8 seconds.
      await page.getByText(FAILED).waitFor({ timeout: 15_000 });
      await poll(() => logLines("Error fetching search data:"), name).toEqual([logs]);
      expect(await page.getByText(logs).count(), name).toBe(0);
      expect([await rowLinks().count(), await showMore().count(), await results().locator(".MuiSkeleton-root").count()], name).toEqual([0, 0, 0]);
    }
    // The page is not reloaded here: the failed search must recover through the filter alone, and
    // its error text must go.
    await vendor.reset();
    await tab("Adult").click();
    await poll(shownRows).toEqual(expectedRows("fever", 1, [1]));
    expect(await page.getByText(FAILED).count()).toBe(0);
  });

  test("a later page that fails keeps the list and the button under the error; the next press asks for the page after it", async () => {
    await open("b");
    await poll(shownRows).toEqual(expectedRows("b", 0, [1]));
    // The first page is already in, so the failure strikes the request for offset 11.
    await vendor.control("refused");
    await showMore().click();
    await page.getByText(FAILED).waitFor();
    await poll(() => showMore().isEnabled()).toBe(true);
    expect(await shownRows()).toEqual(expectedRows("b", 0, [1]));
    // The error stands above the list.
    const [errorBox, firstRow] = [await page.getByText(FAILED).boundingBox(), await rowLinks().first().boundingBox()];
    expect(errorBox!.y).toBeLessThan(firstRow!.y);
    // Ends the refusal and also empties the vendor's record, so the list below starts with the
    // next press.
    await vendor.reset();
    await showMore().click();
    // The failed press has moved the paging on: 11 is not asked for again and the next request is
    // for 21. The list then holds the first page's 10 hits followed by the last 2.
    await poll(vendorQueries).toEqual([vendorQuery("b", 0, 21)]);
    await poll(shownRows).toEqual(expectedRows("b", 0, [1, 21]));
    // The last page is short, 2 of 10, so the button goes as it does in a paging without failures.
    await poll(() => showMore().count()).toBe(0);
    expect(await page.getByText(FAILED).count()).toBe(0);
  });
});

describe("panels", () => {
  test("drug, pathways and lab panels from one term; the drug panel stays through a filter without it; its interactions link asks before leaving", async () => {
    await open("blood");
    const drug = vendorAnswer("blood", "0", "1").data.searchResults.find((hit) => hit.type === "drug_info_panel")!;
    // The hit for the drug panel carries its own list of entries. Those without a subtype and
    // those of subtype "drug_dxy" are left out of the expected links.
    const listedDrugs = drug.searchResults!.filter((entry) => entry.subtype && entry.subtype !== "drug_dxy");
    await poll(() => panelLinks("Drugs").evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute("href")]))).toEqual(
      listedDrugs.map((entry) => [entry.title, `/contents/topics/${entry.id}`]),
    );
    // The "drug_dxy" entry, the one without a subtype and the dip entry are not listed.
    expect(drug.searchResults!.length - listedDrugs.length).toBe(3);
    const interactions = panel("Drugs").getByRole("link", { name: "Drug interactions: check this drug with others" });
    expect([await interactions.getAttribute("href"), await interactions.getAttribute("target")]).toEqual([`${DRUGS_SITE}/pmx/action/interact`, "_blank"]);

    // The expected names come straight from the content API with the app's token, so the test
    // holds no copy of the sample data.
    const pathways = (await (await fetch(`${api.url}/api/toc?sort=1&search=blood`, { headers: { authorization: `Bearer ${TOKEN}` } })).json()) as { name: string; path: string }[];
    // Compared as HTML because the names may carry markup. The number in the row's path makes the
    // link: "base/120051.html" leads to ".../pathways/120051".
    await poll(() => panelLinks("Pathways").evaluateAll((links) => links.map((a) => [a.innerHTML, a.getAttribute("href")]))).toEqual(
      pathways.map((row) => [row.name, `/contents/table-of-contents/pathways/${/base\/(\d+)\.html/.exec(row.path)![1]}`]),
    );
    const lab = (await (await fetch(`${api.url}/api/toc/lab-interpretation?search=blood`, { headers: { authorization: `Bearer ${TOKEN}` } })).json()) as { childrenInfo: { childrenInfo?: { id: string; type: string; title: string }[] }[] };
    // Only topics directly below a first-level entry are listed; sections and deeper topics are
    // passed over.
    const labTopics = lab.childrenInfo.flatMap((top) => (top.childrenInfo ?? []).filter((child) => child.type === "TOPIC"));
    // Two empty lists would compare as equal, so the sample must have at least one such topic.
    expect(labTopics.length).toBeGreaterThan(0);
    await poll(() => panelLinks("Lab Interpretation").evaluateAll((links) => links.map((a) => [a.innerHTML, a.getAttribute("href")]))).toEqual(labTopics.map((topic) => [topic.title, `/contents/topics/${topic.id}`]));
    await expect(page.getByRole("tab", { name: "drug icon Drugs" }).locator("img").evaluate((img) => img.getBoundingClientRect().width)).resolves.toBe(35);
    for (const [width, name] of [[1240, "search-panels-1240"], [700, "search-panels-700"]] as const) {
      await page.setViewportSize({ width, height: 800 });
      expect(await accessibilityProblems(page), `${width} px`).toEqual([]);
      shots.push((await screenshot(page, name)) ?? "");
      // A second picture from the bottom of the page for each width, then back to the top for the
      // next round.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      shots.push((await screenshot(page, `${name}-end`)) ?? "");
      await page.evaluate(() => window.scrollTo(0, 0));
    }
    await page.setViewportSize({ width: 1240, height: 800 });

    // The "Patient" results carry no drug panel: it stays, the pathways and lab panels too.
    await tab("Patient").click();
    await poll(shownRows).toEqual(expectedRows("blood", 3, [1]));
    // Confirms the premise of this step: the drug panel cannot have come from the new answer, so
    // it was kept from the one before.
    expect(vendorAnswer("blood", "3", "1").data.searchResults.some((hit) => hit.type === "drug_info_panel")).toBe(false);
    expect([await panel("Drugs").count(), await panel("Pathways").count(), await panel("Lab Interpretation").count()]).toEqual([1, 1, 1]);

    // The listener must be in place before the click. The script is passed as text and runs in the
    // page, where the bridge object lives.
    await page.evaluate(`window.asked = []; desktopBridge.onShowMessage((request) => window.asked.push([request.title, request.url]))`);
    await interactions.click();
    await poll(() => page.evaluate(`window.asked`)).toEqual([["Leaving the App", `${DRUGS_SITE}/pmx/action/interact`]]);
    expect(page.url()).toBe(searchUrl("blood"));
    // Asking must come first: the window stays on the search and nothing has been handed to the
    // outside yet.
    expect(running.openedExternally()).toEqual([]);
    await page.keyboard.press("Escape");
  });

  test("markup in names is drawn formatted and never runs; a lab topic below the first level has no entry; error answers show no panel", async () => {
    const search = (term: string) => encodeURIComponent(term);
    // Each piece of script sets window.ran to its own number, here 1 and 2 and in the lab answer
    // 3, so a failure tells which one ran.
    api.override(`/api/toc?sort=1&search=${search("xss probe")}`, {
      json: JSON.stringify([
        { name: '<em>Formatted</em> pathway<img src="/nothing.png" onerror="window.ran = 1">', docId: 1, path: "pathways/base/120051.html" },
        { name: "<script>window.ran = 2</script>Without an id", docId: 2, path: null },
      ]),
    });
    api.override(`/api/toc/lab-interpretation?search=${search("xss probe")}`, {
      json: JSON.stringify({ id: "root", childrenInfo: [{ id: "s", type: "SECTION", childrenInfo: [{ id: "8101", type: "TOPIC", title: '<b>Bold</b> topic<svg onload="window.ran = 3"></svg>' }] }] }),
    });
    await open("xss probe");
    // The formatting tags stay while the image and the script are gone. A row whose path is null
    // still gets an entry, linked to the pathways list without a number.
    await poll(() => panelLinks("Pathways").evaluateAll((links) => links.map((a) => [a.innerHTML, a.getAttribute("href")]))).toEqual([
      ["<em>Formatted</em> pathway", "/contents/table-of-contents/pathways/120051"],
      ["Without an id", "/contents/table-of-contents/pathways"],
    ]);
    await poll(() => panelLinks("Lab Interpretation").evaluateAll((links) => links.map((a) => a.innerHTML))).toEqual(["<b>Bold</b> topic"]);
    // An image's error handler runs some time after the markup is drawn, so the check must not
    // come at once.
    await pause(300);
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();

    // "platelet": its lab topics lie at the third level, so the panel shows with no entries; no pathways.
    await open("platelet");
    await panel("Lab Interpretation").waitFor();
    await settled();
    expect([await panelLinks("Lab Interpretation").count(), await panel("Pathways").count(), await panel("Drugs").count()]).toEqual([0, 0, 0]);

    // Three answers that give no entries: a failing status, an error object in place of the list,
    // and an empty list.
    for (const answer of [{ status: 500 }, { json: JSON.stringify({ error: "Database query failed" }) }, { json: "[]" }]) {
      api.override("/api/toc", answer);
      api.override("/api/toc/lab-interpretation", answer);
      await open("blood");
      // The drug panel comes from the vendor, not the content API, so it appears in all three
      // cases and shows that the page has drawn its results.
      await panel("Drugs").waitFor();
      await pause(300);
      expect([await panel("Pathways").count(), await panel("Lab Interpretation").count()], JSON.stringify(answer)).toEqual([0, 0]);
    }
    expect(pageErrors).toEqual([]);
  });

  test("rejected panel calls are logged and keep the panels of the term before; an unreadable mode is logged too", async () => {
    await open("blood");
    await panel("Pathways").waitFor();
    await panel("Lab Interpretation").waitFor();
    // The complete markup is kept, so even a small change to either panel is noticed later.
    const before = [await panel("Pathways").innerHTML(), await panel("Lab Interpretation").innerHTML()];
    const config = path.join(userData, "config.json");
    // The host cannot read its config.json: every content call and the mode read are refused.
    fs.writeFileSync(config, "{ not json");
    try {
      // Searched from the header, since a full load would throw away the panels that have to stay.
      await searchFromHeader("platelet");
      await poll(() => logLines("Error fetching pathway data:")).toHaveLength(1);
      await poll(() => logLines("Error fetch lab interpretation data:")).toHaveLength(1);
      await poll(shownRows).toEqual(expectedRows("platelet", 0, [1]));
      // The drug panel goes with the term; the other two stay as they were.
      await poll(() => panel("Drugs").count()).toBe(0);
      // A rejected call is unlike an answer without entries: that one removes the panel, this one
      // leaves it as it was.
      expect([await panel("Pathways").innerHTML(), await panel("Lab Interpretation").innerHTML()]).toEqual(before);
      // This time a full load, which makes the page read the mode afresh. With the mode unknown,
      // the offline notice stays away.
      await open("platelet");
      await poll(() => logLines("Unable to read application mode:")).toHaveLength(1);
      expect(await notice().count()).toBe(0);
    } finally {
      // The app goes on running for the tests that follow, and each of its content calls needs a
      // readable config file.
      fs.writeFileSync(config, JSON.stringify({ mode: "online" }));
    }
  });
});

describe("late answers", () => {
  test("results and panels for an older term that arrive after the newer term's never replace them", async () => {
    // Only the older term is slowed, so the answers arrive in the reverse order of the searches.
    vendor.delay(LATE_MS, { search: "asthma" });
    api.override("/api/toc?sort=1&search=asthma", { delayMs: LATE_MS });
    api.override("/api/toc/lab-interpretation?search=asthma", { delayMs: LATE_MS });
    const late = page.waitForResponse((response) => response.url().includes("/api/search?search=asthma"), { timeout: 20_000 });
    await open("asthma");
    // The older request must have reached the vendor before the next search is typed; otherwise no
    // late answer would exist and the test would prove nothing.
    await poll(vendorQueries).toEqual([vendorQuery("asthma")]);
    await searchFromHeader("platelet");
    await poll(shownRows).toEqual(expectedRows("platelet", 0, [1]));
    await panel("Lab Interpretation").waitFor();
    // Everything for "asthma" has come back by now.
    expect((await late).status()).toBe(200);
    await (await late).finished();
    // Two answers in all, one for each term.
    await poll(() => vendor.answered()).toBe(2);
    // The panels' answers travel separately from the search results and were held just as long, so
    // they get the same time again.
    await pause(LATE_MS);
    expect(await shownRows()).toEqual(expectedRows("platelet", 0, [1]));
    // "asthma" would bring a drug panel and a pathway, and an empty lab answer that hides the lab panel.
    expect([await panel("Drugs").count(), await panel("Pathways").count(), await panel("Lab Interpretation").count()]).toEqual([0, 0, 1]);
    // Both panel requests for the older term were really made, so their results are absent because
    // they were dropped and not because nobody asked.
    expect(api.requests.map((request) => request.url).filter((url) => url.includes("asthma"))).toHaveLength(2);
  });

  test("results for the filter before, arriving after the new filter's, never replace them", async () => {
    // The two first pages differ, so the late one would show.
    expect(expectedRows("children", 3, [1])).not.toEqual(expectedRows("children", 0, [1]));
    // The delay is limited to filter 0, so the answer for "Patient", filter 3, comes back promptly
    // and is overtaken by nothing.
    vendor.delay(LATE_MS, { search: "children", sp: "0" });
    const late = page.waitForResponse((response) => response.url().includes("/api/search?search=children&searchOffset=1&sp=0"), { timeout: 20_000 });
    await open("children");
    await poll(vendorQueries).toEqual([vendorQuery("children")]);
    await tab("Patient").click();
    await poll(shownRows).toEqual(expectedRows("children", 3, [1]));
    expect((await late).status()).toBe(200);
    await (await late).finished();
    // One frame and a little more, so that a wrongly accepted late answer would be drawn by the
    // time the rows are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
    expect(await shownRows()).toEqual(expectedRows("children", 3, [1]));
    expect(await tab("Patient").getAttribute("aria-selected")).toBe("true");
  });
});

describe("offline notice", () => {
  test("opens in offline mode, at once on a page opened offline; the menu's online switch closes it and offline opens it again; it closes by itself", async () => {
    await open("blood");
    await settled();
    expect(await notice().count()).toBe(0);
    // The mode is stored by the app and outlasts the page, so the switch back stands in a finally
    // block.
    try {
      await chooseMenu(page, "Setting", "Offline Mode");
      // The chrome's own notice of the switch comes with it, as a dialog.
      await page.getByRole("dialog").getByText("Offline mode enabled.").waitFor();
      await notice().waitFor();
      // Opened offline: the notice is there at once, and the panels come from the databases.
      api.reset();
      await open("blood");
      await notice().waitFor();
      await panel("Pathways").waitFor();
      const box = (await page.locator(".MuiSnackbar-root").boundingBox())!;
      // Centred over the page, whose width is the window's less the scroll bar's kept room (the bar's width).
      const middle = await page.evaluate(() => Math.round(document.querySelector("header nav")!.getBoundingClientRect().width / 2));
      // Makes sure that the measured bar really spans the page: half of 1240 is 620, and a value
      // above 600 needs a width of at least 1201. With a scroll bar of 16 px the middle would be
      // 612.
      expect(middle).toBeGreaterThan(600);
      expect([Math.round(box.x + box.width / 2), box.y < 100]).toEqual([middle, true]);
      // Computed styles are text, hence the quoted number.
      expect(await page.locator(".MuiSnackbar-root").evaluate((element) => getComputedStyle(element).zIndex)).toBe("2000");
      expect(await accessibilityProblems(page)).toEqual([]);
      shots.push((await screenshot(page, "search-offline-notice-1240")) ?? "");
      // Checked after the pathways panel has shown, so the panel was filled without one request to
      // the content API.
      expect(api.requests.filter((request) => request.url.startsWith("/api/toc"))).toEqual([]);

      // The page stays open during these switches, so the notice must follow the menu and not just
      // the mode found at page load.
      await chooseMenu(page, "Setting", "Online Mode");
      await poll(() => notice().count()).toBe(0);
      await chooseMenu(page, "Setting", "Offline Mode");
      await notice().waitFor();
      // Left alone, it goes.
      await poll(() => notice().count()).toBe(0);
      // Its close button.
      await open("blood");
      await notice().getByRole("button", { name: "Close" }).click();
      await poll(() => notice().count()).toBe(0);
    } finally {
      await chooseMenu(page, "Setting", "Online Mode");
      // The switch reaches the file some time after the menu is used. Waiting for it keeps the
      // next test from starting in offline mode.
      await poll(() => JSON.parse(fs.readFileSync(path.join(userData, "config.json"), "utf8")).mode).toBe("online");
    }
  });
});

describe("look", () => {
  test("results at 1240 and 700 px: no serious findings, rows in reach, the panels beside or below them", async () => {
    await open("pain");
    await poll(shownRows).toEqual(expectedRows("pain", 0, [1]));
    // The panels must be there before anything is measured, as the side column's position and
    // height depend on them.
    await panel("Pathways").waitFor();
    for (const width of [1240, 700]) {
      await page.setViewportSize({ width, height: 800 });
      expect(await accessibilityProblems(page), `${width} px`).toEqual([]);
      const list = (await results().boundingBox())!;
      const aside = (await page.getByRole("complementary").boundingBox())!;
      // At 1240 px the column must start right of the list's right edge; at 700 px it must start
      // below the list's lower edge.
      if (width === 1240) expect(aside.x).toBeGreaterThanOrEqual(list.x + list.width);
      else expect(aside.y).toBeGreaterThanOrEqual(list.y + list.height);
      // Content wider than the window would make the page scroll sideways and push part of the
      // rows out of reach.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      shots.push((await screenshot(page, `search-results-${width}`)) ?? "");
    }
  });
});
