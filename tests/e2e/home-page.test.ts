// The home page in the window: suggestions through the host from the content
// API stand-in (counted where they arrive), the keys of the field, the chips
// and tiles, and how the page looks at two widths.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { openStore } from "../../host/store/index.js";
import { APP_URL, startApp, waitForContentChannels, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";

const TOKEN = "e2e-home-token-4c1e";
const SESSION = { accessToken: TOKEN, sub: "e2e-user", name: "E2E User" };
const DRUG_REFERENCE = "https://drugs.example.org";
const INTERACTIONS = `${DRUG_REFERENCE}/pmx/action/interact`;
const SUGGEST = "/api/search/autocomplete";
/**
 * U+FE0E after the magnifying glass asks for the plain text form of the glyph. The heading is
 * compared by exact textContent, so this invisible character counts in the match.
 */
const HEADING = "\u{1F50E}\uFE0E SEARCH ORVELLA FOR";
// Longer than the other request's round trip.
const LATE_MS = 2500;

let sampleDir: string;
let userData: string;
let api: ContentApi;
let running: RunningApp;
let page: Page;
/**
 * The page's listeners are attached once in beforeAll and keep pushing into these two arrays, so
 * between tests the arrays are emptied in place through their length and not replaced.
 */
const pageErrors: Error[] = [];
const logged: ConsoleMessage[] = [];

beforeAll(async () => {
  sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  generateSampleContent({ dir: sampleDir });
  api = await startContentApi({ dataDir: sampleDir, tokens: [TOKEN] });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ mode: "online" }));
  // Config and session are written before startApp, so the app finds itself online and signed in
  // at its first start. The failure test later deletes this same key to take the token away.
  openStore(userData).set("auth.cookies", SESSION);
  running = await startApp({ CONTENT_API_URL: api.url, DRUG_REFERENCE_URL: DRUG_REFERENCE }, userData);
  page = running.page;
  page.on("pageerror", (error) => pageErrors.push(error));
  page.on("console", (message) => logged.push(message));
  await page.goto(APP_URL);
  await waitForContentChannels(page);
});

afterAll(async () => {
  // If beforeAll stopped halfway, some of these are still undefined, hence the optional calls and
  // the check on each directory. The app is stopped first, before the API it talks to and the
  // directories it uses go away.
  await running?.stop();
  await api?.close();
  for (const dir of [userData, sampleDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// A fresh page load starts from the page's first state; a late answer of the test before has arrived by then.
beforeEach(async () => {
  // Tests that narrow the window leave it narrow, so the size is put back here, and before the
  // load, so that the page lays itself out at the full width from the start.
  await page.setViewportSize({ width: 1240, height: 800 });
  await home();
  // Cleared after the load and not before it: what the previous page or this load itself requested
  // or logged would otherwise count towards the test, and many tests compare the whole list of
  // requests.
  api.reset();
  pageErrors.length = 0;
  logged.length = 0;
});

/**
 * Waiting for the field makes sure the page is drawn before a test types. Tests that left the home
 * page in the middle call this again to get back to it.
 */
async function home(): Promise<void> {
  await page.goto(APP_URL);
  await field().waitFor();
}

/**
 * These helpers are functions because `page` gets its value in beforeAll, after this line has run.
 * A locator looks its element up anew at each use, so it also holds across page loads.
 */
const field = () => page.getByRole("combobox", { name: "Search Orvella" });
const box = () => page.locator(".autocomplete-list");
/**
 * Role lookups pass over elements that are hidden from assistive technology, so a collapsed box
 * yields no entries here even if its list is still in the document.
 */
const entries = () => page.getByRole("listbox", { name: "Suggestions" }).getByRole("option");
const progress = () => page.getByRole("progressbar", { name: "Loading suggestions" });
/**
 * The URLs are kept as they arrived, with the query still encoded and in order of arrival, so one
 * comparison checks the encoding, the order and the absence of extra requests.
 */
const asked = () => api.requests.map((request) => request.url).filter((url) => url.startsWith(SUGGEST));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A poll ends at the first probe that matches. It therefore suits changes that are still to come;
 * to show that nothing happens, tests wait with `pause` first and look afterwards, since a poll
 * for an empty list would pass at once.
 */
const poll = <T>(probe: () => T | Promise<T>, message?: string) => expect.poll(probe, { timeout: 10_000, message });
/**
 * `query` has to be encoded by the caller: the search for " a&b " is passed as "%20a%26b%20".
 * APP_URL already ends in a slash.
 */
const searchPage = (query: string) => `${APP_URL}contents/search?search=${query}`;
const errorLines = () => logged.filter((message) => message.text().startsWith("Fetch Auto complete error:"));

/** Makes the stand-in answer `items` for the raw `term`. */
const answers = (term: string, items: string[], delayMs?: number) =>
  api.override(`${SUGGEST}?term=${term}`, { json: JSON.stringify(items.map((disp) => ({ disp }))), delayMs });

/** Whether the box is open: the collapse has ended entered and the box shows at least its heading. */
const boxOpen = () => box().evaluate((element) => element.classList.contains("MuiCollapse-entered") && element.getBoundingClientRect().height > 10);
/**
 * The collapse carries this class once its closing has finished, so during the animation both this
 * and boxOpen answer false. Tests that wait for a change of state therefore poll.
 */
const boxHidden = () => box().evaluate((element) => element.classList.contains("MuiCollapse-hidden"));

/**
 * The box is awaited before its texts, so an expected empty list means an open box without entries
 * and not a closed one. Texts must match in number and order.
 */
async function listShows(texts: string[], message?: string): Promise<void> {
  await poll(boxOpen, message).toBe(true);
  await poll(() => entries().allTextContents(), message).toEqual(texts);
}

/** The highlighted entry's text and whether the field points at it, or null for none. */
const highlighted = () =>
  page.evaluate(() => {
    // Read straight from the document and not by role, so a highlight in a collapsed list would be
    // seen as well.
    const marked = [...document.querySelectorAll('[role="option"][aria-selected="true"]')];
    const input = document.querySelector('input[role="combobox"]');
    const active = input?.getAttribute("aria-activedescendant");
    // A field that still points at an entry while none is marked gives a sentence instead of null,
    // so a test expecting no highlight fails and shows the stale id.
    if (marked.length === 0) return active ? `pointing at ${active} with nothing marked` : null;
    // The first marked entry is described, but the number of marked ones goes along, so two
    // highlights at once cannot pass for one.
    const [entry] = marked;
    const background = getComputedStyle(entry).backgroundColor;
    return { text: entry.textContent, count: marked.length, pointed: active === entry.id, background };
  });
/**
 * The full result expected from `highlighted` for one entry: it alone is marked, the field points
 * at its id, and its computed background is the highlight grey.
 */
const marked = (text: string) => ({ text, count: 1, pointed: true, background: "rgb(224, 224, 224)" });

/** Waits for the window to be on `url`, moved there by the app router (it asks for the page's data first). */
async function movesTo(url: string, action: () => Promise<void>): Promise<void> {
  const target = new URL(url);
  // The wait is set up before the action, because a request sent at once would be missed
  // otherwise. It compares the path alone, as the router may add a query of its own to its data
  // request.
  const first = page.waitForRequest((request) => new URL(request.url()).pathname === target.pathname, { timeout: 10_000 });
  await action();
  const request = await first;
  // A move by the app router fetches the page's data with the header rsc: 1 and is no navigation.
  // A plain link or a full load would give true and no such header, and fail here.
  expect([request.isNavigationRequest(), request.headers().rsc], url).toEqual([false, "1"]);
  await page.waitForURL(url);
}

describe("suggestions", () => {
  test("none below three characters; every change from three asks at once, URI-encoded; blanks count", async () => {
    await field().click();
    await page.keyboard.type("as");
    // Time for a delayed request to show up; two characters must cause none even after a wait.
    await pause(600);
    expect(asked()).toEqual([]);
    await expect(boxHidden()).resolves.toBe(true);

    await page.keyboard.type("t");
    // Waiting for the first request before typing the next letter keeps the two apart, so the
    // second list proves that the fourth character asked on its own account.
    await poll(asked).toEqual([`${SUGGEST}?term=ast`]);
    await page.keyboard.type("h");
    await poll(asked).toEqual([`${SUGGEST}?term=ast`, `${SUGGEST}?term=asth`]);

    // The terms follow encodeURIComponent: a blank becomes %20 and not a plus, a real plus becomes
    // %2B, "é" becomes its two UTF-8 bytes %C3%A9, and the percent sign itself %25. Three blanks
    // are three characters and so are asked for.
    const CASES = [
      { text: "heart failure", term: "heart%20failure" },
      { text: "a&b+c", term: "a%26b%2Bc" },
      { text: "é/#%", term: "%C3%A9%2F%23%25" },
      { text: "   ", term: "%20%20%20" },
    ];
    for (const { text, term } of CASES) {
      // `fill` replaces the text in one change, so with the record emptied first each case must
      // leave exactly one request.
      api.requests.length = 0;
      await field().fill(text);
      await poll(asked, text).toEqual([`${SUGGEST}?term=${term}`]);
    }
    // Three blanks asked, but Enter on them goes nowhere.
    await field().press("Enter");
    await pause(500);
    expect(page.url()).toBe(APP_URL);
    expect(pageErrors).toEqual([]);
  });

  test("an answer shows its entries in order under the heading, none highlighted; a null answer opens the heading alone", async () => {
    answers("ast", ["asthma", "asthma in children", "astrocytoma"]);
    await field().fill("ast");
    await listShows(["asthma", "asthma in children", "astrocytoma"]);
    await expect(box().locator("p").textContent()).resolves.toBe(HEADING);
    await expect(highlighted()).resolves.toBeNull();
    await expect(progress().count()).resolves.toBe(0);

    // Given without a term, this override also serves "astr", which has no answer of its own. The
    // content API's 500 reaches the page as a null answer and not as a failure, which is why no
    // error line is expected below.
    api.override(SUGGEST, { status: 500 });
    await field().fill("astr");
    // Three entries were showing before, so a count of zero is a real change and proves that the
    // new answer was applied.
    await poll(() => entries().count()).toBe(0);
    await expect(boxOpen()).resolves.toBe(true);
    await expect(box().locator("p").isVisible()).resolves.toBe(true);
    expect(errorLines()).toEqual([]);
  });

  test("every answer is applied on arrival: the last to arrive wins, and one after the text went below three opens the box again", async () => {
    // "ast" is asked first but answered about 2.5 seconds late, "asth" at once. So "asthma attack"
    // shows first and is then replaced by "asthma", although the field reads "asth" by that time.
    answers("ast", ["asthma"], LATE_MS);
    answers("asth", ["asthma attack"]);
    await field().fill("ast");
    // The first request has to be in before the text changes, or the order in which the two were
    // asked would not be certain.
    await poll(asked).toEqual([`${SUGGEST}?term=ast`]);
    await field().fill("asth");
    await listShows(["asthma attack"]);
    // A request is still under way, but an answer was applied: the circle stops.
    await expect(progress().count()).resolves.toBe(0);
    await listShows(["asthma"]);

    answers("che", ["chest pain"], LATE_MS);
    await field().fill("che");
    // The circle shows that the request for "che" is under way before the text is cut to "ch". The
    // cut closes the box and stops the circle, and the late answer then opens the box again.
    await poll(() => progress().isVisible()).toBe(true);
    await field().fill("ch");
    await poll(boxHidden).toBe(true);
    await expect(progress().count()).resolves.toBe(0);
    await listShows(["chest pain"]);
    // The whole list of the test: shortening to "ch" asked nothing, and the late answers caused no
    // new requests.
    expect(asked()).toEqual([`${SUGGEST}?term=ast`, `${SUGGEST}?term=asth`, `${SUGGEST}?term=che`]);
  });

  test("failures are logged, stop the circle and keep the list as it was", async () => {
    // Both faults are made in the user data directory under the running app, so the test also
    // relies on the host reading the token and its config afresh for a call.
    const config = path.join(userData, "config.json");
    const store = openStore(userData);
    const CASES = [
      {
        name: "no access token stored: the host's error record",
        fault: () => store.delete("auth.cookies"),
        mend: () => store.set("auth.cookies", SESSION),
        text: "gout",
        logs: { error: "No access token available" } as unknown,
      },
      {
        name: "a rejected call (the host cannot read its config.json)",
        fault: () => fs.writeFileSync(config, "{ not json"),
        mend: () => fs.writeFileSync(config, JSON.stringify({ mode: "online" })),
        text: "gouty",
        logs: "Error",
      },
    ];
    // Just "gou" gets an answer. The texts of the two cases must not reach the content API at all,
    // so they need none.
    answers("gou", ["gout", "gout flare"]);
    await field().fill("gou");
    await listShows(["gout", "gout flare"]);
    for (const { name, text, fault, mend, logs } of CASES) {
      // Emptied before the fault is made, so the single error line and the empty request list
      // below belong to this case.
      logged.length = 0;
      api.requests.length = 0;
      fault();
      try {
        await field().fill(text);
        await poll(() => errorLines().length, name).toBe(1);
        const [line] = errorLines();
        expect(line.type(), name).toBe("error");
        // The first console argument is the fixed prefix, the second the failure itself, held as a
        // handle into the page.
        const detail = line.args()[1];
        // An Error does not survive being copied out as JSON, so its class name is read inside the
        // page. The host's plain error record can be copied and compared whole.
        if (typeof logs === "string") expect(await detail.evaluate((value) => (value as Error).constructor.name), name).toBe(logs);
        else expect(await detail.jsonValue(), name).toEqual(logs);
        await poll(() => progress().count(), name).toBe(0);
        // The entries of "gou" are still there after the failure, although the field now holds a
        // longer text.
        await listShows(["gout", "gout flare"], name);
        expect(asked(), name).toEqual([]);
      } finally {
        // Later cases and tests use the same running app, so the fault has to be undone even when
        // an expectation above fails.
        mend();
      }
    }
    expect(pageErrors).toEqual([]);
  });
});

describe("keys in the field", () => {
  // The expected places fit a count in which no highlight stands at -1. ArrowUp then gives (-1 - 1
  // + 3) mod 3 = 1, "beta", the second to last; with one entry (-1 - 1 + 1) mod 1 = 0, the entry
  // itself. From the first, (0 - 1 + 3) mod 3 = 2 is "gamma".
  const THREE = ["alpha", "beta", "gamma"];
  // Highlights are given as the entry's text; Enter then searches it, or the typed text without one.
  const CASES: { name: string; items: string[]; keys: string[]; shows: string | null }[] = [
    { name: "ArrowDown from none highlights the first", items: THREE, keys: ["ArrowDown"], shows: "alpha" },
    { name: "ArrowDown three times reaches the last", items: THREE, keys: ["ArrowDown", "ArrowDown", "ArrowDown"], shows: "gamma" },
    { name: "a fourth ArrowDown wraps to the first", items: THREE, keys: ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown"], shows: "alpha" },
    { name: "ArrowUp from none highlights the second-to-last", items: THREE, keys: ["ArrowUp"], shows: "beta" },
    { name: "ArrowUp from the first wraps to the last", items: THREE, keys: ["ArrowDown", "ArrowUp"], shows: "gamma" },
    { name: "ArrowUp and ArrowDown undo each other", items: THREE, keys: ["ArrowDown", "ArrowDown", "ArrowUp"], shows: "alpha" },
    { name: "one entry: ArrowUp from none highlights it", items: ["solo"], keys: ["ArrowUp"], shows: "solo" },
    { name: "one entry: ArrowDown stays on it", items: ["solo"], keys: ["ArrowDown", "ArrowDown"], shows: "solo" },
    { name: "no entries: neither key highlights anything", items: [], keys: ["ArrowDown", "ArrowUp", "ArrowUp"], shows: null },
    { name: "no arrow: Enter searches the typed text", items: THREE, keys: [], shows: null },
  ];
  // The typed text is in none of the lists, so a search for it can come from the field alone and
  // not from an entry.
  const TYPED = "zeta";

  test.each(CASES)("$name; Enter searches accordingly", async ({ items, keys, shows }) => {
    answers(TYPED, items);
    // By keyboard alone: the field is the first stop after the bar's logo and buttons.
    await page.keyboard.press("Tab");
    // At most eight further stops are tried, so a field that cannot be reached by Tab fails at the
    // next line instead of looping without end.
    for (let stops = 0; stops < 8 && !(await field().evaluate((input) => input === document.activeElement)); stops++) await page.keyboard.press("Tab");
    await expect(field().evaluate((input) => input === document.activeElement)).resolves.toBe(true);
    await page.keyboard.type(TYPED);
    // For the case without entries this waits for the box to open with its heading alone. Keys
    // pressed before the answer arrived would act on an older list.
    await listShows(items);
    for (const key of keys) await page.keyboard.press(key);
    await expect(highlighted()).resolves.toEqual(shows === null ? null : marked(shows));
    // The keys' default is stopped: ArrowUp would put the caret at the start.
    await expect(field().evaluate((input) => (input as HTMLInputElement).selectionStart)).resolves.toBe(TYPED.length);
    await movesTo(searchPage(shows ?? TYPED), () => page.keyboard.press("Enter"));
  });

  test("every item of the answer is an entry, in its place: one without a text shows empty, repeats stay", async () => {
    // Written as raw JSON because `answers` can build nothing but proper items. The number 5, the
    // null and the item without `disp` each keep a place with an empty text, which makes six
    // entries out of six items.
    api.override(`${SUGGEST}?term=mixed`, { json: JSON.stringify([{ disp: "alpha" }, { disp: 5 }, { disp: "alpha" }, null, { id: 3 }, { disp: "gamma" }]) });
    await field().fill("mixed");
    await listShows(["alpha", "", "alpha", "", "", "gamma"]);
    // The sixth place is the sixth item of the answer: the keys count every entry.
    for (let step = 0; step < 6; step++) await field().press("ArrowDown");
    await expect(highlighted()).resolves.toEqual(marked("gamma"));
    await movesTo(searchPage("gamma"), () => field().press("Enter"));
  });

  test("the keys work on the hidden list too: below three characters ArrowDown and Enter search the first entry", async () => {
    answers("che", ["chest pain", "chills"]);
    await field().fill("che");
    await listShows(["chest pain", "chills"]);
    // Leaves "ch", which asks nothing and closes the box. The two entries of "che" stay in the
    // list behind it, so ArrowDown still finds "chest pain".
    await field().press("Backspace");
    await poll(boxHidden).toBe(true);
    await field().press("ArrowDown");
    await movesTo(searchPage("chest%20pain"), () => field().press("Enter"));
  });

  test("Enter searches the text as typed, not trimmed; a blank text goes nowhere; the button does the same, also while loading", async () => {
    await field().fill(" a&b ");
    await movesTo(searchPage("%20a%26b%20"), () => field().press("Enter"));

    // The search above moved the window away, so the blank texts need the home page again.
    await home();
    for (const blank of ["", "  ", "\t"]) {
      await field().fill(blank);
      await field().press("Enter");
      // Names are matched as case-insensitive parts by default; `exact` keeps this to the button
      // called just "Search".
      await page.getByRole("button", { name: "Search", exact: true }).click();
    }
    // One wait serves all three blank texts, tried by key and by button: a move started by one of
    // them would show in the address by now.
    await pause(500);
    expect(page.url()).toBe(APP_URL);

    // The late answer keeps the request open, so the click below falls into the loading time.
    answers("gout", ["gout"], LATE_MS);
    await field().fill("gout");
    await poll(() => progress().isVisible()).toBe(true);
    await movesTo(searchPage("gout"), () => page.getByRole("button", { name: "Search", exact: true }).click());
  });

  test("the pointer: entering an entry highlights it, a click searches it", async () => {
    answers("ast", ["asthma", "asthma in children"]);
    await field().fill("ast");
    await listShows(["asthma", "asthma in children"]);
    // The pointer marks the second entry, and ArrowUp then counts from there to the first, so
    // pointer and keys share one highlight.
    await entries().nth(1).hover();
    await expect(highlighted()).resolves.toEqual(marked("asthma in children"));
    // The keys go on from there.
    await field().press("ArrowUp");
    await expect(highlighted()).resolves.toEqual(marked("asthma"));
    // The keys have left the highlight on "asthma", yet the click must search the entry it lands
    // on.
    await movesTo(searchPage("asthma%20in%20children"), () => entries().nth(1).click());
  });
});

describe("chips, tiles and the switch", () => {
  const chips = () => page.getByRole("navigation", { name: "Quick links" }).getByRole("link");
  const tiles = () => page.getByRole("navigation", { name: "Sections" }).getByRole("link");
  // The order inside each group is the order on the page, since the test below filters this list
  // and compares it with the links one by one. Drug Interactions is left out because it leads
  // outside: it stands last among the chips and first among the tiles.
  const IN_WINDOW = [
    { from: "chip", label: "What's New", href: "/contents/table-of-contents/whats-new" },
    { from: "chip", label: "Topic Updates", href: "/contents/topics/16722" },
    { from: "chip", label: "Patient Education", href: "/contents/table-of-contents/drug-information/patient-education_12" },
    { from: "chip", label: "Calculators", href: "/contents/table-of-contents/calculators" },
    { from: "tile", label: "Practice Changing Updates", href: "/contents/topics/16722" },
    { from: "tile", label: "What's New", href: "/contents/table-of-contents/whats-new" },
    { from: "tile", label: "Patient Education", href: "/contents/table-of-contents/drug-information/patient-education_12" },
    { from: "tile", label: "Calculators", href: "/contents/table-of-contents/calculators" },
    { from: "tile", label: "Drug Information", href: "/contents/table-of-contents/drug-information" },
    { from: "tile", label: "Pathways", href: "/contents/table-of-contents/pathways" },
    { from: "tile", label: "Lab interpretation", href: "/contents/table-of-contents/lab-interpretation" },
  ] as const;

  test("chips and tiles in their order, with their targets", async () => {
    // A null target is a link without that attribute, which stays in the window; "_blank" marks
    // the one that leads outside.
    const targets = (links: ReturnType<typeof chips>) => links.evaluateAll((all) => all.map((link) => [link.textContent, link.getAttribute("href"), link.getAttribute("target")]));
    await expect(targets(chips())).resolves.toEqual([
      ...IN_WINDOW.filter((entry) => entry.from === "chip").map(({ label, href }) => [label, href, null]),
      ["Drug Interactions", INTERACTIONS, "_blank"],
    ]);
    await expect(targets(tiles())).resolves.toEqual([
      ["Drug Interactions", INTERACTIONS, "_blank"],
      ...IN_WINDOW.filter((entry) => entry.from === "tile").map(({ label, href }) => [label, href, null]),
    ]);
  });

  test.each(IN_WINDOW)("the $from $label moves the window to $href; only a chip dims", async ({ from, label, href }) => {
    const link = (from === "chip" ? chips() : tiles()).getByText(label, { exact: true });
    // The styles are read from the link element itself, while `link` above is whatever element
    // inside the navigation carries the exact text.
    const look = () =>
      (from === "chip" ? chips() : tiles()).filter({ hasText: label }).evaluate((element) => [getComputedStyle(element).opacity, getComputedStyle(element).pointerEvents]);
    await expect(look()).resolves.toEqual(["1", "auto"]);
    // The page behind may not exist yet and the window may load it in full: the look is noted as the click lands.
    await page.evaluate(
      ([nav, wanted]) => {
        // Session storage outlives a full load in the same tab, which a variable of the page would
        // not. The value of the case before is removed first so that it cannot be taken for this
        // one's.
        sessionStorage.removeItem("clickedLook");
        const link = [...document.querySelectorAll(`nav[aria-label="${nav}"] a`)].find((a) => a.textContent === wanted)!;
        // The timeout puts the reading behind the click's own handlers, so a dimming that they
        // cause is already in the computed style.
        link.addEventListener("click", () => setTimeout(() => sessionStorage.setItem("clickedLook", JSON.stringify([getComputedStyle(link).opacity, getComputedStyle(link).pointerEvents]))), { once: true });
      },
      [from === "chip" ? "Quick links" : "Sections", label] as const,
    );
    // APP_URL ends in a slash and the targets begin with one, so one of the two is cut off.
    await movesTo(`${APP_URL.slice(0, -1)}${href}`, () => link.click());
    // Had the click never been noted, this gives null and the comparison below fails.
    const lookAfter = await page.evaluate(() => JSON.parse(sessionStorage.getItem("clickedLook") ?? "null") as unknown);
    expect(lookAfter).toEqual(from === "chip" ? ["0.6", "none"] : ["1", "auto"]);
  });

  test("Drug Interactions, chip and tile, by pointer and by keyboard: the host asks first and the window stays home", async () => {
    const dialog = page.locator(".swal2-popup.swal2-show");
    const opened = () => running.openedExternally();
    // The app is shared by the whole file and its record of openings keeps growing, so what counts
    // is how many came after this point.
    const before = opened().length;
    const WAYS = [
      { name: "the chip", open: () => chips().getByText("Drug Interactions", { exact: true }).click() },
      { name: "the tile", open: () => tiles().getByText("Drug Interactions", { exact: true }).click() },
      {
        name: "the tile by keyboard",
        open: async () => {
          await tiles().filter({ hasText: "Drug Interactions" }).focus();
          await page.keyboard.press("Enter");
        },
      },
    ];
    for (const { name, open } of WAYS) {
      await open();
      await poll(() => dialog.locator(".swal2-title").textContent(), name).toBe("Leaving the App");
      await page.locator(".swal2-popup .swal2-actions button", { hasText: "Cancel" }).click();
      // The container lies over the page until the closing animation is over. Waiting for it to go
      // keeps the next click from landing on it.
      await poll(() => page.locator(".swal2-container").count(), name).toBe(0);
      expect(page.url(), name).toBe(APP_URL);
      expect(opened().length, name).toBe(before);
      // The chip does not dim.
      await expect(chips().filter({ hasText: "Drug Interactions" }).evaluate((chip) => getComputedStyle(chip).opacity)).resolves.toBe("1");
    }
    await chips().getByText("Drug Interactions", { exact: true }).click();
    await page.locator(".swal2-popup.swal2-show .swal2-actions button", { hasText: "Continue" }).click();
    await poll(() => opened().slice(before)).toEqual([INTERACTIONS]);
    expect(page.url()).toBe(APP_URL);
    // The link asks for a new window through its target; one page means that none was opened
    // inside the app.
    expect(running.browser.contexts()[0].pages()).toHaveLength(1);
  });

  test("the Semantic Search switch stays off whatever the user does", async () => {
    const toggle = page.getByRole("switch", { name: "Semantic Search" });
    const state = () => toggle.evaluate((input) => [(input as HTMLInputElement).checked, (input as HTMLInputElement).disabled]);
    await expect(state()).resolves.toEqual([false, true]);
    // `force` skips the wait for an enabled element, which would time out on this disabled switch.
    // The key press may be refused for the same reason, so its rejection is ignored; what counts
    // is the state afterwards.
    await page.getByText("Semantic Search", { exact: true }).click({ force: true });
    await toggle.click({ force: true });
    await toggle.press("Space").catch(() => undefined);
    await expect(state()).resolves.toEqual([false, true]);
  });
});

const THREE_TEXTS = ["asthma", "asthma in children", "astrocytoma"];
/**
 * The texts count from 1 and the places from 0: the eighth entry, "asthma case 8", is
 * TEN_TEXTS[7].
 */
const TEN_TEXTS = Array.from({ length: 10 }, (_, index) => `asthma case ${index + 1}`);

/** Whether entry `index` shows whole inside the box, and the pointer there would hit it. */
const entryInView = (index: number) =>
  entries()
    .nth(index)
    .evaluate((entry) => {
      const rect = entry.getBoundingClientRect();
      const outer = entry.closest(".autocomplete-list")!.getBoundingClientRect();
      // Half a pixel of tolerance allows for fractional layout, and the height check rules out an
      // entry squeezed flat by the collapse.
      const inside = rect.top >= outer.top - 0.5 && rect.bottom <= outer.bottom + 0.5 && rect.height > 0;
      // The topmost element at the entry's centre must be the entry itself. An entry scrolled out
      // of the box or covered by something else fails here.
      return inside && document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2) === entry;
    });

describe("look", () => {
  test("at 1240 and 700 px: sizes; three entries make a short box, ten scroll in the list's height with the highlight in view; no serious accessibility findings", async () => {
    const shots: string[] = [];
    const size = async (selector: string) => {
      const rect = (await page.locator(selector).first().boundingBox())!;
      return [Math.round(rect.width), Math.round(rect.height)];
    };
    for (const width of [1240, 700]) {
      await page.setViewportSize({ width, height: 800 });
      // Loaded anew at the new width, which also clears the field and the list left by the round
      // before.
      await home();
      const shot = await screenshot(page, `home-${width}`);
      if (shot) shots.push(shot);
      await expect(accessibilityProblems(page), `${width} px, list closed`).resolves.toEqual([]);
      // Down to the tiles for a picture, then up by more than that distance, so that the page is
      // back at its top for the measurements.
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(300);
      const tilesShot = await screenshot(page, `home-tiles-${width}`);
      if (tilesShot) shots.push(tilesShot);
      await page.mouse.wheel(0, -2000);

      // Three entries: a box no taller than they are.
      answers("ast", THREE_TEXTS);
      await field().fill("ast");
      await listShows(THREE_TEXTS);
      const short = await size(".autocomplete-list");
      expect(short[1], `${width} short box`).toBeLessThan(150);
      expect(await entryInView(2), `${width} third entry`).toBe(true);
      const shortShot = await screenshot(page, `home-list-3-${width}`);
      if (shortShot) shots.push(shortShot);

      // Ten, the content API's most: the box keeps its 260 px and scrolls, keeping the highlight in view.
      answers("asth", TEN_TEXTS);
      // "asth" differs from "ast", so it asks again and the open list grows from three entries to
      // ten.
      await field().fill("asth");
      await listShows(TEN_TEXTS);
      expect(await size('section[aria-label="Search"] img[alt="logo"]'), `${width} logo`).toEqual([230, 62]);
      expect((await size(".autocomplete-list"))[1], `${width} box`).toBe(260);
      expect(await size('nav[aria-label="Sections"] a'), `${width} tile`).toEqual([320, 65]);
      const fieldWidth = (await size(".MuiTextField-root"))[0];
      expect(fieldWidth, `${width} field`).toBe(width === 1240 ? 748 : 340);
      // The tenth entry has to be out of sight first; otherwise the loop below would prove nothing
      // about scrolling.
      expect(await entryInView(9), `${width} tenth entry before scrolling`).toBe(false);
      // From no highlight, press number `step` marks place step - 1: the first press place 0, the
      // tenth place 9. After each one the entry must lie in view, so the list has to follow the
      // highlight.
      for (let step = 1; step <= 10; step++) {
        await field().press("ArrowDown");
        expect([step, await entryInView(step - 1)], `${width} px`).toEqual([step, true]);
      }
      await expect(highlighted()).resolves.toEqual(marked(TEN_TEXTS[9]));
      await expect(accessibilityProblems(page), `${width} px, list open`).resolves.toEqual([]);
      const listShot = await screenshot(page, `home-list-10-${width}`);
      if (listShot) shots.push(listShot);
      // Back to the first, then the wheel over the box brings the last ones into view, for the pointer.
      await field().press("ArrowDown");
      // The eleventh press wrapped from the tenth entry to the first, which has to bring the list
      // back up as well.
      expect(await entryInView(0)).toBe(true);
      // The wheel scrolls what lies under the pointer, so the pointer is moved to the middle of
      // the box first; elsewhere the page would scroll instead.
      const where = (await box().boundingBox())!;
      await page.mouse.move(where.x + where.width / 2, where.y + where.height / 2);
      await page.mouse.wheel(0, 600);
      // Wheel scrolling takes effect some time after the call, hence the poll.
      await poll(() => entryInView(9)).toBe(true);
      expect(await entryInView(7)).toBe(true);
    }
    // The pointer reaches the eighth entry where it shows.
    const eighth = await entries().nth(7).evaluate((entry) => {
      const rect = entry.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    // Clicked by coordinates, because a locator's click would scroll the entry into view itself
    // and hide a list that cannot be reached by pointer. The list is still scrolled down from the
    // last round, at 700 px.
    await movesTo(searchPage(encodeURIComponent(TEN_TEXTS[7])), () => page.mouse.click(eighth.x, eighth.y));
    if (shots.length) console.log(`Screenshots: ${shots.join(", ")}`);
  });

  test("chips stand in one row, and in a column below 600 px", async () => {
    const tops = () => page.getByRole("navigation", { name: "Quick links" }).getByRole("link").evaluateAll((all) => all.map((chip) => Math.round(chip.getBoundingClientRect().top)));
    const row = await tops();
    // One distinct top edge means that the chips share a row.
    expect(new Set(row).size).toBe(1);
    await page.setViewportSize({ width: 560, height: 800 });
    // Five distinct top edges, one for each chip: the four that stay in the window and Drug
    // Interactions. Polled because the new layout follows the resize.
    await poll(async () => new Set(await tops()).size).toBe(5);
    const shot = await screenshot(page, "home-560");
    if (shot) console.log(`Screenshot: ${shot}`);
  });
});
