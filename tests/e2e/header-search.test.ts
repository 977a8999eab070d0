// The header search in the window: suggestions through the host from the
// content API stand-in, counted where they arrive, and the moves to the
// search page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { openStore } from "../../host/store/index.js";
import { APP_URL, startApp, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";

/**
 * The same token is registered with the content API and kept in the stored session, so a
 * suggestion request that carries the stored token is accepted.
 */
const TOKEN = "e2e-search-token-7d20";
const SESSION = { accessToken: TOKEN, sub: "e2e-user", name: "E2E User" };
const SUGGEST = "/api/search/autocomplete";
// A page with the chrome but not the home page.
const ELSEWHERE = `${APP_URL}contents/table-of-contents`;
// Longer than a pause in typing and the other request's round trip together.
const LATE_MS = 3000;

/**
 * One API, one app and one window serve all the tests and are filled in by `beforeAll`. What a
 * test changes in `userData` therefore stays for the next one unless that test puts it back, while
 * the page and the API records are renewed in `beforeEach`.
 */
let sampleDir: string;
let userData: string;
let api: ContentApi;
let running: RunningApp;
let page: Page;
/** The stand-in's own suggestions, by term. */
const standIn: Record<string, string[]> = {};
/**
 * The listeners are registered once and push into these two arrays for the whole run. They are
 * emptied in place with `length = 0`.
 */
const pageErrors: Error[] = [];
const logged: ConsoleMessage[] = [];

// Each step needs the one before: the API serves the generated directory, and the app is given the
// API's URL. The config and the session are written into `userData` before the app starts on that
// directory.
beforeAll(async () => {
  sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  generateSampleContent({ dir: sampleDir });
  api = await startContentApi({ dataDir: sampleDir, tokens: [TOKEN] });
  // The terms go straight into a URL, so they are written encoded; decoding gives the plain key
  // that the tests look up, for example "heart%20failure" becomes `standIn["heart failure"]`.
  // Asking the API itself keeps the expected lists in step with the sample content.
  for (const term of ["ch", "che", "chr", "asthma%20in", "heart%20failure"]) {
    const answer = await fetch(`${api.url}${SUGGEST}?term=${term}`, { headers: { authorization: `Bearer ${TOKEN}` } });
    standIn[decodeURIComponent(term)] = ((await answer.json()) as { disp: string }[]).map((item) => item.disp);
  }
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ mode: "online" }));
  // A stored access token lets the request filter through and authorises the suggestions.
  openStore(userData).set("auth.cookies", SESSION);
  running = await startApp({ CONTENT_API_URL: api.url }, userData);
  page = running.page;
  page.on("pageerror", (error) => pageErrors.push(error));
  page.on("console", (message) => logged.push(message));
});

afterAll(async () => {
  // The optional calls and the `if (dir)` let this run when `beforeAll` failed half-way, with some
  // of these still unset. The app stops before the API it talks to, and the directories go last,
  // when neither uses them.
  await running?.stop();
  await api?.close();
  for (const dir of [userData, sampleDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// A fresh page load gives a fresh field; a late answer of the test before has arrived by then.
beforeEach(async () => {
  // Some tests change the window size, so it is set back here.
  await page.setViewportSize({ width: 1240, height: 800 });
  await page.goto(ELSEWHERE);
  await field().waitFor();
  // This comes after the page has loaded, so that nothing the load itself asked for or logged is
  // counted in the test. The reset also lifts the overrides of the test before.
  api.reset();
  pageErrors.length = 0;
  logged.length = 0;
});

/**
 * These helpers build a new locator on each call, and a locator looks up its element only when
 * used, so they stay valid across page loads.
 */
const field = () => page.getByRole("combobox", { name: "Search Orvella" });
const options = () => page.getByRole("listbox").getByRole("option");
const noResults = () => page.getByText("Not Result Found");
/** The open list, with rows or with its empty text. */
const popup = () => page.locator(".MuiAutocomplete-popper");
const spinner = () => page.getByRole("progressbar", { name: "Loading suggestions" });
/**
 * Reads the requests the API received, so a call that stops in the host does not appear. The query
 * is kept as it was sent, which lets tests check the encoding, as in `?term=heart%20failure`.
 */
const asked = () => api.requests.map((request) => request.url).filter((url) => url.startsWith(SUGGEST));
/**
 * For checking that nothing happens: a poll would pass at once, before an unwanted request or list
 * had time to appear.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `query` must already be encoded, for example "a%26b%2Bd%23e" for "a&b+d#e".
 */
const searchPage = (query: string) => `${APP_URL}contents/search?search=${query}`;

/** Polls with room for a loaded machine. */
const poll = <T>(probe: () => T | Promise<T>, message?: string) => expect.poll(probe, { timeout: 10_000, message });

/** Waits until the open list shows exactly `texts`. */
async function listShows(texts: string[]): Promise<void> {
  // Order, repeats and empty rows all count. An empty `texts` would also match a closed list, so
  // callers that expect no rows poll `noResults` instead.
  await poll(() => options().allTextContents()).toEqual(texts);
}

/**
 * Runs `action` and waits for the window to show the search page for `text`. The move must be the
 * app router's (it asks for the page's data first); a plain change of location would ask for the
 * document. The framework then loads the document in full while the page answers "not found".
 */
async function searchesFor(text: string, action: () => Promise<void>): Promise<void> {
  // `searchParams.get` decodes, so the plain text is compared here. For an empty text the
  // parameter must still be present, since a missing one gives null and not "".
  const isSearchPage = (url: URL) => url.pathname === "/contents/search" && url.searchParams.get("search") === text;
  // The wait starts before the action and is awaited after it; started later, it could miss a
  // quick request.
  const first = page.waitForRequest((request) => new URL(request.url()).pathname === "/contents/search");
  await action();
  const request = await first;
  expect([request.isNavigationRequest(), request.headers().rsc, isSearchPage(new URL(request.url()))], text).toEqual([false, "1", true]);
  await page.waitForURL(isSearchPage);
}

/** Notes in the tab's session storage, which outlives a page load, what the next Enter left behind. */
const watchEnter = () =>
  page.evaluate(() => {
    // Without this, a note left by an earlier Enter could be read as the result of the next one.
    sessionStorage.removeItem("afterEnter");
    // On the window, so the page's own handlers have run before.
    window.addEventListener(
      "keydown",
      (event) => {
        // The listener is used up by the first key pressed, whichever it is, so `watchEnter` has
        // to be called directly before Enter with no other key between.
        if (event.key !== "Enter") return;
        // Read while the event is being handled; the document is looked at only in the timer,
        // after the handlers have returned and the page has had a chance to show their effect.
        const prevented = event.defaultPrevented;
        setTimeout(() => {
          const state = { prevented, spinner: document.querySelector('[role="progressbar"]') !== null, list: document.querySelector(".MuiAutocomplete-popper") !== null };
          sessionStorage.setItem("afterEnter", JSON.stringify(state));
        });
      },
      { once: true },
    );
  });
const afterEnter = () => page.evaluate(() => JSON.parse(sessionStorage.getItem("afterEnter") ?? "null") as unknown);

describe("suggestions", () => {
  test("none below two characters; a quick third letter makes one request, for the whole text; spaces arrive encoded", async () => {
    await field().click();
    await field().pressSequentially("c");
    // Leaves time for a delayed request to reach the API before the count is taken.
    await pause(800);
    expect(asked()).toEqual([]);
    // Open, since the text is not empty, but with nothing in it.
    await poll(() => noResults().isVisible()).toBe(true);
    expect(await options().count()).toBe(0);

    // "ch" and "che" follow each other within the pause: only "che" is asked for.
    await field().pressSequentially("he");
    await listShows(standIn.che);
    // The list is already right here; the extra wait would let a late request for "ch" show up in
    // the count.
    await pause(800);
    expect(asked()).toEqual([`${SUGGEST}?term=che`]);

    await field().fill("heart failure");
    await listShows(standIn["heart failure"]);
    expect(asked()).toEqual([`${SUGGEST}?term=che`, `${SUGGEST}?term=heart%20failure`]);
  });

  test("the answer that arrives last sets the list, also when it is the older text's", async () => {
    // The override names the full query, so only "ch" is held back and "che" is answered at the
    // normal speed.
    api.override(`${SUGGEST}?term=ch`, { delayMs: LATE_MS });
    await field().fill("ch");
    // "ch" must have reached the API before the next letter is typed; otherwise the two would
    // merge into one request for "che", as in the test above.
    await poll(asked).toEqual([`${SUGGEST}?term=ch`]);
    await expect(spinner().isVisible()).resolves.toBe(true);
    await field().pressSequentially("e");
    // The two waits follow the order of arrival: the quick answer for "che" first, then the
    // delayed one for "ch", which replaces it although the field holds "che".
    await listShows(standIn.che);
    await listShows(standIn.ch);
    expect(asked()).toEqual([`${SUGGEST}?term=ch`, `${SUGGEST}?term=che`]);
    await expect(spinner().count()).resolves.toBe(0);
  });

  test("deleting the whole text closes the list and empties it; it does not open again while empty", async () => {
    await field().fill("ch");
    await listShows(standIn.ch);
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await poll(() => popup().count()).toBe(0);
    await field().click();
    await page.keyboard.press("ArrowDown");
    // Gives a list that wrongly opened on the click or the arrow key time to appear.
    await pause(300);
    await expect(popup().count()).resolves.toBe(0);
    expect(page.url()).toBe(ELSEWHERE);
    // The old suggestions are gone: one letter opens an empty list.
    await page.keyboard.type("c");
    await poll(() => noResults().isVisible()).toBe(true);
    expect(await options().count()).toBe(0);
  });

  test("failures are logged and keep the list; a failed content API empties it; every row is kept in its place", async () => {
    const config = path.join(userData, "config.json");
    // Opened on the app's own data directory, so deleting the session here takes it away from the
    // running host.
    const store = openStore(userData);
    // The order matters: the first two cases expect the rows of "ch" to survive, and the third
    // empties the list. Neighbouring cases use different texts, so each `fill` is a real change
    // that starts a call. A string in `logs` is the class name of the logged error; an object is
    // compared with the logged value.
    const CASES: { name: string; text: string; fault: () => void; mend: () => void; shows: string[]; logs?: unknown; reachesApi: boolean }[] = [
      {
        name: "a rejected call (the host cannot read its config.json)",
        text: "che",
        fault: () => fs.writeFileSync(config, "{ not json"),
        mend: () => fs.writeFileSync(config, JSON.stringify({ mode: "online" })),
        shows: standIn.ch,
        logs: "Error",
        reachesApi: false,
      },
      {
        name: "no access token stored: the host's error record",
        text: "chr",
        fault: () => store.delete("auth.cookies"),
        mend: () => store.set("auth.cookies", SESSION),
        shows: standIn.ch,
        logs: { error: "No access token available" },
        reachesApi: false,
      },
      {
        name: "the content API fails: the host answers nothing",
        text: "che",
        // The key has no query, so the failure applies to the request for "che" without naming the
        // term.
        fault: () => api.override(SUGGEST, { status: 500 }),
        mend: () => api.reset(),
        shows: [],
        reachesApi: true,
      },
      {
        // Rows without a text show empty, and repeats and empty texts stay: places match the answer.
        name: "a list with rows that hold no text, an empty one and a repeat",
        text: "chr",
        // Seven entries give seven rows: the number, the null, the bare string, the object without
        // `disp` and the empty text each show as "", followed by "chest pain" twice.
        fault: () => api.override(SUGGEST, { json: JSON.stringify([{ disp: 7 }, null, "x", { name: "y" }, { disp: "" }, { disp: "chest pain" }, { disp: "chest pain" }]) }),
        mend: () => api.reset(),
        shows: ["", "", "", "", "", "chest pain", "chest pain"],
        reachesApi: true,
      },
    ];
    await field().fill("ch");
    await listShows(standIn.ch);
    for (const { name, text, fault, mend, shows, logs, reachesApi } of CASES) {
      // Cleared before the fault is set, so the counts below belong to this case alone, without
      // the first request for "ch".
      api.requests.length = 0;
      logged.length = 0;
      fault();
      try {
        await field().fill(text);
        if (logs) {
          // The list may look the same before and after a failure, so the log entry is the sign
          // that the call has ended.
          await poll(() => logged.filter((message) => message.text().startsWith("Fetch Auto complete error:")).length, name).toBe(1);
          const [message] = logged.filter((entry) => entry.text().startsWith("Fetch Auto complete error:"));
          expect(message.type(), name).toBe("error");
          // The first argument is the fixed text, the second what was caught or returned. An
          // error's class is read inside the page, because its prototype does not survive the
          // transfer as JSON.
          const detail = message.args()[1];
          if (typeof logs === "string") expect(await detail.evaluate((value) => (value as Error).constructor.name), name).toBe(logs);
          else expect(await detail.jsonValue(), name).toEqual(logs);
          await poll(() => spinner().count(), name).toBe(0);
        } else {
          // With nothing logged, the arrival of the request shows that the call was made; the
          // checks below then wait for its answer.
          await poll(() => asked().length, name).toBe(1);
        }
        if (shows.length) await listShows(shows);
        else await poll(() => noResults().isVisible(), name).toBe(true);
        expect(await options().allTextContents(), name).toEqual(shows);
        expect(asked().length, name).toBe(reachesApi ? 1 : 0);
      } finally {
        // Runs also when a check fails, so a broken config or a missing session does not spoil the
        // tests that follow.
        mend();
      }
    }
    expect(pageErrors).toEqual([]);
    await expect(field().isVisible()).resolves.toBe(true);
  });
});

describe("starting a search", () => {
  test("Enter searches the typed text, encoded, also when short or empty; it stops the key's default and ends the loading", async () => {
    // A request under way: Enter does not wait for it.
    api.override(`${SUGGEST}?term=a%26b%2Bd%23e`, { delayMs: LATE_MS });
    const CASES = [
      { text: "a&b+d#e", loading: true, lands: searchPage("a%26b%2Bd%23e") },
      { text: "a", loading: false, lands: searchPage("a") },
      { text: "", loading: false, lands: searchPage("") },
    ];
    for (const { text, loading, lands } of CASES) {
      await field().fill(text);
      // Makes sure the delayed request is still under way when Enter is pressed.
      if (loading) await poll(() => spinner().isVisible()).toBe(true);
      await watchEnter();
      await searchesFor(text, () => field().press("Enter"));
      // `searchesFor` compares the decoded text; this compares the address letter by letter, and
      // so checks the encoding.
      expect(page.url()).toBe(lands);
      await expect(afterEnter(), text).resolves.toEqual({ prevented: true, spinner: false, list: false });
    }
    expect(pageErrors).toEqual([]);
  });

  test("a click on a suggestion searches for its text", async () => {
    await field().fill("asthma in");
    await listShows(standIn["asthma in"]);
    // The exact match keeps longer suggestions that contain the same words from matching too.
    await searchesFor("asthma in children", () => options().getByText("asthma in children", { exact: true }).click());
  });

  test("keyboard alone: into the field, type, arrow into the list (and back out), Enter searches what is highlighted", async () => {
    // Down then up leaves no row highlighted, so the typed "ch" is searched. Down twice highlights
    // the row at index 1, so that row's text is searched.
    const ROUNDS = [
      { keys: ["ArrowDown", "ArrowUp"], highlighted: null, searches: "ch" },
      { keys: ["ArrowDown", "ArrowDown"], highlighted: standIn.ch[1], searches: standIn.ch[1] },
    ];
    for (const { keys, highlighted, searches } of ROUNDS) {
      // The first round ends on the search page; a new load also takes the focus back to the
      // start, so that two Tabs reach the field.
      await page.goto(ELSEWHERE);
      await field().waitFor();
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await expect(field().evaluate((input) => input === document.activeElement)).resolves.toBe(true);
      await page.keyboard.type("ch");
      await listShows(standIn.ch);
      for (const key of keys) await page.keyboard.press(key);
      // The focus itself stays in the input while the arrows move, so the highlighted row is found
      // by its class.
      const focused = page.locator('[role="option"].Mui-focused');
      await expect(focused.count()).resolves.toBe(highlighted === null ? 0 : 1);
      if (highlighted !== null) await expect(focused.textContent()).resolves.toBe(highlighted);
      await searchesFor(searches, () => page.keyboard.press("Enter"));
    }
  });
});

describe("place and look", () => {
  test("absent on the home page, present on the others, across moves inside the app", async () => {
    // The home page has a field of its own with the same name; the bar's is the one that goes.
    const inBar = () => page.getByRole("navigation", { name: "Main" }).getByRole("combobox", { name: "Search Orvella" });
    await page.goto(APP_URL);
    // The menu button shows that the bar has been drawn; a count of zero before that would prove
    // nothing.
    await page.getByRole("button", { name: "menu" }).waitFor();
    await expect(inBar().count()).resolves.toBe(0);
    // From here on the moves are clicks, not page loads, so the field has to come and go while the
    // app keeps running.
    await page.getByRole("button", { name: "menu" }).click();
    await page.getByRole("menuitem", { name: "Calculators" }).click();
    await page.waitForURL(`${APP_URL}contents/table-of-contents/calculators`);
    await inBar().waitFor();
    await page.getByRole("link", { name: "Corvane home" }).click();
    await page.waitForURL(APP_URL);
    await poll(() => inBar().count()).toBe(0);
  });

  test("ten suggestions scroll in the list, the highlighted one kept in view and the last ones reachable; three make a short list", async () => {
    const TEN = Array.from({ length: 10 }, (_, index) => `chest case ${index + 1}`);
    const THREE = TEN.slice(0, 3);
    /** Whether option `index` shows whole inside the list, and the pointer there would hit it. */
    const inView = (index: number) =>
      options()
        .nth(index)
        .evaluate((option) => {
          const rect = option.getBoundingClientRect();
          const list = option.closest('[role="listbox"]')!.getBoundingClientRect();
          // Half a pixel of slack allows for fractional positions. The hit test at the row's
          // centre then rules out a row that lies inside the list but is covered by something
          // else.
          const inside = rect.top >= list.top - 0.5 && rect.bottom <= list.bottom + 0.5 && rect.height > 0;
          return inside && document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2) === option;
        });
    const shots: string[] = [];
    for (const width of [1240, 700]) {
      await page.setViewportSize({ width, height: 800 });
      api.override(`${SUGGEST}?term=thr`, { json: JSON.stringify(THREE.map((disp) => ({ disp }))) });
      api.override(`${SUGGEST}?term=ten`, { json: JSON.stringify(TEN.map((disp) => ({ disp }))) });
      // Emptying the field first drops the rows of the round before, so the lists awaited below
      // come from new answers.
      await field().fill("");
      await field().fill("thr");
      await listShows(THREE);
      const short = (await page.getByRole("listbox").boundingBox())!;
      // The limit is 132 px: three rows of 36 px and 24 px to spare.
      expect(short.height, `${width} px, three`).toBeLessThan(3 * 36 + 24);
      const shortShot = await screenshot(page, `header-search-list-3-${width}`);
      if (shortShot) shots.push(shortShot);

      await field().fill("ten");
      await listShows(TEN);
      const list = (await page.getByRole("listbox").boundingBox())!;
      // Inside the window, below the field.
      expect(list.y + list.height, `${width} px, ten`).toBeLessThanOrEqual(800);
      // Shows that the list really has to scroll; if all ten fitted, the loop below would pass
      // without any scrolling.
      expect(await inView(9), `${width} px, tenth before scrolling`).toBe(false);
      // Press 1 highlights index 0 and press 10 index 9. The width and the step are part of the
      // compared value, so a failure tells where it happened.
      for (let step = 1; step <= 10; step++) {
        await field().press("ArrowDown");
        expect([width, step, await inView(step - 1)]).toEqual([width, step, true]);
      }
      await expect(accessibilityProblems(page), `${width} px, ten`).resolves.toEqual([]);
      const shot = await screenshot(page, `header-search-list-10-${width}`);
      if (shot) shots.push(shot);
      await field().press("Escape");
    }
    if (shots.length) console.log(`Screenshots: ${shots.join(", ")}`);
    // The pointer reaches the eighth where it shows, once the list is scrolled by the wheel.
    await page.setViewportSize({ width: 1240, height: 800 });
    // The field still holds "ten" from the last round, so it is emptied to make typing it again a
    // change.
    await field().fill("");
    await field().fill("ten");
    await listShows(TEN);
    const list = (await page.getByRole("listbox").boundingBox())!;
    // The wheel acts on what lies under the pointer, so the pointer has to be over the list first.
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, 600);
    await poll(() => inView(9)).toBe(true);
    expect(await inView(7)).toBe(true);
    // Measured after the scroll, because the row's place in the window has changed. The raw mouse
    // click then hits whatever is at that point, whereas a locator's click would scroll the row
    // into view by itself.
    const eighth = (await options().nth(7).boundingBox())!;
    await searchesFor("chest case 8", () => page.mouse.click(eighth.x + eighth.width / 2, eighth.y + eighth.height / 2));
  });

  test("repeats are entries of their own: the keys count them, and the second of two is chosen by its place", async () => {
    api.override(`${SUGGEST}?term=rep`, { json: JSON.stringify([{ disp: "gout" }, { disp: "gout" }, { disp: 3 }, { disp: "gout flare" }]) });
    await field().fill("rep");
    await listShows(["gout", "gout", "", "gout flare"]);
    // Four presses pass both "gout" rows and the empty one and reach index 3, hence the id ending
    // in "-option-3". If repeats were merged, there would be no such index.
    for (let step = 0; step < 4; step++) await field().press("ArrowDown");
    await expect(field().getAttribute("aria-activedescendant")).resolves.toMatch(/-option-3$/);
    await searchesFor("gout flare", () => field().press("Enter"));
  });

  test("list open: no serious accessibility findings; the field's size and place at 1240 and 600 px", async () => {
    const shots: string[] = [];
    for (const width of [1240, 600]) {
      await page.setViewportSize({ width, height: 800 });
      await field().fill("");
      await field().fill("ch");
      await listShows(standIn.ch);
      await expect(accessibilityProblems(page), `${width} px`).resolves.toEqual([]);
      const bar = (await page.getByRole("navigation", { name: "Main" }).boundingBox())!;
      const box = (await page.locator(".MuiAutocomplete-root").boundingBox())!;
      const firstButton = (await page.getByRole("button", { name: "account" }).boundingBox())!;
      expect(Math.round(box.height)).toBe(32);
      // It ends before the bar's buttons, with room between.
      expect(box.x + box.width).toBeLessThanOrEqual(firstButton.x - 10);
      // At 1240 px the field has its full width of 500 px and sits 10 px below the bar's top edge;
      // at 600 px it only has to be narrower than that.
      if (width === 1240) expect([Math.round(box.width), Math.round(box.y - bar.y)]).toEqual([500, 10]);
      else expect(box.width).toBeLessThan(500);
      const shot = await screenshot(page, `header-search-list-${width}`);
      if (shot) shots.push(shot);
    }
    if (shots.length) console.log(`Screenshots: ${shots.join(", ")}`);
  });
});
