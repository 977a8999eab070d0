// Graphic tiles of the search page's "Graphic" filter and their viewer, in the
// window: thumbnails through the host from the content API stand-in, the
// viewer's record through /api/graphics/<id>, both counted where they arrive.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { ConsoleMessage, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { startVendorSearch, type VendorSearch } from "../../devstack/vendor-search/server.js";
import { openStore } from "../../host/store/index.js";
import type { GraphicRecord } from "../../lib/records.js";
import { APP_URL, COOKIE_USER, startApp, waitForContentChannels, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

// The host's channel sends the stored token; the web route sends the session cookie's.
const HOST_TOKEN = "e2e-graphics-token-7d20";
/**
 * The API's request log keeps the authorization header, and the two tokens differ, so a comparison
 * with one of these strings tells which side asked for a graphic.
 */
const ROUTE_AUTH = `Bearer ${COOKIE_USER.accessToken}`;
const HOST_AUTH = `Bearer ${HOST_TOKEN}`;
// "pneumonia" finds 5005 (waveform), 5006 (form), 5007 (movie) and 5008 (table).
const TERM = "pneumonia";

/**
 * Set once in beforeAll and shared by all tests. The window, the API's overrides and its request
 * log outlive a single test, so beforeEach has to bring them back to a known state.
 */
let sampleDir: string;
let userData: string;
let api: ContentApi;
let vendor: VendorSearch;
let probe: LoopbackServer;
let running: RunningApp;
let page: Page;
/**
 * Both lists are filled by listeners on the page for the whole run and are emptied in place before
 * each test.
 */
const logged: ConsoleMessage[] = [];
const pageErrors: Error[] = [];

// Content first, then the servers that need it, then the app's folder with config and stored
// sign-in, and the app itself last, since it is handed the addresses and the folder at its start.
beforeAll(async () => {
  sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  generateSampleContent({ dir: sampleDir });
  api = await startContentApi({ dataDir: sampleDir, tokens: [HOST_TOKEN, COOKIE_USER.accessToken] });
  vendor = await startVendorSearch();
  // The app is given this address as its probe URL, and the local server answers it with an empty
  // 204.
  probe = await startServer({ "/ok": (_req, res) => res.writeHead(204).end() });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ mode: "online" }));
  openStore(userData).set("auth.cookies", { accessToken: HOST_TOKEN, sub: "e2e-user", name: "E2E User" });
  running = await startApp({ CONTENT_API_URL: api.url, CONTENT_VENDOR_URL: vendor.url, CORVANE_PROBE_URL: `${probe.origin}/ok` }, userData, { sessionCookie: true });
  page = running.page;
  page.on("pageerror", (error) => pageErrors.push(error));
  page.on("console", (message) => logged.push(message));
  await waitForContentChannels(page);
});

// The optional calls let the clean-up run through even when set-up stopped half way. The app goes
// before its servers, and the folders after both.
afterAll(async () => {
  await running?.stop();
  await api?.close();
  await vendor?.close();
  await probe?.close();
  for (const dir of [userData, sampleDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.setViewportSize({ width: 1240, height: 800 });
  // Off the search page, so nothing of the test before arrives in this one.
  await page.goto(`${APP_URL}contents/table-of-contents`);
  // The tests count on this for two things: it drops the answers set with override, and it empties
  // the request log. It has to come after the page has moved away, or requests still under way
  // from the last results would be counted in the next test.
  api.reset();
  await vendor.reset();
  logged.length = 0;
  pageErrors.length = 0;
});

/**
 * Repeats the probe for up to 15 seconds, for state that settles only after drawing, a resize or a
 * host call. The message names what was waited for when it fails.
 */
const poll = <T>(probe: () => T | Promise<T>, message?: string) => expect.poll(probe, { timeout: 15_000, message });

/**
 * Reads the expected record straight from the sample database in the API's data folder, so the
 * tests do not compare the app with itself. The payload may come as bytes or text, and toString
 * covers both. An id that is not there throws. The connection is opened read-only and closed after
 * each call, even on an error.
 */
function storedGraphic(id: string): GraphicRecord {
  const db = new Database(path.join(sampleDir, "orvella.sqlite"), { readonly: true });
  try {
    const row = db.prepare("SELECT payload FROM graphic_asset WHERE id = ?").get(id) as { payload: Buffer | string };
    return JSON.parse(row.payload.toString()) as GraphicRecord;
  } finally {
    db.close();
  }
}

/**
 * Encoding keeps an id within one path segment: "ECG 1/2" becomes "ECG%201%2F2". Both override and
 * the request count use this form, so they name the same address.
 */
const contentPath = (id: string) => `/api/desktop-graphics/${encodeURIComponent(id)}`;
/** Requests for a graphic that reached the content API, by who sent them. */
const graphicRequests = (id: string, auth: string) => api.requests.filter((request) => request.url === contentPath(id) && request.headers.authorization === auth).length;

/** A sample graphic's title as text (the records hold it as markup). */
const titleOf = (id: string) =>
  storedGraphic(id)
    .graphicInfo!.title!.replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
/**
 * A tile is found by its picture's accessible name. That name is plain text, which is why titleOf
 * decodes the record's title first; it decodes &amp; last, so that "&amp;lt;" ends as "&lt;" and
 * not as "<".
 */
const tileById = (id: string) => page.locator(".graphic_tab").filter({ has: page.getByRole("img", { name: titleOf(id), exact: true }) });
const viewer = () => page.getByRole("dialog", { name: "Graphic viewer" });
const sidebar = () => viewer().getByRole("complementary", { name: "Graphics in this topic" });
/**
 * Exact names are needed here, since "Graphic" would otherwise match "Graphic information" and
 * other buttons as well.
 */
const button = (scope: Locator, name: string) => scope.getByRole("button", { name, exact: true });

/** The search page for `term` in the "Graphic" filter, once its tiles are drawn. */
async function graphicResults(term = TERM): Promise<void> {
  await page.goto(`${APP_URL}contents/search?search=${encodeURIComponent(term)}`);
  // The first results are drawn by the page's scripts: a tab clicked before they run is not seen.
  await page.locator("section[aria-label='Search results'] a[href^='/contents/topics/']").first().waitFor();
  await page.getByRole("tab", { name: "Graphic", exact: true }).click();
  // One picture is enough to go on, and other tiles may still be waiting for theirs. A test that
  // needs particular tiles polls for them or lets the click wait.
  await poll(() => page.locator(".graphic_tab img").count(), "tiles with pictures").toBeGreaterThan(0);
}

/**
 * Returns only when the dialog is there, so the record's request must succeed. The test with a
 * failing request clicks the tile itself for that reason.
 */
async function openViewer(id: string): Promise<void> {
  await tileById(id).click();
  await viewer().waitFor();
}

describe("graphic tiles", () => {
  test("each tile shows its picture from the host's channel and its title; a null answer shows the placeholder", async () => {
    // Set before the search is opened, because the tiles ask for their pictures as soon as they
    // are drawn. The answer is the JSON text null with a normal status, not an error.
    api.override(contentPath("5008"), { json: "null" });
    await graphicResults();
    const expected = ["5005", "5006", "5007"].map((id) => [titleOf(id), `data:image/png;base64,${storedGraphic(id).base64Image}`]);
    const shown = async (id: string) => {
      const box = tileById(id);
      return [await box.locator("p.graphic_tab__title").textContent(), await box.getByRole("img").getAttribute("src")];
    };
    // Pictures arrive one by one, so all three tiles are read again together until each title
    // stands beside its own picture. This also catches pictures that land on the wrong tile.
    await poll(() => Promise.all(["5005", "5006", "5007"].map(shown))).toEqual(expected);
    const nulled = page.locator(".graphic_tab", { has: page.locator('img[src="/images/pic.svg"]') });
    await expect(nulled.locator(".graphic_tab__title").textContent()).resolves.toBe(titleOf("5008"));
    // The placeholder is a picture of ours that loads.
    await poll(() => nulled.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // One channel call per tile, through the host; the web route was not asked.
    for (const id of ["5005", "5006", "5007", "5008"]) expect([graphicRequests(id, HOST_AUTH), graphicRequests(id, ROUTE_AUTH)]).toEqual([1, 0]);
  });
});

describe("the graphic viewer", () => {
  test("a zoom picture whose alt text is empty reads 'preview', as one without any", async () => {
    const record = storedGraphic("5005");
    // Everything but the HTML is kept, so the record still counts as one for the zoom preview;
    // only the empty alt text is under test.
    api.override(contentPath("5005"), { json: JSON.stringify({ ...record, imageHtml: '<div><img src="/images/pic.svg" alt=""></div>' }) });
    await graphicResults();
    await openViewer("5005");
    await expect(viewer().locator(".graphic__content img").getAttribute("alt")).resolves.toBe("preview");
    await page.keyboard.press("Escape");
    await viewer().waitFor({ state: "detached" });
    api.reset();
  });

  test("opens with the record from /api/graphics/<id>, 1 Of 1, and loads it again after a close", async () => {
    await graphicResults();
    const record = storedGraphic("5005");
    await openViewer("5005");
    // The tile's thumbnail call went out under the host's token and is not counted here, so the
    // one request is the viewer's own.
    expect(graphicRequests("5005", ROUTE_AUTH)).toBe(1);
    await expect(viewer().locator(".graphic__counter").textContent()).resolves.toBe("1 Of 1");
    // With a single graphic in the list, both ends are reached at once.
    for (const name of ["Previous graphic", "Next graphic"]) await expect(button(viewer(), name).getAttribute("aria-disabled")).resolves.toBe("true");
    // Dimmed, not disabled: a click reaches it and does nothing.
    await button(viewer(), "Next graphic").click({ force: true });
    // Playwright treats aria-disabled as disabled and would wait for the button until the time is
    // up; force skips that wait and sends the click.
    await button(viewer(), "Previous graphic").click({ force: true });
    await expect(viewer().locator(".graphic__counter").textContent()).resolves.toBe("1 Of 1");
    // A waveform: its picture as a zoom preview of the record's PNG, with the HTML's alt text.
    const preview = viewer().locator(".graphic__content img");
    await expect(preview.getAttribute("src")).resolves.toBe(`data:image/png;base64,${record.base64Image}`);
    await expect(preview.getAttribute("alt")).resolves.toBe(titleOf("5005"));
    await expect(button(viewer(), "Zoom in").isVisible()).resolves.toBe(true);
    await expect(sidebar().getByRole("button").allTextContents()).resolves.toEqual([titleOf("5005")]);
    // The tile's progress went with the opening.
    await expect(page.getByRole("progressbar", { name: "Opening the graphic" }).count()).resolves.toBe(0);

    // Three ways to close: the button, Escape, and a click near the window's corner, outside the
    // dialog. Each round opens the viewer again, which leaves it open for the next one.
    for (const close of [() => button(viewer(), "Close").click(), () => page.keyboard.press("Escape"), () => page.mouse.click(5, 5)]) {
      await close();
      await viewer().waitFor({ state: "detached" });
      await tileById("5005").click();
      await viewer().waitFor();
    }
    // One request from the first opening and one from each of the three reopenings make four, so
    // the viewer does not reuse a record it has loaded before.
    expect(graphicRequests("5005", ROUTE_AUTH)).toBe(4);
    expect(pageErrors).toEqual([]);
  });

  test("a subtype outside the zoom preview shows its HTML with its own pictures and no zoom buttons", async () => {
    await graphicResults();
    // A table and a movie, two kinds that show the record's HTML in place of the zoom picture.
    for (const id of ["5008", "5007"]) {
      await openViewer(id);
      const content = viewer().locator(".graphic__content");
      // The button must be absent from the dialog, not just hidden, so it is counted.
      await expect(button(viewer(), "Zoom in").count()).resolves.toBe(0);
      const sources = await content.locator("img").evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src")));
      // The sources are taken from the stored HTML in their order there. A record without HTML
      // gives an empty list. They are compared with the src attribute as written, since the src
      // property would give the resolved absolute address.
      const own = [...(storedGraphic(id).imageHtml ?? "").matchAll(/<img src="([^"]+)"/g)].map((match) => match[1]);
      expect(sources).toEqual(own);
      if (id === "5008") await expect(content.getByRole("cell", { name: "Same-week review" }).count()).resolves.toBe(1);
      await page.keyboard.press("Escape");
      await viewer().waitFor({ state: "detached" });
    }
  });

  test("zoom goes from 25 % to 200 % in quarters; the ends do nothing more and the middle button resets", async () => {
    await graphicResults();
    await openViewer("5006");
    // The three zoom buttons share one class, and the middle one, at index 1, shows the
    // percentage.
    const percent = () => viewer().locator(".img_zoom_btn").nth(1).textContent();
    const scale = () => viewer().locator(".graphic__content img").evaluate((img) => img.style.transform);
    const zoomIn = button(viewer(), "Zoom in");
    const zoomOut = button(viewer(), "Zoom out");
    const seen: string[] = [];
    // From 100 %, four clicks reach 200 %. The other four are there to show that the value stays,
    // and they need force because the button is marked aria-disabled by then.
    for (let k = 0; k < 8; k++) {
      await zoomIn.click({ force: true });
      seen.push((await percent())!);
    }
    expect(seen).toEqual(["125%", "150%", "175%", "200%", "200%", "200%", "200%", "200%"]);
    await expect(scale()).resolves.toBe("scale(2)");
    await expect(zoomIn.getAttribute("aria-disabled")).resolves.toBe("true");
    // The button's name carries the current value, so finding it under "200%" also checks the
    // label.
    await viewer().getByRole("button", { name: "200%, reset zoom" }).click();
    await expect(percent()).resolves.toBe("100%");
    // Three clicks lead from 100 % down to 25 %, and two more try to go below it.
    for (let k = 0; k < 5; k++) await zoomOut.click({ force: true });
    await expect(percent()).resolves.toBe("25%");
    await expect(scale()).resolves.toBe("scale(0.25)");
    await expect(zoomOut.getAttribute("aria-disabled")).resolves.toBe("true");
    // Only the end that has been reached is dimmed; the way back stays open.
    await expect(zoomIn.getAttribute("aria-disabled")).resolves.toBe("false");
  });

  test("the sidebar: hidden when opened at 700 px, shown past 768 px, toggled in between; screenshots and axe", async () => {
    // The width is set before the viewer opens, since the sidebar's first state is chosen from it.
    await page.setViewportSize({ width: 700, height: 800 });
    await graphicResults();
    await openViewer("5005");
    const toggle = viewer().locator("#graphic_slide_btn");
    await expect(sidebar().isVisible()).resolves.toBe(false);
    await expect(toggle.getAttribute("aria-label")).resolves.toBe("Show graphics list");
    await screenshot(page, "graphic-viewer-700");
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.setViewportSize({ width: 1240, height: 800 });
    // The viewer reacts to the resize some time after the size is set, hence the poll. After a
    // click on the toggle the state can be read directly.
    await poll(() => sidebar().isVisible()).toBe(true);
    await expect(toggle.getAttribute("aria-label")).resolves.toBe("Hide graphics list");
    // The content area and the whole body are measured in one call, so both numbers belong to the
    // same layout.
    const widths = () => viewer().evaluate((box) => [box.querySelector(".modal_container")!.getBoundingClientRect().width, box.querySelector(".graphic__body")!.getBoundingClientRect().width]);
    const [content, body] = await widths();
    // With the sidebar open the content gives up 360 px. Precision 0 allows a difference of less
    // than half a pixel, which leaves room for fractional widths.
    expect(body - content).toBeCloseTo(360, 0);
    await screenshot(page, "graphic-viewer-1240");
    expect(await accessibilityProblems(page)).toEqual([]);

    await toggle.click();
    await expect(sidebar().isVisible()).resolves.toBe(false);
    const [full, whole] = await widths();
    // With the sidebar hidden the content fills the body, so the space is given back and not left
    // blank.
    expect(full).toBeCloseTo(whole, 0);
    await toggle.click();
    await expect(sidebar().isVisible()).resolves.toBe(true);
    // Crossing the line decides, whatever was chosen.
    await page.setViewportSize({ width: 700, height: 800 });
    await poll(() => sidebar().isVisible()).toBe(false);
    // Below the line the list starts hidden but can still be opened by hand.
    await toggle.click();
    await expect(sidebar().isVisible()).resolves.toBe(true);
  });

  test("keyboard alone: into the viewer, around its controls without leaving it, and back to the tile", async () => {
    await graphicResults();
    // The tile itself must take the focus and react to Enter, for no mouse is used in this test.
    await tileById("5005").focus();
    await page.keyboard.press("Enter");
    await viewer().waitFor();
    // The focus may move in shortly after the dialog appears, and a Tab pressed too early would
    // start from the tile.
    await poll(() => viewer().evaluate((box) => box.contains(document.activeElement))).toBe(true);

    // Names the focused element by its aria-label, else by its form label, else by its own text.
    // Radio buttons need the second step, as they have no text of their own. It also tells whether
    // the element lies inside the dialog.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const dialog = document.querySelector('[role="dialog"]');
        const label = (element as HTMLInputElement).labels?.[0]?.textContent;
        return { name: element.getAttribute("aria-label") ?? label ?? element.textContent ?? "", inside: Boolean(dialog?.contains(element)) };
      });
    const names: string[] = [];
    // Goes round once and stops when the first name comes up again. The limit of 40 ends the loop
    // if it never does, and each step checks that the focus is still inside.
    for (let k = 0; k < 40; k++) {
      await page.keyboard.press("Tab");
      const now = await focused();
      expect(now.inside, `focus left the viewer at ${now.name}`).toBe(true);
      if (names.includes(now.name) && now.name === names[0]) break;
      names.push(now.name);
    }
    // These names hold for the state right after opening at 1240 px: the sidebar is shown, so its
    // toggle says "Hide", and the zoom stands at 100 %.
    for (const name of ["Previous graphic", "Next graphic", "Export To PowerPoint", "Print", "Share", "Feedback", "Graphic information", "Close", "Graphic", "Hide graphics list", "Zoom in", "100%, reset zoom", "Zoom out"]) {
      expect(names).toContain(name);
    }
    // The rating's radio group, and the sidebar's one entry.
    expect(names.some((name) => /Star|Empty/.test(name))).toBe(true);
    expect(names).toContain(titleOf("5005"));

    // Presses Tab until the named control has the focus, and not at all if it has it already. As
    // the focus goes in a circle, controls before the current one are reached too; after 40 steps
    // the check fails with the name it stopped at.
    const tabTo = async (name: string) => {
      for (let k = 0; k < 40 && (await focused()).name !== name; k++) await page.keyboard.press("Tab");
      expect((await focused()).name).toBe(name);
    };
    await tabTo("Zoom in");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    // Enter and Space count as one step each: 100 % to 125 % to 150 %.
    await expect(viewer().locator(".img_zoom_btn").nth(1).textContent()).resolves.toBe("150%");
    await tabTo("Hide graphics list");
    await page.keyboard.press("Enter");
    await expect(sidebar().isVisible()).resolves.toBe(false);
    // The toggle keeps the focus under its new name.
    await expect(focused()).resolves.toEqual({ name: "Show graphics list", inside: true });
    await page.keyboard.press("Enter");
    // The list was opened again just before, otherwise its entry could not take the focus.
    // Choosing the only entry must leave one picture and not add a second.
    await tabTo(titleOf("5005"));
    await page.keyboard.press("Enter");
    await expect(viewer().locator(".graphic__content img").count()).resolves.toBe(1);
    await tabTo("Print");
    const address = page.url();
    await page.keyboard.press("Enter");
    // Pressing Print must not take the window to another address.
    expect(page.url()).toBe(address);
    await tabTo("Close");
    await page.keyboard.press("Enter");
    await viewer().waitFor({ state: "detached" });
    // The focus must be back on the very same tile element. The next step depends on it, since it
    // presses Enter without focusing anything first.
    await expect(tileById("5005").evaluate((box) => box === document.activeElement)).resolves.toBe(true);

    // Escape from anywhere inside closes it too, and the focus goes back alike.
    await page.keyboard.press("Enter");
    await viewer().waitFor();
    await page.keyboard.press("Escape");
    await viewer().waitFor({ state: "detached" });
    await expect(tileById("5005").evaluate((box) => box === document.activeElement)).resolves.toBe(true);
  });

  test("a record's scripts and event handlers never run, in its HTML or its title", async () => {
    // The table is used because its HTML is drawn in the viewer; a zoom picture would not show the
    // planted elements.
    const base = storedGraphic("5008");
    // Each planted piece adds its own word to one list, so a failure names what ran: the title's
    // handler, a script element, a click handler, a picture's error handler or a javascript: link.
    const hostile: GraphicRecord = {
      ...base,
      graphicInfo: { ...base.graphicInfo, title: '<img src="/no-such-title.png" onerror="window.__ran = (window.__ran || []).concat(\'title\')">Hostile <b>table</b>' },
      imageHtml:
        '<script>window.__ran = (window.__ran || []).concat("script")</script>' +
        '<p id="hostile" onclick="window.__ran = (window.__ran || []).concat(\'click\')">Read me</p>' +
        '<img src="/no-such-picture.png" alt="broken" onerror="window.__ran = (window.__ran || []).concat(\'onerror\')">' +
        '<a href="javascript:window.__ran = (window.__ran || []).concat(\'link\')">link</a>',
    };
    api.override(contentPath("5008"), { json: JSON.stringify(hostile) });
    await graphicResults();
    // The tile is still found under the sample's own title: the override changes only the answer
    // for the single record, not the search results.
    await tileById("5008").click();
    await viewer().waitFor();
    const content = viewer().locator(".graphic__content");
    await content.getByRole("img", { name: "broken" }).waitFor();
    // The broken picture has been tried by now (the title's picture is not drawn at all).
    await poll(() => viewer().locator('img[src^="/no-such"]').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete))).toEqual([true]);
    // The click handler and the link act only when used, so both are clicked before the list is
    // read.
    await content.locator("#hostile").click();
    await content.getByText("link").click();
    await expect(page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran ?? [])).resolves.toEqual([]);
    const leftovers = await viewer().evaluate((box) => ({
      scripts: box.querySelectorAll("script").length,
      handlers: [...box.querySelectorAll("*")].flatMap((element) => [...element.attributes].map((attribute) => attribute.name)).filter((name) => name.startsWith("on")),
      links: [...box.querySelectorAll(".graphic__content a")].map((link) => link.getAttribute("href")),
    }));
    // The link stays as an element but has lost its address, hence one null. Handlers are searched
    // for by any attribute name that starts with "on", so kinds that were not planted would be
    // found too.
    expect(leftovers).toEqual({ scripts: 0, handlers: [], links: [null] });
    // The title's markup shows formatted in the sidebar, without its handler or its picture.
    await expect(sidebar().locator(".item__title").innerHTML()).resolves.toBe("Hostile <b>table</b>");
  });

  test("an id with a blank and a slash reaches the route as one segment", async () => {
    await graphicResults("atrial fibrillation");
    // The id has a blank and a slash. Left as it is in an address, the slash would split it into
    // two segments and the route would look for another id.
    await openViewer("ECG 1/2");
    expect(graphicRequests("ECG 1/2", ROUTE_AUTH)).toBe(1);
    await expect(viewer().locator(".graphic__content img").getAttribute("src")).resolves.toBe(`data:image/png;base64,${storedGraphic("ECG 1/2").base64Image}`);
  });

  test("a failed request leaves the viewer closed and the tile busy; a new click asks again", async () => {
    api.override(contentPath("5006"), { status: 500 });
    await graphicResults();
    // A locator is looked up anew at each use, so it still points to the right tile after the tile
    // is redrawn with its progress bar.
    const busy = tileById("5006");
    await busy.click();
    // The logged error shows that the failed answer has been handled. Only then does a missing
    // viewer mean that it stayed closed, and not that it was still about to open.
    await poll(() => logged.some((message) => message.text().startsWith("Error fetching data:"))).toBe(true);
    await expect(viewer().count()).resolves.toBe(0);
    await expect(busy.getByRole("progressbar", { name: "Opening the graphic" }).count()).resolves.toBe(1);
    // Drops the 500 and empties the request log, so the single request counted at the end is the
    // one from the new click. That click also shows that a busy tile still takes input.
    api.reset();
    await busy.click();
    await viewer().waitFor();
    expect(graphicRequests("5006", ROUTE_AUTH)).toBe(1);
  });
});
