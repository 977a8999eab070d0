import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ChromiumWindow } from "../../host/shell/chromium/window.js";
import { openShell, until, type ShellFixture } from "../support/shell-fixture.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

let fx: ShellFixture;
let app: LoopbackServer;
let other: LoopbackServer;
let win: ChromiumWindow;

const storagePage = `<script>
  window.setAll = () => { document.cookie = "c=1; max-age=3600"; localStorage.setItem("k", "v"); };
  window.readAll = () => ({ cookie: document.cookie, local: localStorage.getItem("k") });
</script>`;

beforeAll(async () => {
  other = await startServer({ "/": storagePage, "*": (_req, res) => res.writeHead(200, { "access-control-allow-origin": "*" }).end("ok") });
  app = await startServer({
    "/": storagePage,
    "/data": (_req, res) => res.writeHead(200).end("data"),
    "/away": (_req, res) => res.writeHead(302, { location: `${other.origin}/after-redirect` }).end(),
    "/cookie": (req, res) => res.writeHead(200, { "content-type": "text/plain" }).end(req.headers.cookie ?? ""),
  });
  fx = await openShell();
  win = (await fx.shell.windows.create({})) as ChromiumWindow;
});

afterAll(async () => {
  await fx?.close();
  await app?.close();
  await other?.close();
});

describe("header hook", () => {
  test("reaches app-origin requests only, replaces the page's value, keeps cookies, and is stripped after a redirect away", async () => {
    fx.shell.session.setHeaderHook(({ url, headers }) => {
      const next = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "x-app-config"));
      if (new URL(url).origin === app.origin) next["x-app-config"] = `{"isLoggedIn":true}`;
      return next;
    });
    try {
      await win.loadURL(app.url);
      const page = await fx.pageOf(win);
      await page.evaluate(`document.cookie = "session=abc"`);
      app.requests.length = 0;
      other.requests.length = 0;
      const cookieSeen = await page.evaluate(`(async () => {
        await fetch("/data", { headers: { "x-app-config": "forged" } });
        await fetch("${other.origin}/cross", { mode: "cors" });
        await fetch("/away", { mode: "cors" });
        return (await fetch("/cookie")).text();
      })()`);
      expect(cookieSeen).toBe("session=abc");
      const seen = (server: LoopbackServer) => server.requests.map((request) => [request.url, request.headers["x-app-config"] ?? null]);
      expect(seen(app)).toEqual([
        ["/data", `{"isLoggedIn":true}`],
        ["/away", `{"isLoggedIn":true}`],
        ["/cookie", `{"isLoggedIn":true}`],
      ]);
      expect(seen(other).filter(([url]) => url !== "/favicon.ico")).toEqual([
        ["/cross", null],
        ["/after-redirect", null],
      ]);
    } finally {
      fx.shell.session.setHeaderHook(null);
    }
  });
});

describe("storage", () => {
  test("clearing removes cookies and local storage of every origin, also of earlier runs", async () => {
    for (const server of [app, other]) {
      await win.loadURL(server.url);
      await (await fx.pageOf(win)).evaluate(`window.setAll()`);
    }
    const page = await fx.pageOf(win);
    expect(await page.evaluate(`window.readAll()`)).toEqual({ cookie: expect.stringContaining("c=1"), local: "v" });
    // Origins are remembered beside the profile, so a later run can clear them too.
    const remembered = fs.readFileSync(`${fx.userData}/browser-profile/corvane-origins.txt`, "utf8").split("\n");
    expect(remembered).toEqual(expect.arrayContaining([app.origin, other.origin]));

    await fx.shell.session.clearStorageData();
    await fx.shell.session.clearCache();
    for (const server of [app, other]) {
      await win.loadURL(server.url);
      expect(await (await fx.pageOf(win)).evaluate(`window.readAll()`)).toEqual({ cookie: "", local: null });
    }
  });
});

describe("hidden window", () => {
  test("shares the main window's cookies, is no page on screen, and is gone once destroyed", async () => {
    await win.loadURL(app.url);
    await (await fx.pageOf(win)).evaluate(`document.cookie = "shared=yes"`);
    const browser = await fx.browser();
    const pagesBefore = browser.contexts()[0].pages().length;
    const hidden = await fx.shell.windows.create({ show: false });
    const loaded: string[] = [];
    hidden.on("did-finish-load", () => loaded.push(hidden.getURL()));
    app.requests.length = 0;
    await hidden.loadURL(`${app.origin}/cookie`);
    expect(loaded).toEqual([`${app.origin}/cookie`]);
    expect(app.requests.find((request) => request.url === "/cookie")?.headers.cookie).toContain("shared=yes");
    expect(browser.contexts()[0].pages().length).toBe(pagesBefore);
    await hidden.destroy();
    expect(hidden.isDestroyed()).toBe(true);
    await expect(hidden.loadURL(app.url)).rejects.toThrow("The window is closed");
  });

  test("a load that fails rejects with the browser's error", async () => {
    const hidden = await fx.shell.windows.create({ show: false });
    const closed = await startServer({});
    const url = closed.url;
    await closed.close();
    await expect(hidden.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await hidden.destroy();
    await until(() => hidden.isDestroyed());
  });
});
