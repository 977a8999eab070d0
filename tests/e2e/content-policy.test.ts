// The pages' Content-Security-Policy in the window: the header as sent, what
// it stops (with the host's one log line per page and directive), every page
// of the route table working under it, and the saved pathway pages in their
// opaque-origin frame.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { startVendorSearch, type VendorSearch } from "../../devstack/vendor-search/server.js";
import { openStore } from "../../host/store/index.js";
import { APP_URL, COOKIE_USER, layerEval, startApp, waitForContentChannels, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

/**
 * One of the two tokens the content API is started with. It goes into the app's store under
 * auth.cookies, while the other, COOKIE_USER's, is the second one the API accepts.
 */
const HOST_TOKEN = "e2e-csp-token-5d1e";
// Every document of the window notes what its policy stopped.
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => window.__violations.push(event.effectiveDirective + " " + event.blockedURI), true);
`;

/**
 * One app window and one set of servers serve all the tests here, set up once in beforeAll. The
 * page therefore keeps whatever address the test before left it on, and a test has to go to its
 * own address first.
 */
let sampleDir: string;
let userData: string;
let api: ContentApi;
let vendor: VendorSearch;
let listener: LoopbackServer;
let running: RunningApp;
let page: Page;
/**
 * Filled by the console listener set in beforeAll. That listener holds on to this very array, so
 * it has to be emptied in place and not replaced.
 */
const consoleProblems: string[] = [];

// The order matters. The sample content must exist before the content API is started on its
// folder, and the databases, the config and the stored sign-in must lie in userData before
// startApp is given that folder.
beforeAll(async () => {
  sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  generateSampleContent({ dir: sampleDir });
  api = await startContentApi({ dataDir: sampleDir, tokens: [HOST_TOKEN, COOKIE_USER.accessToken] });
  vendor = await startVendorSearch();
  // Stands for a stranger's server: nothing of the window may reach it.
  listener = await startServer({ "*": (_req, res) => res.writeHead(204, { "access-control-allow-origin": "*" }).end() });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
  // The app gets copies of the two databases in its own data folder, while the content API goes on
  // reading the ones in sampleDir.
  for (const name of ["orvella.sqlite", "pathways.sqlite"]) fs.copyFileSync(path.join(sampleDir, name), path.join(userData, name));
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ mode: "online" }));
  openStore(userData).set("auth.cookies", { accessToken: HOST_TOKEN, sub: "e2e-user", name: "E2E User" });
  // The recorder goes in as the init script, so that window.__violations is there in the documents
  // the tests ask for it.
  running = await startApp({ CONTENT_API_URL: api.url, CONTENT_VENDOR_URL: vendor.url }, userData, { sessionCookie: true, initScript: RECORD_VIOLATIONS });
  page = running.page;
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) consoleProblems.push(message.text());
  });
  await waitForContentChannels(page);
});

afterAll(async () => {
  // Set-up may have failed half way, so any of these can still be undefined; the optional calls
  // keep that first error from being hidden by a second one. The app stops before the servers it
  // talks to, and the folders go last, when nothing should hold their files open.
  await running?.stop();
  await api?.close();
  await vendor?.close();
  await listener?.close();
  for (const dir of [userData, sampleDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// The last test of the file narrows the window to 700 px, so the size is set again for each test.
// Both lists are cut to length 0 in place, because the listeners that fill them keep pushing to
// the same arrays.
beforeEach(async () => {
  await page.setViewportSize({ width: 1240, height: 800 });
  consoleProblems.length = 0;
  listener.requests.length = 0;
});

/**
 * For values that arrive late from the page or the host process: the probe runs again until the
 * matcher holds or 15 seconds are over. The assertion it returns has to be awaited, or a failure
 * goes unnoticed.
 */
const poll = <T>(probe: () => T | Promise<T>, message?: string) => expect.poll(probe, { timeout: 15_000, message });
/**
 * Each document has its own list, so going to a new address starts from an empty one. A frame has
 * its own window and is asked separately; Playwright evaluates inside the frame itself, so this
 * works for an opaque origin too.
 */
const violations = (where: Page | Frame = page) => where.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
/**
 * The error output is read as one text that grows over the whole run. A test must therefore filter
 * by a path only it uses, or note the number of lines beforehand and look at what came after.
 */
const hostLines = () => running.stderr().split("\n").filter((line) => line.startsWith("Content-Security-Policy violation"));

/** The policy's directives by name. */
function directives(policy: string): Map<string, string[]> {
  // "script-src 'self' data:; object-src 'none';" becomes script-src with ['self', data:] and
  // object-src with ['none'], the quotes kept as part of the words. The empty piece after a
  // closing semicolon has an empty first word and is dropped.
  return new Map(policy.split(";").map((part) => part.trim().split(/\s+/)).filter((words) => words[0]).map(([name, ...values]) => [name, values]));
}

describe("the policy as sent", () => {
  test("every page answer carries it with a fresh nonce, which the framework's scripts carry", async () => {
    const nonces: string[] = [];
    // The start page is asked for twice, so the test also covers a repeated address, where a
    // cached or fixed nonce would show up as a duplicate.
    for (const address of ["", "contents/table-of-contents", ""]) {
      const response = await page.goto(`${APP_URL}${address}`);
      const policy = response!.headers()["content-security-policy"];
      const found = directives(policy);
      // At 6 bits a character, 22 base64 characters hold 132 bits, enough for 16 random bytes
      // without padding. With no nonce in the policy the fallback is an empty string, the pattern
      // finds nothing and the result is undefined, so the next check fails and shows the whole
      // policy.
      const nonce = /^'nonce-([A-Za-z0-9+/=]{22,})'$/.exec(found.get("script-src")!.find((value) => value.startsWith("'nonce-")) ?? "")?.[1];
      expect(nonce, policy).toBeDefined();
      nonces.push(nonce!);
      // The port differs from run to run, so the value is taken from the policy itself and put
      // into the expected object; its form is checked separately below. A second extra origin
      // would still fail, since the expected list has exactly two entries.
      const reply = found.get("connect-src")!.find((value) => value !== "'self'");
      // The whole policy is compared as one object: a directive added, dropped or given one more
      // source fails here, and so does a changed order of sources.
      expect(Object.fromEntries(found)).toEqual({
        "default-src": ["'self'"],
        "script-src": ["'self'", `'nonce-${nonce}'`],
        "style-src": ["'self'", "'unsafe-inline'"],
        "img-src": ["'self'", "data:", "blob:"],
        "font-src": ["'self'", "data:"],
        "connect-src": ["'self'", reply],
        "frame-src": ["http://localhost:3000/pathway/"],
        "object-src": ["'none'"],
        "base-uri": ["'none'"],
        "form-action": ["'self'"],
        "frame-ancestors": ["'none'"],
        "report-uri": ["/api/csp-report"],
      });
      // The one other origin is the shell's reply server on loopback.
      expect(reply).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Each script of the document is the framework's, with this answer's nonce.
      const scripts = await page.evaluate(() => [...document.scripts].map((script) => script.nonce));
      expect(scripts.length).toBeGreaterThan(0);
      // Scripts that share the nonce fall together into one set entry. A script without a nonce
      // would add an empty string as a second entry and fail.
      expect(new Set(scripts)).toEqual(new Set([nonce]));
    }
    // Three answers must give a set of three; any repeated nonce makes it smaller.
    expect(new Set(nonces).size).toBe(nonces.length);
    // A redirect to the sign-in page and an API refusal carry it too.
    const signedOut = await fetch(`${APP_URL}contents/search?search=x`, { redirect: "manual" });
    // This fetch runs in the test process and not in the window, so it carries no session cookie.
    // Manual redirect mode keeps the 307 itself, whose headers are the ones to check, instead of
    // following it.
    expect(signedOut.status).toBe(307);
    expect(signedOut.headers.get("content-security-policy")).toMatch(/script-src 'self' 'nonce-/);
  });
});

describe("what the policy stops", () => {
  // [what is planted, the directive it breaks, how it is set off]: each would set window.ran.
  const PLANTED: [string, string, (page: Page) => Promise<void>][] = [
    ["an inline script", "script-src-elem", (p) => p.evaluate(() => {
      // The element is made through the DOM because a script tag inserted as HTML text never runs
      // in a browser, policy or not, and the row would then prove nothing.
      const script = document.createElement("script");
      script.textContent = "window.ran = 'inline script'";
      document.body.append(script);
    })],
    ["an event handler attribute", "script-src-attr", (p) => p.evaluate(() => {
      document.body.insertAdjacentHTML("beforeend", `<img src="data:," onload="window.ran='handler'" alt="">`);
    })],
    ["a javascript: address", "script-src-elem", async (p) => {
      // Following a javascript: link is reported under script-src-elem, as an inline script is, so
      // three of the four rows name the same directive.
      await p.evaluate(() => document.body.insertAdjacentHTML("beforeend", `<a id="planted" href="javascript:window.ran='link'">planted</a>`));
      await p.locator("#planted").click();
    }],
    ["an SVG animation that makes a javascript: address", "script-src-elem", async (p) => {
      await p.evaluate(() => document.body.insertAdjacentHTML("beforeend",
        `<svg id="planted-svg" width="40" height="40"><a><animate attributeName="href" values="javascript:window.ran='svg'" dur="0.01s" fill="freeze"/><rect width="40" height="40"/></a></svg>`));
      // The animation takes 10 ms and freezes at its end value, so after 200 ms the link around
      // the rectangle holds the javascript: address when the click comes.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await p.locator("#planted-svg rect").click();
    }],
  ];

  test.each(PLANTED)("%s does not run, and the host logs its directive once for the page", async (_what, directive, plant) => {
    // A page of its own for each row: the host logs a page's directive only once.
    const where = `/contents/table-of-contents/csp-${directive}-${Math.random().toString(36).slice(2, 8)}`;
    // APP_URL ends in a slash, so the leading one is cut off here. The variable itself keeps it,
    // because the host's log line names the page by its full path.
    await page.goto(`${APP_URL}${where.slice(1)}`);
    await page.locator("[data-page]").first().waitFor();
    await plant(page);
    // Planted a second time on the same page. Only the first planting has to succeed: a repeat
    // leaves two elements with the same id, and Playwright refuses to click a locator that matches
    // twice.
    await plant(page).catch(() => undefined);
    // Violation events come a little after the act, hence the poll. An entry reads like
    // "script-src-attr inline", and the blank in the pattern makes the directive match as a whole
    // word, so script-src alone would not match script-src-elem.
    await poll(() => violations()).toContainEqual(expect.stringMatching(new RegExp(`^${directive} `)));
    // Asked only once the violation is on record, so the planted code has had its chance to run by
    // then.
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
    const line = `Content-Security-Policy violation on ${where}: ${directive}`;
    await poll(() => hostLines().filter((logged) => logged === line).length).toBe(1);
    // Set off again: still one line, and nothing of the planted content in the log.
    await plant(page).catch(() => undefined);
    // There is no event for a line that does not come, so the test gives a further report half a
    // second to reach the host before it counts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(hostLines().filter((logged) => logged === line)).toHaveLength(1);
    // Each planted text contains "window.ran", so a log that quoted a sample of the blocked code
    // would be caught here.
    expect(running.stderr()).not.toContain("window.ran");
  });

  test("the page cannot reach an outside server or load from it", async () => {
    await page.goto(`${APP_URL}contents/table-of-contents`);
    await page.locator("[data-page]").first().waitFor();
    // The address goes in as an argument because the function is sent to the page as source and
    // cannot see the test's variables.
    const outcome = await page.evaluate((target) => {
      document.body.insertAdjacentHTML("beforeend", `<img src="${target}img"><link rel="stylesheet" href="${target}css"><iframe src="${target}frame"></iframe>`);
      // The outside server answers with an allow-origin of "*", so a cross-origin check would let
      // this request through. A refusal therefore comes from the page's policy.
      return fetch(`${target}fetch`).then(() => "reached", () => "refused");
    }, listener.url);
    expect(outcome).toBe("refused");
    // The order in which the three are reported is left open, and further entries, such as the
    // stylesheet's, may stand beside them.
    await poll(() => violations()).toEqual(expect.arrayContaining([expect.stringMatching(/^connect-src /), expect.stringMatching(/^img-src /), expect.stringMatching(/^frame-src /)]));
    // Checked after the violations have arrived, when the browser has already decided on these
    // loads. An empty list here shows they were stopped before they were sent, not merely after
    // the answer.
    expect(listener.requests).toEqual([]);
  });

  test("a flood of reports is harmless: one line, bounded bodies, the app still answers", async () => {
    // The query and the script sample hold the marker words "secret" and "stolen", which the
    // checks below look for in the host's output. The parameter called page is a path here and
    // hides the window's page.
    const report = (page: string, directive: string) => JSON.stringify({ "csp-report": { "document-uri": `http://localhost:3000${page}?search=secret`, "effective-directive": directive, "blocked-uri": "inline", "script-sample": "stolen()" } });
    const post = (body: string) => fetch(`${APP_URL}api/csp-report`, { method: "POST", headers: { "content-type": "application/csp-report" }, body }).then((response) => response.status);
    // All 200 are sent at once with the same page and directive, so the once-only rule is also
    // tried with reports that overlap. The set shows that each one got 204.
    const statuses = await Promise.all(Array.from({ length: 200 }, () => post(report("/flooded", "script-src-elem"))));
    expect(new Set(statuses)).toEqual(new Set([204]));
    // 65,536 one-byte characters are over the size the route takes and get 413, while the short
    // text that is not JSON gets the same 204 as a good report. The last request has no method
    // given, so it is a GET, and is refused with 405.
    expect(await post("x".repeat(64 * 1024))).toBe(413);
    expect(await post("not json")).toBe(204);
    expect((await fetch(`${APP_URL}api/csp-report`)).status).toBe(405);
    expect(hostLines().filter((line) => line.includes("/flooded"))).toEqual(["Content-Security-Policy violation on /flooded: script-src-elem"]);
    expect(running.stderr()).not.toContain("secret");
    expect(running.stderr()).not.toContain("stolen");
    // Without a cookie the app may answer with a redirect, and manual mode counts that as an
    // answer; only a server error fails.
    expect((await fetch(APP_URL, { redirect: "manual" })).status).toBeLessThan(500);
  });
});

describe("every page works under the policy", () => {
  // [address, what shows the page drawn (a page marker, else a selector)]: in normal use nothing
  // is refused, in the page or by the host's log.
  const ROUTES: [string, string][] = [
    ["/", "nav[aria-label='Quick links']"],
    ["/contents/search?search=fever", "section[aria-label='Search results'] a[href^='/contents/topics/']"],
    ["/contents/search/ai", "search-ai"],
    ["/contents/search/db", "search-db"],
    ["/contents/search/offline", "search-offline"],
    ["/contents/table-of-contents", "topics-by-specialty"],
    ["/contents/table-of-contents/patient-education_12", "sub-toc"],
    ["/contents/table-of-contents/calculators", "calculators"],
    ["/contents/table-of-contents/drug-information", "drug-information"],
    ["/contents/table-of-contents/drug-information/patient-education_12", "drug-information-sub-toc"],
    ["/contents/table-of-contents/lab-interpretation", "lab-interpretation"],
    ["/contents/table-of-contents/pathways", "pathways"],
    ["/contents/table-of-contents/pathways/119989", "pathway"],
    ["/contents/table-of-contents/whats-new", "whats-new"],
    ["/contents/topics/1001", "topic"],
    ["/contents/topics/1001/print", "topic-print"],
    ["/contents/topics/1001/contributors", "topic-contributors"],
    ["/contents/topics/calculator/9101", "calculator"],
    ["/contents/nothing-here", "not-found"],
  ];

  test.each(ROUTES)("%s renders with nothing refused", async (address, name) => {
    // Taken before the move, so that the last check can cut off the lines which earlier tests
    // caused on purpose.
    const logged = hostLines().length;
    await page.goto(`${APP_URL}${address.slice(1)}`);
    // A name of only small letters and hyphens, such as sub-toc, is looked up as
    // [data-page=sub-toc]. Anything with brackets or quotes, such as the quick links' nav, is used
    // as a selector as it stands. The not-found page is recognised by its text.
    if (name === "not-found") await page.getByText("This page could not be found.").waitFor();
    else await page.locator(/^[a-z-]+$/.test(name) ? `[data-page=${name}]` : name).first().waitFor();
    await page.getByRole("button", { name: "menu", exact: true }).waitFor();
    await page.waitForLoadState("load");
    // Late refusals have no event to wait for when all goes well, so the page gets 300 ms after
    // its load event.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await violations()).toEqual([]);
    // Inner frames keep their own lists. A frame that goes away while it is asked counts as having
    // none, and the frame's address is shown if the check fails.
    for (const frame of page.frames()) if (frame !== page.mainFrame()) expect(await violations(frame).catch(() => []), frame.url()).toEqual([]);
    expect(consoleProblems).toEqual([]);
    expect(hostLines().slice(logged)).toEqual([]);
  });

  test("a move between pages, the dialog kit and the shell's drawn menu work under it", async () => {
    await page.goto(APP_URL);
    await page.locator("nav[aria-label='Quick links']").waitFor();
    // A move inside the window: the route progress bar runs, the next page draws.
    await page.getByRole("button", { name: "menu", exact: true }).click();
    await page.getByRole("menuitem", { name: "Calculators", exact: true }).click();
    await page.locator("[data-page=calculators]").waitFor();
    // The dialog kit brings its own styles: its dialog shows styled.
    await page.evaluate(() => (window as unknown as { desktopBridge: { openExternal(url: string): Promise<unknown> } }).desktopBridge.openExternal("https://example.org/"));
    const popup = page.locator(".swal2-popup");
    await popup.getByText("Leaving the App").waitFor();
    // A plain div without styles computes to "block". The value "grid" comes from the dialog kit's
    // own style sheet, so it shows that the policy let the injected styles through.
    expect(await popup.evaluate((element) => getComputedStyle(element).display)).toBe("grid");
    // Cancel ends the dialog without agreeing to leave for the outside address.
    await page.getByRole("button", { name: "Cancel" }).click();
    await popup.waitFor({ state: "detached" });
    // The dialog kit gives the focus back 100 ms after it closes, and a focus moving in the page closes
    // the menu as it should: the menu is opened once that has happened.
    await page.waitForTimeout(400);
    // The menu drawn by the shell in its closed shadow root, with its own styles.
    await page.keyboard.press("Alt");
    await poll(() => layerEval(page, "globalThis.__corvaneMenuShown()")).toBe(true);
    // The code goes over as a string because it has to run where the shell's globals live. Page
    // scripts cannot look into a closed shadow root, so a normal locator would not find the bar.
    const bar = await layerEval(page, `(() => { const bar = globalThis.__corvaneMenuRoot().querySelector(".bar"); const style = getComputedStyle(bar); return [style.display, style.backgroundColor]; })()`);
    expect(bar).toEqual(["flex", "rgb(243, 243, 243)"]);
    await page.keyboard.press("Escape");
    expect(await violations()).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });
});

describe("saved pathway pages", () => {
  const openPathway = async () => {
    await page.goto(`${APP_URL}contents/table-of-contents/pathways/119989`);
    const frameElement = page.locator("iframe[title='Acute chest pain']");
    await frameElement.waitFor();
    // An iframe locator cannot run code in the framed document. Going through the element handle
    // gives the real Frame, which violations() and the evaluate calls of these tests need.
    const frame = (await (await frameElement.elementHandle())!.contentFrame())!;
    await frame.locator("html[data-pathway-ready=true]").waitFor();
    return { frame, frameElement };
  };

  test("their frame is of no origin of the app: no bridge, cookies, storage, window or way out", async () => {
    const { frame, frameElement } = await openPathway();
    // The exact value matters: without allow-same-origin the document gets an opaque origin, and
    // without a top-navigation permission it cannot move the window.
    expect(await frameElement.getAttribute("sandbox")).toBe("allow-scripts");
    const tried = await frame.evaluate(async (target) => {
      // Turns each outcome into a short text, so that one evaluate can bring them all back: a
      // thrown SecurityError becomes "refused: SecurityError", null or undefined becomes
      // "nothing", and a real value shows its first 40 characters after "got".
      const attempt = (what: () => unknown) => {
        try {
          const value = what();
          return value === undefined || value === null ? "nothing" : `got ${String(value).slice(0, 40)}`;
        } catch (error) {
          return `refused: ${(error as Error).name}`;
        }
      };
      const outside = await fetch(`${target}from-frame`).then(() => "reached", () => "refused");
      return {
        origin: self.origin,
        bridge: attempt(() => (top as unknown as { desktopBridge: unknown }).desktopBridge),
        parentDocument: attempt(() => parent.document.title),
        cookie: attempt(() => document.cookie),
        localStorage: attempt(() => localStorage.length),
        sessionStorage: attempt(() => sessionStorage.length),
        topEval: attempt(() => (top as unknown as { eval(code: string): unknown }).eval("1")),
        frameElement: attempt(() => window.frameElement),
        outside,
      };
    }, listener.url);
    // An opaque origin is written as the string "null". The browser answers window.frameElement
    // with null across origins instead of throwing, so that entry reads "nothing" while the others
    // are refused.
    expect(tried).toEqual({
      origin: "null",
      bridge: "refused: SecurityError",
      parentDocument: "refused: SecurityError",
      cookie: "refused: SecurityError",
      localStorage: "refused: SecurityError",
      sessionStorage: "refused: SecurityError",
      topEval: "refused: SecurityError",
      frameElement: "nothing",
      outside: "refused",
    });
    // Moving the window: refused, the window stays where it was.
    await frame.evaluate(() => {
      try {
        top!.location.href = "http://localhost:3000/contents/table-of-contents/whats-new";
      } catch {
        // the sandbox may throw or just refuse
      }
    });
    // A navigation that was let through would start only after the assignment returns, so the
    // address is compared after half a second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe(`${APP_URL}contents/table-of-contents/pathways/119989`);
    expect(listener.requests).toEqual([]);
  });

  test("their own answers carry their own policy, sandboxed even when opened alone", async () => {
    // Sent from the test process, outside any frame, so the sandbox seen below can only come from
    // the answer's own header and not from an iframe attribute.
    const response = await fetch(`${APP_URL}pathway/119989.html`);
    expect(response.status).toBe(200);
    const found = directives(response.headers.get("content-security-policy")!);
    expect(found.get("connect-src")).toEqual(["'none'"]);
    expect(found.get("script-src")).toEqual(["http://localhost:3000/pathway/"]);
    expect(found.get("sandbox")).toEqual(["allow-scripts"]);
    expect(found.get("frame-ancestors")).toEqual(["http://localhost:3000"]);
    // Browsers load fonts with a cross-origin check, and a document of opaque origin sends "null"
    // as its origin. Without the open header the frame could not use the font.
    const font = await fetch(`${APP_URL}pathway/assets/pathway-marks.ttf`, { headers: { origin: "null" } });
    expect(font.headers.get("access-control-allow-origin")).toBe("*");
    // A missing saved page is the app's not-found page, under the app's policy.
    const missing = await fetch(`${APP_URL}pathway/1.html`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get("content-security-policy")).toMatch(/'nonce-/);
    // Opened as the window's page, it is still of no origin, so the bridge is not there.
    await page.goto(`${APP_URL}pathway/119989.html`);
    await page.locator("html[data-pathway-ready=true]").waitFor();
    expect(await page.evaluate(() => [self.origin, "desktopBridge" in window])).toEqual(["null", false]);
  });

  test("the page still shows with its style, script and font", async () => {
    const { frame } = await openPathway();
    expect(await frame.locator("body").evaluate((body) => getComputedStyle(body).fontFamily)).toContain("Georgia");
    // The character given as text makes the browser load the faces that cover it. Font faces
    // cannot be passed out of the page, so each is reduced to family and status; if no face
    // matched, the list would be empty and the check would fail.
    expect(await frame.evaluate(() => document.fonts.load('16px "Pathway Marks"', "\u26a0").then((faces) => faces.map((face) => [face.family, face.status])))).toEqual([["Pathway Marks", "loaded"]]);
    await frame.getByRole("button", { name: "Start" }).click();
    await poll(() => frame.locator("#step-1").isHidden()).toBe(true);
    // By keyboard too: the step opens again from its focused heading.
    await frame.getByRole("button", { name: "Start" }).focus();
    // Keys sent through the page go to the focused element, which at this point is inside the
    // frame.
    await page.keyboard.press("Enter");
    await poll(() => frame.locator("#step-1").isVisible()).toBe(true);
    // Asked after the clicks and the font load, so that refusals caused by using the page would be
    // on the list as well.
    expect(await violations(frame)).toEqual([]);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, "csp-pathway-1240");
    await page.setViewportSize({ width: 700, height: 800 });
    await screenshot(page, "csp-pathway-700");
  });
});
