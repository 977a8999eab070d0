// The topic reader in the window, online from the content API stand-in and
// offline from the sample database: loading and its views, every link case
// clicked with its effect, the related graphics and their viewer, the section
// of the address, and the text size across topics and restarts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent, ORVELLA_FILE, PATHWAYS_FILE } from "../../devstack/sample-content/generate.js";
import { LINK_CASES_DESTINATION, LINK_CASES_OTHER, LINK_CASES_TOPIC_ID } from "../../devstack/sample-content/topic-cases.js";
import { startVendorSearch, type VendorSearch } from "../../devstack/vendor-search/server.js";
import { openStore } from "../../host/store/index.js";
import type { GraphicRecord, TopicRecord } from "../../lib/records.js";
import { APP_URL, startApp, waitForContentChannels, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

/**
 * The same value is registered with the content API and stored as the access token in each app's
 * user data, so both places have to use this constant or the app presents a token the API was not
 * started with.
 */
const HOST_TOKEN = "e2e-topic-token-41c7";
const CASES = LINK_CASES_TOPIC_ID;

/**
 * Shared by every describe block. sampleDir is set by the first hook and the three servers by a
 * later one, while openApp reads them all, so an app can only be opened after both hooks have
 * finished.
 */
let sampleDir: string;
let api: ContentApi;
let vendor: VendorSearch;
let probe: LoopbackServer;

// The sample files are generated synchronously, so they are complete before the hook that hands
// this folder to the content API needs them.
beforeAll(() => {
  sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  generateSampleContent({ dir: sampleDir });
});

// The guard covers a setup that failed before the folder existed: there is then nothing to remove,
// and the original error is not followed by one about an undefined path.
afterAll(() => {
  if (sampleDir) fs.rmSync(sampleDir, { recursive: true, force: true });
});

/**
 * Retries the callback every 50 ms for up to 15 seconds until the matcher that follows passes. The
 * result has to be awaited, or the test goes on without the check. Inside it, the parameter hides
 * the probe server of the same name.
 */
const poll = <T>(probe: () => T | Promise<T>, message?: string) => expect.poll(probe, { timeout: 15_000, interval: 50, message });

/**
 * Reads a record straight from the sample database, so expected titles and counts come from the
 * data and not from the page under test. The table name is put into the SQL text because an
 * identifier cannot be a bound parameter; the union type limits it to two names. An id without a
 * row makes the payload access throw.
 */
function stored<T>(table: "topic_asset" | "graphic_asset", id: string): T {
  const db = new Database(path.join(sampleDir, ORVELLA_FILE), { readonly: true });
  try {
    const row = db.prepare(`SELECT payload FROM ${table} WHERE id = ?`).get(id) as { payload: Buffer | string };
    // The payload column may come back as a Buffer or as a string; toString gives the JSON text
    // for both.
    return JSON.parse(row.payload.toString()) as T;
  } finally {
    db.close();
  }
}
/**
 * The ampersand has to be replaced last. Stored text such as "&amp;lt;" then becomes "&lt;", which
 * is what a browser would show; with the ampersand first it would be decoded a second time into
 * "<".
 */
const unescape = (html: string) => html.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&amp;/g, "&");
/**
 * Titles are stored with HTML entities while the tests compare against visible text, hence the
 * decoding. The non-null assertions mean that these helpers only work for records that do have a
 * title.
 */
const titleOfTopic = (id: string) => unescape(stored<TopicRecord>("topic_asset", id).topicInfo!.title!);
const titleOfGraphic = (id: string) => unescape(stored<GraphicRecord>("graphic_asset", id).graphicInfo!.title!);

/** Opens an app on a fresh user data folder in the given mode. */
async function openApp(mode: "online" | "offline", userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-topic-"))): Promise<RunningApp> {
  // The mode is written before startApp is called, so the folder already holds its configuration
  // when the application starts.
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ mode }));
  // Only files that are missing are copied. A caller may therefore prepare its own database
  // beforehand, as the offline block does with a broken row, and a second start on the same folder
  // keeps the data of the first.
  if (mode === "offline") for (const file of [ORVELLA_FILE, PATHWAYS_FILE]) if (!fs.existsSync(path.join(userData, file))) fs.copyFileSync(path.join(sampleDir, file), path.join(userData, file));
  // Puts a signed-in session into the folder's store before the start, with the token that the
  // content API was given.
  openStore(userData).set("auth.cookies", { accessToken: HOST_TOKEN, sub: "e2e-user", name: "E2E User" });
  // Each outside address the app is given here points to a server started by this suite, so those
  // servers must be listening by now.
  const running = await startApp({ CONTENT_API_URL: api.url, CONTENT_VENDOR_URL: vendor.url, CORVANE_PROBE_URL: `${probe.origin}/ok` }, userData, { sessionCookie: true });
  await waitForContentChannels(running.page);
  return running;
}

/**
 * These helpers return Playwright locators, which look the element up again at each use. They stay
 * valid when the page replaces its content or navigates, but not for another Page object.
 */
const heading = (page: Page) => page.locator(".topicToolbarTitle");
const article = (page: Page) => page.locator("#topicArticle");
const viewer = (page: Page) => page.getByRole("dialog", { name: "Graphic viewer" });

/**
 * The navigation can finish before the topic's record has arrived, so the title is awaited as the
 * sign that the topic is drawn. The text filter matches a substring and ignores case. The
 * fragment, if given, must include its "#".
 */
async function openTopic(page: Page, id: string, fragment = ""): Promise<void> {
  await page.goto(`${APP_URL}contents/topics/${id}${fragment}`);
  await heading(page).filter({ hasText: titleOfTopic(id) }).waitFor({ timeout: 15_000 });
}

/** Where the window came to rest, and where the section's top minus 200 px lies (as far as the page can scroll). */
async function restingScroll(page: Page, section: string): Promise<{ at: number; wanted: number }> {
  // No resting position is -1, so the first sample cannot end the loop and two equal samples 100
  // ms apart are needed. After 60 rounds, about 6 seconds, the function measures anyway and leaves
  // the verdict to the caller.
  let last = -1;
  for (let k = 0; k < 60; k++) {
    await page.waitForTimeout(100);
    const at = await page.evaluate(() => window.scrollY);
    if (at === last) break;
    last = at;
  }
  // The callback runs in the page and cannot see variables of the test, so the id is passed in.
  // Example: with a section 1500 px down a page 1800 px high in an 800 px window, max is 1000 and
  // the section asks for 1300, so wanted is 1000. The lower end is not limited: a section less
  // than 200 px from the top gives a negative number.
  return page.evaluate((id) => {
    const element = document.getElementById(id)!;
    const max = document.documentElement.scrollHeight - window.innerHeight;
    return { at: Math.round(window.scrollY), wanted: Math.round(Math.min(max, element.getBoundingClientRect().top + window.scrollY - 200)) };
  }, section);
}

/**
 * Gives null when the element is not in the page, which is neither true nor false. A poll for
 * false therefore does not pass merely because the section has disappeared.
 */
const hasHighlight = (page: Page, id: string) => page.evaluate((section) => document.getElementById(section)?.classList.contains("highlight-scroll") ?? null, id);

/** The section is reached and flashed, and the flash is taken off again. */
async function expectSectionReached(page: Page, section: string): Promise<void> {
  // The class is there only for a while, so it has to be caught first; measuring the scroll before
  // this could take long enough to miss it.
  await poll(() => hasHighlight(page, section), `${section} highlighted`).toBe(true);
  const { at, wanted } = await restingScroll(page, section);
  // Two pixels are allowed because both values are rounded and scroll positions can be fractional.
  expect(Math.abs(at - wanted), `scroll ${at} for ${wanted}`).toBeLessThanOrEqual(2);
  await poll(() => hasHighlight(page, section), `${section} no longer highlighted`).toBe(false);
}

/**
 * Matches only an anchor that is a direct child of the case's element, so a count of 0 shows that
 * the case was drawn without a link of its own.
 */
const caseLink = (page: Page, name: string) => page.locator(`#case-${name} > a`);

/**
 * After the popup appears, a fixed 350 ms pass before the title is read, which gives its opening
 * time to settle before the caller presses a button in it.
 */
async function dialogTitle(page: Page): Promise<string | null> {
  await page.locator(".swal2-popup").waitFor({ timeout: 10_000 });
  await page.waitForTimeout(350);
  return page.locator(".swal2-popup .swal2-title").textContent();
}

/**
 * Waits until the whole dialog container has left the page. Without that, a following dialogTitle
 * call could find the closing popup and take it for the next one.
 */
async function pressDialogButton(page: Page, name: string): Promise<void> {
  await page.locator(".swal2-popup").getByRole("button", { name, exact: true }).click();
  await page.locator(".swal2-container").waitFor({ state: "detached", timeout: 10_000 });
}

// The content API serves the folder filled by the first hook and is told which token to expect.
// The probe server answers its one path with an empty 204.
beforeAll(async () => {
  api = await startContentApi({ dataDir: sampleDir, tokens: [HOST_TOKEN] });
  vendor = await startVendorSearch();
  probe = await startServer({ "/ok": (_req, res) => res.writeHead(204).end() });
});

// The optional calls let the cleanup go through when one of the servers did not start, so the
// startup error stays the one that is reported.
afterAll(async () => {
  await api?.close();
  await vendor?.close();
  await probe?.close();
});

describe("online", () => {
  // One application and one window serve the whole block. The address, the scroll position and the
  // open tab carry over from test to test, so each test navigates to its own starting page.
  let running: RunningApp;
  let page: Page;
  // The console listener keeps a reference to this very array, so it is emptied through its length
  // and must not be replaced by a new one.
  const logged: string[] = [];

  beforeAll(async () => {
    running = await openApp("online");
    page = running.page;
    page.on("console", (message) => logged.push(message.text()));
  });
  afterAll(async () => {
    // The folder path is taken before the stop, and the folder is deleted only after it, when the
    // application no longer works in it.
    const userData = running?.userData;
    await running?.stop();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });
  // Several tests count requests exactly and one narrows the window, so the viewport, the API's
  // state and the collected log are set back before each test.
  beforeEach(async () => {
    await page.setViewportSize({ width: 1240, height: 800 });
    api.reset();
    logged.length = 0;
  });

  test("a search result opens its topic: title, outline and body from the content API, the tab counts, the print link", async () => {
    await page.goto(`${APP_URL}contents/search?search=fever`);
    // The address may be linked more than once in the results. Playwright refuses to click a
    // locator that matches several elements, so the first is picked.
    const result = page.locator('main a[href="/contents/topics/1001"]').first();
    await result.click();
    await heading(page).filter({ hasText: titleOfTopic("1001") }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/contents/topics/1001");
    // Exactly one request: a topic that is fetched twice on opening fails here, even though the
    // page would look the same.
    expect(api.requests.filter((request) => request.url === "/api/topics/1001")).toHaveLength(1);
    const record = stored<TopicRecord>("topic_asset", "1001");
    await expect(page.locator(".topicOutline h3").textContent()).resolves.toBe("Topic outline");
    await expect(article(page).locator("h2").first().textContent()).resolves.toBe("Summary");
    await expect(page.getByRole("tab", { name: `Graphics(${(record.topicInfo!.relatedGraphics as unknown[]).length})` }).count()).resolves.toBe(1);
    await expect(page.getByRole("link", { name: "Open print page" }).getAttribute("href")).resolves.toBe("/contents/topics/1001/print");
  });

  test("each link case does what it says, and nothing of the topic's markup runs", async () => {
    await openTopic(page, CASES);
    const address = () => new URL(page.url());

    // Same topic: the window scrolls to 200 px above the section and flashes it; the address stays.
    for (const [name, section] of [["same-section", "S9"], ["same-section-entities", "S6"]]) {
      // Starting from the top each time makes sure that the position checked afterwards comes from
      // this click and not from the previous round.
      await page.evaluate(() => window.scrollTo(0, 0));
      await caseLink(page, name).click();
      await expectSectionReached(page, section);
      expect(address().hash, name).toBe("");
    }
    await page.evaluate(() => window.scrollTo(0, 0));
    await caseLink(page, "same-no-section").click();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // scroll or navigation time to show itself.
    await page.waitForTimeout(300);
    expect([await page.evaluate(() => window.scrollY), address().pathname, address().hash]).toEqual([0, `/contents/topics/${CASES}`, ""]);

    // Anchors that lead nowhere: no address, no dialog, no move; the malformed one is logged.
    expect(logged.some((line) => line.startsWith("JSON parse error:"))).toBe(true);
    // The case name is put into the compared array so that a failure says which link was wrong.
    // The same device is used in the other loops of these tests.
    for (const name of ["abstract-no-numbers", "malformed-json", "javascript-alert"]) {
      const link = caseLink(page, name);
      expect([name, await link.getAttribute("href"), await link.getAttribute("target")]).toEqual([name, null, null]);
      await link.click();
    }
    // Outside links without a usable destination show their text alone.
    for (const name of ["external-no-target", "external-script"]) expect([name, await caseLink(page, name).count(), await page.locator(`#case-${name}`).textContent()]).toEqual([name, 0, expect.stringContaining("Outside link")]);
    // The absence of a dialog is checked only after a pause, since a popup that opens late would
    // slip past an immediate check.
    await page.waitForTimeout(300);
    expect(await page.locator(".swal2-popup").count()).toBe(0);
    expect(address().pathname).toBe(`/contents/topics/${CASES}`);

    // Nothing of the markup's own code is in the page or ran.
    await page.locator(".trap").first().hover();
    await page.locator(".trap").first().click();
    // Four separate proofs: both flags that the markup's code would set are still undefined, no
    // script element is in the outline or article, no element there has an attribute starting with
    // "on", and no link in the whole page has a javascript address, whatever its case or leading
    // spaces.
    expect(
      await page.evaluate(() => ({
        ran: [(window as unknown as Record<string, unknown>).__topicScriptRan, (window as unknown as Record<string, unknown>).__topicHandlerRan],
        scripts: document.querySelectorAll(".topicOutline script, #topicArticle script").length,
        handlers: [...document.querySelectorAll(".topicOutline *, #topicArticle *")].filter((element) => [...element.attributes].some((attribute) => attribute.name.startsWith("on"))).length,
        scriptAddresses: [...document.querySelectorAll("a[href]")].filter((link) => /^\s*javascript:/i.test(link.getAttribute("href")!)).length,
      })),
    ).toEqual({ ran: [undefined, undefined], scripts: 0, handlers: 0, scriptAddresses: 0 });

    // Outside destinations ask first and reach the system browser only after Continue.
    const outside: [string, string][] = [
      ["external", LINK_CASES_DESTINATION],
      ["abstract", `${vendor.url}/contents/${CASES}/abstract/12,15`],
      ["plain-https", "https://plain.example.org/page"],
    ];
    for (const [name, destination] of outside) {
      // The record of opened addresses grows over the whole run, so its present length marks where
      // this round begins. The slices below see only what this link opened.
      const opened = running.openedExternally().length;
      await caseLink(page, name).click();
      expect([name, await dialogTitle(page)]).toEqual([name, "Leaving the App"]);
      await expect(page.locator(".swal2-popup .swal2-html-container").textContent()).resolves.toContain(destination);
      await pressDialogButton(page, "Cancel");
      expect(running.openedExternally().slice(opened), name).toEqual([]);
      // The same link is used again after Cancel, which also shows that a refusal does not disable
      // it.
      await caseLink(page, name).click();
      await dialogTitle(page);
      await pressDialogButton(page, "Continue");
      // Polled because the address reaches the record some time after the click. Only the last
      // entry of this round is compared.
      await poll(() => running.openedExternally().slice(opened).at(-1), name).toBe(destination);
      expect(address().pathname).toBe(`/contents/topics/${CASES}`);
    }
    // One page in the browser context means that none of the outside links opened a second window
    // inside the application.
    expect(running.browser.contexts()[0].pages()).toHaveLength(1);

    // In-app addresses: other topics (with the section reached on arrival) and the contributors page.
    const inApp: [string, string, string | undefined][] = [
      ["other-section", `/contents/topics/${LINK_CASES_OTHER.id}#${LINK_CASES_OTHER.section}`, LINK_CASES_OTHER.section],
      ["other-no-section", "/contents/topics/1003", undefined],
      ["topic-before-contributors", "/contents/topics/1004", undefined],
      ["contributors", `/contents/topics/${CASES}/contributors`, undefined],
    ];
    // Each click leaves the topic, so every round loads it again. The contributors case has to
    // stay last in the list: the checks after the loop read the page that it leaves open.
    for (const [name, target, section] of inApp) {
      await openTopic(page, CASES);
      await caseLink(page, name).click();
      await poll(() => `${address().pathname}${address().hash}`, name).toBe(target);
      // Only the first case names a section, and its topic is the one whose title is awaited here.
      // The title comes first because the section exists only once that topic is drawn.
      if (section) {
        await heading(page).filter({ hasText: titleOfTopic(LINK_CASES_OTHER.id) }).waitFor();
        await expectSectionReached(page, section);
      }
    }
    // The contributors page shows what the topic put into the app context.
    await poll(() => page.locator("[data-page='topic-contributors']").textContent()).toContain("Ilse Marwood, MD");
    expect(await page.locator("[data-page='topic-contributors']").textContent()).toContain("declare no relevant financial relationships");
  });

  test("three related graphics of which the second answers null: the tab, the sidebar in map order, the counter, and links to either", async () => {
    await openTopic(page, CASES);
    // A graphic link before the graphics are published does nothing, and later opens the viewer.
    await page.getByRole("tab", { name: "Graphics(3)" }).click();
    const entries = page.locator(".topicGraphics__entry");
    // The first 22 characters are exactly the length of "data:image/png;base64,", so the image
    // data itself is not compared, while the shorter placeholder path is kept whole. The tag name
    // tells a link from the plain box shown for a missing graphic.
    await poll(() => entries.evaluateAll((all) => all.map((entry) => [entry.tagName, entry.querySelector("img")?.getAttribute("src")?.slice(0, 22) ?? null, entry.textContent]))).toEqual([
      ["A", "data:image/png;base64,", titleOfGraphic("5012")],
      ["DIV", "/images/pic.svg", "No Image"],
      ["A", "data:image/png;base64,", titleOfGraphic("5003")],
    ]);
    // The requests go out in the order of the entries, 5012, 5999, 5003. The viewer orders the
    // same graphics 5003, 5012, 5999, which is why the positions below differ from those in the
    // tab.
    expect(api.requests.filter((request) => request.url.startsWith("/api/desktop-graphics/")).map((request) => request.url)).toEqual(["/api/desktop-graphics/5012", "/api/desktop-graphics/5999", "/api/desktop-graphics/5003"]);

    // The first entry is 5012, which is second in the viewer's order, hence "2 Of 3".
    await entries.nth(0).click();
    await viewer(page).waitFor();
    await expect(viewer(page).locator(".graphic__counter").textContent()).resolves.toBe("2 Of 3");
    const sidebar = viewer(page).locator(".g_sidebar_content .item");
    await expect(sidebar.evaluateAll((items) => items.map((item) => item.textContent))).resolves.toEqual([titleOfGraphic("5003"), titleOfGraphic("5012"), "No Image"]);
    // The picture's alternative text serves as its identity, because the counter alone does not
    // tell which graphic is drawn.
    const shownPicture = () => viewer(page).locator(".graphic__content img").getAttribute("alt");
    await expect(shownPicture()).resolves.toBe(titleOfGraphic("5012"));
    // The zoom preview is there for a figure.
    await expect(viewer(page).getByRole("button", { name: "Zoom in" }).count()).resolves.toBe(1);
    // Onto the null graphic: the counter moves, the graphic stays.
    await viewer(page).getByRole("button", { name: "Next graphic" }).click();
    await expect(viewer(page).locator(".graphic__counter").textContent()).resolves.toBe("3 Of 3");
    await expect(shownPicture()).resolves.toBe(titleOfGraphic("5012"));
    // Choosing the missing graphic in the sidebar must leave the picture alone just as the Next
    // button did; the entry for 5003 after it proves that the sidebar still responds.
    await sidebar.nth(2).click();
    await expect(shownPicture()).resolves.toBe(titleOfGraphic("5012"));
    await sidebar.nth(0).click();
    await expect(shownPicture()).resolves.toBe(titleOfGraphic("5003"));
    await expect(viewer(page).getByRole("link", { name: "Print" }).getAttribute("href")).resolves.toBe(`/contents/topics/${CASES}/print`);
    await viewer(page).getByRole("button", { name: "Close" }).click();
    await viewer(page).waitFor({ state: "detached" });

    // The case links are in the article, so the Topic tab has to be shown again before they can be
    // clicked.
    await page.getByRole("tab", { name: "Topic" }).click();
    await caseLink(page, "graphic-null").click();
    // As no viewer should open, there is nothing to await; the pause keeps the count of 0 from
    // being taken too early.
    await page.waitForTimeout(300);
    expect(await viewer(page).count()).toBe(0);
    await caseLink(page, "graphic").click();
    await viewer(page).waitFor();
    await expect(viewer(page).locator(".graphic__counter").textContent()).resolves.toBe("1 Of 3");
    await expect(shownPicture()).resolves.toBe(titleOfGraphic("5003"));
    await page.keyboard.press("Escape");
    await viewer(page).waitFor({ state: "detached" });
    // Neither opening nor closing the viewer may leave a fragment in the address.
    expect(new URL(page.url()).hash).toBe("");
  });

  test("the title is drawn as markup: its formatting and its links stay, not rewritten", async () => {
    // The markup in this title is real, not escaped as entities. The text filter below reads
    // across the tags, so it sees one continuous sentence, and the two checks after it prove that
    // the elements themselves were kept.
    const record = { topicInfo: { title: 'Fever <i>in</i> children <a href="https://example.org/fever">(guideline)</a>' }, bodyHtml: "<p>Body</p>" };
    api.override("/api/topics/7001", { json: JSON.stringify(record) });
    await page.goto(`${APP_URL}contents/topics/7001`);
    await heading(page).filter({ hasText: "Fever in children (guideline)" }).waitFor();
    expect(await heading(page).locator("i").textContent()).toBe("in");
    expect(await heading(page).locator("a").getAttribute("href")).toBe("https://example.org/fever");
  });

  test("the related graphics show together once the last has answered, not one by one", async () => {
    // The first two answer at once, the last one late.
    api.override("/api/desktop-graphics/5003", { delayMs: 1500 });
    await openTopic(page, CASES);
    await page.getByRole("tab", { name: /^Graphics/ }).click();
    const entries = () => page.locator(".topicGraphics__entry").evaluateAll((all) => all.map((entry) => entry.textContent));
    // The requests go out one after another, so seeing the third means that the first two have
    // been answered.
    await poll(() => api.requests.filter((request) => request.url === "/api/desktop-graphics/5003").length).toBe(1);
    // Half a second lies well inside the 1500 ms delay of the last answer, so at this moment two
    // graphics are known and still none may be shown.
    await page.waitForTimeout(500);
    expect(await entries(), "nothing published while the last is outstanding").toEqual(["Loading ...", "Loading ...", "Loading ..."]);
    await poll(entries).toEqual([titleOfGraphic("5012"), "No Image", titleOfGraphic("5003")]);
  });

  test("leaving a topic while its graphics load: the old requests run to their end, and none of their answers shows on the new topic", async () => {
    // Delaying the first graphic holds up the old topic's whole run, so the switch to the other
    // topic happens while its later requests have not yet been sent.
    api.override("/api/desktop-graphics/5012", { delayMs: 1500 });
    await openTopic(page, CASES);
    await caseLink(page, "other-section").click();
    await heading(page).filter({ hasText: titleOfTopic(LINK_CASES_OTHER.id) }).waitFor();
    const other = stored<TopicRecord>("topic_asset", LINK_CASES_OTHER.id);
    // The expected ids come from the new topic's own record, with its groups joined in order; a
    // group without graphics adds nothing.
    const ids = other.relatedGraphics!.flatMap((group) => group.graphics ?? []).map((entry) => String(entry.graphicInfo.id));
    await page.getByRole("tab", { name: /^Graphics/ }).click();
    await poll(() => page.locator(".topicGraphics__entry").evaluateAll((all) => all.map((entry) => entry.textContent))).toEqual(ids.map(titleOfGraphic));
    // The old run's later requests still go out once the slow one is answered (5003 is also one of the new topic's).
    const asked = (id: string) => api.requests.filter((request) => request.url === `/api/desktop-graphics/${id}`).length;
    expect(ids).toContain("5003");
    // 5999 belongs only to the old topic and is asked for once. 5003 belongs to both, so two
    // requests for it show that the old run went on to its end beside the new one.
    await poll(() => [asked("5999"), asked("5003")]).toEqual([1, 2]);
    // The last old request has been seen but its answer may still be on the way. The entries are
    // compared again after it has had time to arrive.
    await page.waitForTimeout(300);
    await expect(page.locator(".topicGraphics__entry").evaluateAll((all) => all.map((entry) => entry.textContent))).resolves.toEqual(ids.map(titleOfGraphic));
  });

  test("a section named by the address is reached once the topic is shown; a fragment that names nothing does nothing", async () => {
    // From another page: the same address with a new fragment would only move within the document.
    await page.goto(`${APP_URL}contents/search`);
    await openTopic(page, CASES, "#S10");
    await expectSectionReached(page, "S10");
    await page.goto(`${APP_URL}contents/search`);
    await openTopic(page, CASES, "#no-such-section");
    // A scroll to a section would come after the title is shown, so the position is read only
    // after a pause.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test("the topic, its graphics tab and the viewer at 1240 and 700 px: no serious finding, and all of it by keyboard", async () => {
    // Names the focused element by its label, or by its text when it has no label, and gives null
    // when there is neither.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? null);
    // The widths lie on either side of 768 px, where the expected state of the outline changes.
    for (const width of [1240, 700]) {
      await page.setViewportSize({ width, height: 800 });
      await openTopic(page, CASES);
      await page.waitForTimeout(400);
      // At 700 px the outline starts hidden; the article's button brings it back.
      await expect(page.locator(".topicOutline").evaluate((outline) => getComputedStyle(outline).visibility)).resolves.toBe(width > 768 ? "visible" : "hidden");
      expect([width, await accessibilityProblems(page)]).toEqual([width, []]);
      await screenshot(page, `topic-${width}`);
      await page.evaluate(() => window.scrollTo(0, 900));
      await screenshot(page, `topic-scrolled-${width}`);

      // Tabs by arrow keys; Enter on a graphic opens the viewer at it.
      await page.getByRole("tab", { name: "Topic" }).focus();
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Enter");
      // Entries become links only when their graphics are published, so waiting for a link also
      // waits for the end of loading.
      await page.locator(".topicGraphics a.topicGraphics__entry").first().waitFor();
      expect([width, await accessibilityProblems(page)]).toEqual([width, []]);
      await screenshot(page, `topic-graphics-${width}`);
      // Only links are counted here, and the missing graphic is not one. Index 1 is therefore the
      // third entry, 5003, which is first in the viewer's order.
      await page.locator(".topicGraphics a.topicGraphics__entry").nth(1).focus();
      await page.keyboard.press("Enter");
      await viewer(page).waitFor();
      await expect(viewer(page).locator(".graphic__counter").textContent()).resolves.toBe("1 Of 3");
      await page.waitForTimeout(400);
      expect([width, await accessibilityProblems(page)]).toEqual([width, []]);
      await screenshot(page, `topic-viewer-${width}`);
      // The focus stays inside; the next arrow by keyboard steps on.
      for (let k = 0; k < 3; k++) await page.keyboard.press("Tab");
      // The check is on containment and not on a particular button, so the order of the controls
      // in the viewer may change without breaking it.
      expect(await viewer(page).evaluate((box) => box.contains(document.activeElement))).toBe(true);
      await viewer(page).getByRole("button", { name: "Next graphic" }).focus();
      await page.keyboard.press("Enter");
      await expect(viewer(page).locator(".graphic__counter").textContent()).resolves.toBe("2 Of 3");
      await page.keyboard.press("Escape");
      await viewer(page).waitFor({ state: "detached" });
      // The viewer has moved on to the second graphic by now, yet the focus must return to the
      // entry that opened it, 5003.
      expect(await focused()).toContain(titleOfGraphic("5003"));
      await page.getByRole("tab", { name: "Graphics(3)" }).focus();
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("Enter");
      await article(page).waitFor();
    }
  });

  test("the outline's button is named for what it does, at 700 px (outline hidden) and at 1240 px (shown), and works by keyboard", async () => {
    const toggle = () => page.locator("#topicArticle > button.topicOutlineToggle");
    // Reads the button's name, its expanded state and the outline's real visibility together, so a
    // label that disagrees with what is on the screen fails the comparison.
    const state = async () => ({
      name: await toggle().getAttribute("aria-label"),
      expanded: await toggle().getAttribute("aria-expanded"),
      outline: await page.locator(".topicOutline").evaluate((outline) => getComputedStyle(outline).visibility),
    });
    // Each row gives a width, the state on arrival and the state after one press. The two rows
    // mirror each other because the outline starts hidden at 700 px and shown at 1240 px.
    for (const [width, first, second] of [
      [700, { name: "Show outline", expanded: "false", outline: "hidden" }, { name: "Hide outline", expanded: "true", outline: "visible" }],
      [1240, { name: "Hide outline", expanded: "true", outline: "visible" }, { name: "Show outline", expanded: "false", outline: "hidden" }],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await openTopic(page, CASES);
      await expect.poll(state).toEqual(first);
      await toggle().focus();
      await page.keyboard.press("Enter");
      await expect.poll(state).toEqual(second);
    }
  });

  test("an answer for a topic already left never shows; null and errors have their views", async () => {
    await page.goto(`${APP_URL}contents/topics/1001`);
    await heading(page).waitFor();
    // Through the framework, so the page stays: to another topic (slow), and back before it answers.
    const link = page.locator("#topicArticle a[href^='/contents/topics/']:not([href*='#']):not([href$='/contributors'])").first();
    // The link's own address decides which request is slowed down: "/contents/topics/1003" would
    // become "/api/topics/1003". The override must be in place before the click that causes the
    // request.
    const target = (await link.getAttribute("href"))!;
    api.override(target.replace("/contents/", "/api/"), { delayMs: 1500 });
    await link.click();
    await poll(() => new URL(page.url()).pathname).toBe(target);
    // The loading view proves that the answer is still outstanding when the page goes back, which
    // is the situation this test is about.
    await page.locator(".topicLoading").waitFor();
    await page.evaluate(() => window.history.back());
    await heading(page).filter({ hasText: titleOfTopic("1001") }).waitFor();
    await poll(() => api.requests.filter((request) => request.url === target.replace("/contents/", "/api/")).length).toBe(1);
    // Longer than the 1500 ms delay, so the late answer has had time to arrive; the title checked
    // next must still be that of the topic gone back to.
    await page.waitForTimeout(2000);
    await expect(heading(page).textContent()).resolves.toBe(titleOfTopic("1001"));

    const views: [string, Parameters<ContentApi["override"]>[1], string][] = [
      ["a null answer", { json: "null" }, "Topic not available"],
      ["a failure status", { status: 404, json: '{"error":"none"}' }, "Topic not available"],
      ["an error record", { json: '{"error":"No topic"}' }, "Topic not available"],
      ["a record without bodyHtml", { json: '{"topicInfo":{"title":"x"}}' }, "Unable to load topic"],
    ];
    // The same id is loaded for each kind of answer. The record without bodyHtml has to remain
    // last, since the paragraph checked after the loop belongs to the view it leaves on the
    // screen.
    for (const [name, answer, shown] of views) {
      api.override("/api/topics/1007", answer);
      await page.goto(`${APP_URL}contents/topics/1007`);
      await page.locator(".topicUnavailable h1").waitFor();
      expect([name, await page.locator(".topicUnavailable h1").textContent()]).toEqual([name, shown]);
    }
    await expect(page.locator(".topicUnavailable p").textContent()).resolves.toBe("The topic could not be read from the offline database. Please try again.");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await poll(() => new URL(page.url()).pathname).not.toBe("/contents/topics/1007");
  });
});

describe("offline", () => {
  let running: RunningApp;
  let page: Page;
  let userData: string;

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-topic-offline-"));
    // The databases are copied here and not left to openApp, because a row is added before the
    // start; openApp then finds the files and leaves them as they are.
    for (const file of [ORVELLA_FILE, PATHWAYS_FILE]) fs.copyFileSync(path.join(sampleDir, file), path.join(userData, file));
    const db = new Database(path.join(userData, ORVELLA_FILE));
    // A row that exists but cannot be parsed, as the counterpart to id 4997, for which no row is
    // added. The connection is closed before the application opens the same file.
    db.prepare("INSERT INTO topic_asset (id, payload) VALUES (?, ?)").run("4998", "this is not JSON");
    db.close();
    running = await openApp("offline", userData);
    page = running.page;
  });
  afterAll(async () => {
    await running?.stop();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await page.setViewportSize({ width: 1240, height: 800 });
    // Clears the API's record, so the check that nothing was requested covers the running test
    // only.
    api.reset();
  });

  test("topics come from the database: a search result, the graphics with the null second one, a graphic link and a section on arrival", async () => {
    await page.goto(`${APP_URL}contents/search?search=fever`);
    await page.locator('main a[href="/contents/topics/1001"]').first().click();
    await heading(page).filter({ hasText: titleOfTopic("1001") }).waitFor();
    await openTopic(page, CASES, "#S8");
    await expectSectionReached(page, "S8");
    await page.getByRole("tab", { name: "Graphics(3)" }).click();
    await poll(() => page.locator(".topicGraphics__entry").evaluateAll((all) => all.map((entry) => entry.textContent))).toEqual([titleOfGraphic("5012"), "No Image", titleOfGraphic("5003")]);
    await page.getByRole("tab", { name: "Topic" }).click();
    await caseLink(page, "graphic").click();
    await viewer(page).locator(".graphic__counter").filter({ hasText: "1 Of 3" }).waitFor();
    await page.keyboard.press("Escape");
    // Nothing went to the content API.
    expect(api.requests.filter((request) => request.url.startsWith("/api/topics/") || request.url.startsWith("/api/desktop-graphics/"))).toEqual([]);
  });

  test("a graphic request that is rejected: the topic stays, every entry shows the missing graphic, and the failure is logged", async () => {
    const logged: string[] = [];
    // Kept in a constant because the listener can only be taken off again with the same function
    // object.
    const listen = (message: { text(): string }) => logged.push(message.text());
    page.on("console", listen);
    // Without its table the host's graphic query fails, and the call rejects.
    const db = new Database(path.join(userData, ORVELLA_FILE));
    // Renaming makes the query fail while the application is running and keeps the rows, so the
    // table can be put back unchanged.
    db.exec("ALTER TABLE graphic_asset RENAME TO graphic_asset_away");
    try {
      await openTopic(page, "1001");
      // The number in the tab comes from the topic's record, so it reads 2 although neither
      // graphic can be fetched.
      await page.getByRole("tab", { name: "Graphics(2)" }).click();
      await poll(() => page.locator(".topicGraphics__entry").evaluateAll((all) => all.map((entry) => entry.textContent))).toEqual(["No Image", "No Image"]);
      await expect(heading(page).textContent()).resolves.toBe(titleOfTopic("1001"));
      expect(logged.some((line) => line.startsWith("Error fetching data:"))).toBe(true);
    } finally {
      // The block's tests share this database, so the table gets its name back even when a check
      // fails, and it must do so before the connection is closed.
      db.exec("ALTER TABLE graphic_asset_away RENAME TO graphic_asset");
      db.close();
      page.off("console", listen);
    }
  });

  test("a missing row shows 'Topic not available', a payload that is not JSON 'Unable to load topic'", async () => {
    // The two failures stay distinct: no row at all counts as a topic that is not available, an
    // unreadable payload as one that could not be loaded.
    for (const [id, shown] of [["4997", "Topic not available"], ["4998", "Unable to load topic"]]) {
      await page.goto(`${APP_URL}contents/topics/${id}`);
      await page.locator(".topicUnavailable h1").waitFor();
      expect([id, await page.locator(".topicUnavailable h1").textContent()]).toEqual([id, shown]);
    }
  });
});

describe("reading position", () => {
  let running: RunningApp;
  let page: Page;

  beforeAll(async () => {
    running = await openApp("offline");
    page = running.page;
  });
  afterAll(async () => {
    await running?.stop();
  });

  const scrolled = () => page.evaluate(() => Math.round(window.scrollY));
  // Measured from the top of the window and not of the document, so an element that stays in view
  // keeps its value while the page scrolls.
  const top = (selector: string) => page.locator(selector).evaluate((element) => Math.round(element.getBoundingClientRect().top));

  test("Back and Forward return to where the reader was on each topic, though each arrives from the host after the move", async () => {
    // The low window leaves enough of both topics below the fold for the positions used here.
    await page.setViewportSize({ width: 1240, height: 400 });
    await openTopic(page, CASES);
    // The link near the window's top, the page scrolled to reach it.
    await caseLink(page, "other-no-section").evaluate((link) => window.scrollTo(0, link.getBoundingClientRect().top + window.scrollY - 150));
    const there = await scrolled();
    // If the starting position were near 0, a return to the top could not be told from a return to
    // where the reader was.
    expect(there).toBeGreaterThan(50);
    // Leave by a link of the topic, as a reader does.
    await caseLink(page, "other-no-section").click();
    await heading(page).filter({ hasText: titleOfTopic("1003") }).waitFor();
    // A newly opened topic starts at the top. Waiting for this before scrolling to 420 keeps a
    // late reset from undoing that position.
    await poll(scrolled).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 420));
    await poll(scrolled).toBe(420);
    // The move is made through the page's own history, so the document is not loaded anew. The
    // positions are then polled, as they can only be restored once the topic's content gives the
    // page its height.
    await page.evaluate(() => window.history.back());
    await heading(page).filter({ hasText: titleOfTopic(CASES) }).waitFor();
    await poll(scrolled).toBe(there);
    await page.evaluate(() => window.history.forward());
    await heading(page).filter({ hasText: titleOfTopic("1003") }).waitFor();
    await poll(scrolled).toBe(420);
  });

  test("printed from the window, a topic gives the article alone, also with the Graphics tab open", async () => {
    await page.setViewportSize({ width: 1240, height: 800 });
    await openTopic(page, "1001");
    // isVisible answers at once and gives false for an element that is not in the page, so parts
    // absent in one of the tabs need no special case.
    const shown = (selector: string) => page.locator(selector).first().isVisible();
    // The order matters: the expected list below pairs five values of false with the first five
    // parts and true with the title and the article.
    const parts = [".app-header", "footer", ".topicTabBar", ".topicOutline", ".topicOutlineToggle", ".topicToolbarTitle", "#topicArticle"];
    try {
      for (const tab of ["Topic", "Graphics(2)"]) {
        await page.getByRole("tab", { name: tab }).click();
        await page.emulateMedia({ media: "print" });
        expect(await Promise.all(parts.map(shown)), tab).toEqual([false, false, false, false, false, true, true]);
        expect(await page.locator(".topicGraphics").count() === 0 || !(await page.locator(".topicGraphics").isVisible()), tab).toBe(true);
        // The tab bar is hidden in print, so the screen view has to be back before the next round
        // can click a tab.
        await page.emulateMedia({ media: "screen" });
      }
    } finally {
      // The window is shared with the tests after this one, so the screen view is restored even
      // when a check fails.
      await page.emulateMedia({ media: "screen" });
    }
  });

  test.each([
    [1440, 900],
    [1240, 800],
    [1240, 600],
  ])("at %i x %i the topic's head and outline stay in view under the bar while the body scrolls", async (width, height) => {
    await page.setViewportSize({ width, height });
    await openTopic(page, "1001");
    // Despite its name this is the distance of the topic's head from the top of the window before
    // scrolling. It must be the same after it.
    const barHeight = await top(".topicHead");
    // The wheel acts on whatever lies under the pointer, so the pointer is first placed in the
    // middle of the window.
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 2000);
    await poll(scrolled).toBeGreaterThan(300);
    const headBottom = await page.locator(".topicHead").evaluate((element) => Math.round(element.getBoundingClientRect().bottom));
    const outlineTop = await top(".topicOutline");
    expect(await top(".topicHead")).toBe(barHeight);
    // The gap between head and outline may be from -1 to 8 px; the lower bound allows for both
    // edges being rounded.
    expect(outlineTop - headBottom, "the outline just under the head").toBeGreaterThanOrEqual(-1);
    expect(outlineTop - headBottom, "the outline just under the head").toBeLessThanOrEqual(8);
  });
});

describe("text size", () => {
  test("the chosen size scales each element from its own size, holds across topics and across a restart, and is undone when the topic goes", async () => {
    // The folder outlives the first application on purpose: the second start uses it again to show
    // that the size was kept.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-topic-size-"));
    // Reassigned at the restart, so the cleanup stops the application that is running at that
    // point.
    let running = await openApp("offline", userData);
    try {
      let page = running.page;
      await page.setViewportSize({ width: 1240, height: 800 });
      await openTopic(page, "1001");
      // A paragraph of 16 px and the link inside it, which inherits its size: each scales from its own
      // size as measured before any scaling, so the link never compounds the paragraph's factor.
      const sizes = () =>
        page.evaluate(() => {
          const paragraph = document.querySelector("#topicArticle .section p")!;
          const link = paragraph.querySelector("a")!;
          return [getComputedStyle(paragraph).fontSize, getComputedStyle(link).fontSize, paragraph instanceof HTMLElement ? paragraph.style.getPropertyPriority("font-size") : ""];
        });
      // At 100 % the sizes are unchanged, but the paragraph already carries its size with the
      // "important" priority.
      await expect(sizes()).resolves.toEqual(["16px", "16px", "important"]);
      // Both locators belong to the first window. After the restart only sizes is used, which
      // reads the page variable anew on each call.
      const trigger = page.getByRole("button", { name: "Change topic text size" });
      const panel = page.getByRole("dialog", { name: "Topic text size" });
      // By keyboard: open, step up twice, close; the focus comes back to the trigger.
      await trigger.focus();
      await page.keyboard.press("Enter");
      await panel.waitFor();
      await expect(panel.textContent()).resolves.toContain("100%");
      // The faces of the two buttons are drawn by style rules, so they are read from the ::before
      // content, which the browser returns with its quotes. The first one holds a true minus sign,
      // not a hyphen.
      await expect(panel.locator(".topicTextSize__glyph").evaluateAll((faces) => faces.map((face) => getComputedStyle(face, "::before").content))).resolves.toEqual(['"A\u2212"', '"A+"']);
      await expect(accessibilityProblems(page)).resolves.toEqual([]);
      await panel.getByRole("button", { name: "Increase text size" }).focus();
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
      await expect(panel.textContent()).resolves.toContain("120%");
      await screenshot(page, "topic-text-size-1240");
      await page.keyboard.press("Escape");
      await panel.waitFor({ state: "detached" });
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Change topic text size");
      // Two steps of 10 give 120 %, and 16 px times 1.2 is 19.2 px. The link stays at 19.2 as
      // well; scaling it from the paragraph's new size would have given about 23 px.
      await expect(sizes()).resolves.toEqual(["19.2px", "19.2px", "important"]);
      expect(await page.evaluate(() => localStorage.getItem("orvella-topic-font-size"))).toBe("120");
      // Content that appears later is measured once, each element from its own size: 16 px gives 19.2, its 15 px link 18, not 120 % of 19.2.
      await page.evaluate(() =>
        document
          .getElementById("topicArticle")!
          .insertAdjacentHTML("beforeend", '<p id="later" style="font-size: 16px">later <a id="later-link" style="font-size: 15px !important">link</a> <span id="later-inner">inherits</span></p>'),
      );
      const later = () =>
        page.evaluate(() => ["later", "later-link", "later-inner"].map((id) => [getComputedStyle(document.getElementById(id)!).fontSize, document.getElementById(id)!.style.getPropertyPriority("font-size")]));
      await poll(later).toEqual([["19.2px", "important"], ["18px", "important"], ["19.2px", "important"]]);

      // Leaving the topic inside the page (a search from the bar): scaled nodes that are still part of the
      // document (moved out of the article here, so they outlive it) get back their own sizes.
      await page.evaluate(() => {
        // Elements cannot be returned to the test, so references to them are kept on the window.
        // They last only as long as the document does, which is why the topic is left through the
        // search field and not by a fresh navigation.
        const kept = window as unknown as { leftBehind: HTMLElement[] };
        kept.leftBehind = ["later", "later-link", "later-inner"].map((id) => document.getElementById(id)!);
        const holder = document.createElement("div");
        holder.hidden = true;
        holder.append(document.getElementById("later")!);
        document.body.append(holder);
      });
      await page.getByRole("combobox", { name: "Search Orvella" }).fill("fever");
      await page.getByRole("combobox", { name: "Search Orvella" }).press("Enter");
      await poll(() => new URL(page.url()).pathname).toBe("/contents/search");
      const undone = await page.evaluate(() =>
        (window as unknown as { leftBehind: HTMLElement[] }).leftBehind.map((element) => [element.style.fontSize, element.style.getPropertyPriority("font-size")]),
      );
      // Each element gets back exactly what it had: a plain 16 px, 15 px with its own priority,
      // and no inline size at all for the one that inherited.
      expect(undone).toEqual([["16px", ""], ["15px", "important"], ["", ""]]);

      // Another topic opens at 120 %, measured afresh.
      await openTopic(page, "1002");
      await poll(sizes).toEqual(["19.2px", "19.2px", "important"]);

      await openTopic(page, "1003");
      await page.getByRole("button", { name: "Change topic text size" }).click();
      await panel.getByRole("button", { name: "Reset to default" }).click();
      await page.keyboard.press("Escape");
      // Resetting stores "100" and does not remove the entry.
      expect(await page.evaluate(() => localStorage.getItem("orvella-topic-font-size"))).toBe("100");
      // A stored value with trailing letters is read by its leading number, so the panel is
      // expected to show 135 %. The next openTopic loads the page again, and with it the stored
      // value.
      await page.evaluate(() => localStorage.setItem("orvella-topic-font-size", "135abc"));
      await openTopic(page, "1004");
      await page.getByRole("button", { name: "Change topic text size" }).click();
      await expect(panel.textContent()).resolves.toContain("135%");
      await panel.getByRole("button", { name: "Increase text size" }).click();
      // A full step from 135 would be 145, so 140 shows the upper limit at work, and the button is
      // disabled there.
      await expect(panel.textContent()).resolves.toContain("140%");
      await expect(panel.getByRole("button", { name: "Increase text size" }).isDisabled()).resolves.toBe(true);
      // Six steps of 10 lead from 140 to 80, the lower limit. The four steps after that bring the
      // size to 120, the value expected after the restart.
      for (let k = 0; k < 6; k++) await panel.getByRole("button", { name: "Decrease text size" }).click();
      await expect(panel.textContent()).resolves.toContain("80%");
      await expect(panel.getByRole("button", { name: "Decrease text size" }).isDisabled()).resolves.toBe(true);
      await panel.getByRole("button", { name: "Increase text size" }).click();
      await panel.getByRole("button", { name: "Increase text size" }).click();
      await panel.getByRole("button", { name: "Increase text size" }).click();
      await panel.getByRole("button", { name: "Increase text size" }).click();
      await expect(panel.textContent()).resolves.toContain("120%");
      await page.keyboard.press("Escape");

      // Across a restart of the application.
      await running.stop();
      running = await openApp("offline", userData);
      // The sizes function closes over this variable, so the assignment is what makes it measure
      // in the new window.
      page = running.page;
      await page.setViewportSize({ width: 1240, height: 800 });
      await openTopic(page, "1005");
      await poll(sizes).toEqual(["19.2px", "19.2px", "important"]);
      // Shown again after the Graphics tab: still scaled.
      await page.getByRole("tab", { name: /^Graphics/ }).click();
      // Coming back from the Graphics tab shows the article again, and its text must have the
      // chosen size without the panel being used.
      await page.getByRole("tab", { name: "Topic" }).click();
      await expect(sizes()).resolves.toEqual(["19.2px", "19.2px", "important"]);
    } finally {
      await running.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
