/*
 * Drives one shell window against two loopback servers and checks which navigations and window
 * openings reach the host's handlers, and what their answers lead to. The window and both handlers
 * are set up once; the handlers record into module-level arrays and read `cancel` and `allowOpen`
 * at the moment an event fires. A test therefore sets its flag first, acts inside the page, then
 * compares the arrays, the window's address and the servers' request lists. The reset before each
 * test is what lets them share one window.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ChromiumWindow } from "../../host/shell/chromium/window.js";
import type { WindowOpenDetails } from "../../host/shell/types.js";
import { openShell, sleep, until, type ShellFixture } from "../support/shell-fixture.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

let fx: ShellFixture;
let app: LoopbackServer;
let other: LoopbackServer;
let win: ChromiumWindow;
let navigations: string[] = [];
let cancel = false;
let opens: WindowOpenDetails[] = [];
let allowOpen = false;
/**
 * Taken right after the very first load, because the load before each test may add history and the
 * question could not be asked later.
 */
let firstCanGoBack: boolean | undefined;

const paths = (server: LoopbackServer) => server.requests.map((request) => request.url);

beforeAll(async () => {
  // Started first, since its origin is written into the app's markup and into the redirect's
  // location.
  other = await startServer({ "*": `<p>other</p>` });
  app = await startServer({
    "/": `<p>home</p>
      <a id="link" href="/next">next</a>
      <a id="hash" href="#part">hash</a>
      <a id="redirect" href="/redirect">redirect</a>
      <a id="blank" href="${other.origin}/blank" target="_blank">blank</a>
      <form id="form" method="post" action="/posted"><input name="q" value="1"></form>
      <iframe id="frame" src="/frame"></iframe>
      <script>window.marker = "kept"</script>`,
    "/next": `<p>next</p>`,
    "/frame": `<a id="inner" href="/frame2">inner</a>`,
    "/frame2": `<p>frame2</p>`,
    "/posted": `<p>posted</p>`,
    "/redirect": (_req, res) => res.writeHead(302, { location: `${other.origin}/landed` }).end(),
  });
  fx = await openShell();
  win = (await fx.shell.windows.create({})) as ChromiumWindow;
  await win.loadURL(app.url);
  firstCanGoBack = await win.canGoBack();
  win.on("will-navigate", (event) => {
    navigations.push(event.url);
    if (cancel) event.preventDefault();
  });
  win.setWindowOpenHandler((details) => {
    opens.push(details);
    return { action: allowOpen ? "allow" : "deny" };
  });
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: whatever did start is still closed.
  await fx?.close();
  await app?.close();
  await other?.close();
});

beforeEach(async () => {
  cancel = false;
  allowOpen = false;
  // The load comes before the lists are emptied, so the requests it has made by then do not count
  // towards the test.
  await win.loadURL(app.url);
  navigations = [];
  opens = [];
  app.requests.length = 0;
  other.requests.length = 0;
});

async function pageTargets(): Promise<number> {
  const browser = await fx.browser();
  return browser.contexts().flatMap((context) => context.pages()).length;
}

describe("will-navigate", () => {
  // `url` is the path the event must report and the app server must not receive. For the reload
  // that is "/", which works only because the request list was emptied after the initial load.
  const starts = [
    { name: "a link", act: `document.getElementById("link").click()`, url: "/next" },
    { name: "location.assign", act: `location.assign("/next")`, url: "/next" },
    { name: "a form post", act: `document.getElementById("form").submit()`, url: "/posted" },
    { name: "the page's own reload", act: `location.reload()`, url: "/" },
  ];

  for (const { name, act, url } of starts) {
    test(`cancelling ${name} keeps the page as it was and sends nothing`, async () => {
      cancel = true;
      const page = await fx.pageOf(win);
      await page.evaluate(act);
      await until(() => navigations.length === 1);
      // An absence cannot be polled for, so this leaves time for a stray request or a second event
      // to show up.
      await sleep(150);
      expect(navigations).toEqual([`${app.origin}${url}`]);
      expect(win.getURL()).toBe(app.url);
      // Neither /next nor /posted sets the marker, so finding it shows the old document is still
      // there. A reloaded home page would set it again; for that case the request list below
      // decides.
      expect(await page.evaluate(`window.marker`)).toBe("kept");
      expect(paths(app)).not.toContain(url);
    });
  }

  test("an allowed navigation goes ahead", async () => {
    const page = await fx.pageOf(win);
    // The listener is in place before the click, otherwise a fast load could finish unheard.
    const loaded = new Promise<void>((resolve) => win.once("did-finish-load", resolve));
    await page.click("#link");
    await loaded;
    expect(navigations).toEqual([`${app.origin}/next`]);
    expect(win.getURL()).toBe(`${app.origin}/next`);
  });

  test("a server redirect is seen at its first hop only", async () => {
    const page = await fx.pageOf(win);
    await page.click("#redirect");
    await until(() => win.getURL() === `${other.origin}/landed`);
    expect(navigations).toEqual([`${app.origin}/redirect`]);
  });

  test("host loads, history changes, fragments and frames are not seen", async () => {
    const page = await fx.pageOf(win);
    // With "/" already loaded, the history grows to "/", "/next", "/"; the two steps back then
    // land on "/next" and on the first "/".
    await win.loadURL(`${app.origin}/next`);
    await win.loadURL(app.origin);
    await win.goBack();
    await until(() => win.getURL() === `${app.origin}/next`);
    await win.goBack();
    await until(() => win.getURL() === app.url);
    await win.reloadIgnoringCache();
    await page.waitForLoadState("load");
    await page.click("#hash");
    await page.evaluate(`history.pushState({}, "", "/pushed")`);
    await page.frameLocator("#frame").locator("#inner").click();
    // The server's record proves that the frame did navigate, so the empty list below does not
    // merely mean that nothing happened.
    await until(() => paths(app).includes("/frame2"));
    expect(navigations).toEqual([]);
  });
});

describe("new windows", () => {
  // This table is built while tests are collected, before `other` exists, so the addresses carry
  // the word OTHER and each test swaps in the origin. The link's action has no such word and
  // passes through unchanged.
  const opensBy = [
    { name: "window.open", act: `window.open("${"OTHER"}/popup", "named")`, path: "/popup", frameName: "named" },
    { name: "a target=_blank link", act: `document.getElementById("blank").click()`, path: "/blank", frameName: "_blank" },
    { name: "window.open with noopener", act: `window.open("${"OTHER"}/noopener", "_blank", "noopener")`, path: "/noopener", frameName: "_blank" },
  ];

  for (const { name, act, path, frameName } of opensBy) {
    test(`a refused window opened by ${name} never loads`, async () => {
      const before = await pageTargets();
      const page = await fx.pageOf(win);
      await page.evaluate(act.replace("OTHER", other.origin));
      await until(() => opens.length === 1);
      await sleep(300);
      expect(opens[0].url).toBe(`${other.origin}${path}`);
      // Only the popup called "named" has its frame name checked; for the `_blank` cases the
      // reported name is left open.
      if (frameName !== "_blank") expect(opens[0].frameName).toBe(frameName);
      expect(paths(other)).toEqual([]);
      expect(await pageTargets()).toBe(before);
    });
  }

  test.each(["javascript:void 0", "data:text/html,<p>hi", "mailto:someone@example.org"])(
    "a window opened on %s is decided at once, and once refused it is gone",
    async (url) => {
      const before = await pageTargets();
      await (await fx.pageOf(win)).evaluate(`window.open(${JSON.stringify(url)})`);
      await until(() => opens.length === 1);
      expect(opens[0].url).toBe(url);
      // No server would see these addresses, so the page count is the evidence. It is polled
      // because a page may exist briefly before it goes.
      await until(async () => (await pageTargets()) === before);
    },
  );

  test("an allowed window opens on its address", async () => {
    allowOpen = true;
    const browser = await fx.browser();
    const page = await fx.pageOf(win);
    // Waiting starts before the window is opened, so the event cannot slip past.
    const popup = browser.contexts()[0].waitForEvent("page");
    await page.evaluate(`window.open("${other.origin}/allowed")`);
    const opened = await popup;
    await opened.waitForLoadState("load");
    expect(opened.url()).toBe(`${other.origin}/allowed`);
    expect(paths(other)).toContain("/allowed");
    expect(opens.map((details) => details.url)).toEqual([`${other.origin}/allowed`]);
    await opened.close();
  });
});

describe("history, reload and print", () => {
  test("goBack goes back one page; there is nothing before the first page", async () => {
    await win.loadURL(`${app.origin}/next`);
    expect(await win.canGoBack()).toBe(true);
    await win.goBack();
    await until(() => win.getURL() === app.url);
    expect(firstCanGoBack).toBe(false);
  });

  test("reload bypasses the cache", async () => {
    await win.reloadIgnoringCache();
    await until(() => app.requests.some((request) => request.url === "/"));
    const reload = app.requests.find((request) => request.url === "/")!;
    expect(reload.headers["cache-control"]).toBe("no-cache");
  });

  test("print succeeds on a page and fails on a closed window", async () => {
    expect(await win.print()).toEqual({ success: true });
    // A window of its own, because destroying the shared one would break the tests' common setup.
    const extra = await fx.shell.windows.create({ show: false });
    await extra.destroy();
    expect(extra.isDestroyed()).toBe(true);
    expect(await extra.print()).toEqual({ success: false, reason: "the window is closed" });
  });
});
