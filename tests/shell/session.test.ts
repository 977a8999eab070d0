/*
 * Checks what the shell's windows have in common: the hook that rewrites request headers, the
 * clearing of stored data, and the cookies a hidden window shares with the visible one. One shell,
 * one main window and two loopback servers serve all the tests, with no reset in between. Tests
 * therefore load the page they start from, empty the request lists where older entries would
 * mislead, and remove their header hook in a `finally`. The servers' lists show the headers that
 * really arrived, while scripts run in the page show what the page itself can see.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ChromiumWindow } from "../../host/shell/chromium/window.js";
import { openShell, until, type ShellFixture } from "../support/shell-fixture.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

let fx: ShellFixture;
let app: LoopbackServer;
let other: LoopbackServer;
let win: ChromiumWindow;

/**
 * Both servers give this page at "/", so the same two calls work on either origin. The cookie has
 * a max-age, which makes it a persistent one rather than one that ends with the browser session.
 */
const storagePage = `<script>
  window.setAll = () => { document.cookie = "c=1; max-age=3600"; localStorage.setItem("k", "v"); };
  window.readAll = () => ({ cookie: document.cookie, local: localStorage.getItem("k") });
</script>`;

beforeAll(async () => {
  // The allow-origin header lets the app page's cross-origin fetches resolve; without it they
  // would reject and the script would stop before it asks for /cookie.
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
    fx.shell.session.setHeaderHook([app.origin], ({ url, headers }) => {
      // Header names are case-insensitive, so the page's own value has to go whatever its
      // spelling, or two versions could be sent side by side.
      const next = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "x-app-config"));
      // Whole origins are compared, not prefixes: port 30001 begins with the digits of port 3000
      // but is another origin.
      if (new URL(url).origin === app.origin) next["x-app-config"] = `{"isLoggedIn":true}`;
      return next;
    });
    try {
      await win.loadURL(app.url);
      const page = await fx.pageOf(win);
      await page.evaluate(`document.cookie = "session=abc"`);
      app.requests.length = 0;
      other.requests.length = 0;
      // Each fetch is awaited before the next, which fixes the order that the lists below expect.
      // The last one returns the Cookie header as the server received it.
      const cookieSeen = await page.evaluate(`(async () => {
        await fetch("/data", { headers: { "x-app-config": "forged" } });
        await fetch("${other.origin}/cross", { mode: "cors" });
        await fetch("/away", { mode: "cors" });
        return (await fetch("/cookie")).text();
      })()`);
      expect(cookieSeen).toBe("session=abc");
      // A missing header becomes null, so the expected rows state its absence openly. For /data
      // the page sends "forged" and the server must see the hook's value instead.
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
      fx.shell.session.clearHeaderHook();
    }
  });
});

describe("the gate's reach", () => {
  test("holds up only page loads and requests to the hook's origins, and says who started each", async () => {
    // Another site (an out-of-process frame) and the same site on another port (drawn in the page's own process).
    const foreign = await startServer(
      {
        "/frame": `<script>
          fetch("/upload", { method: "POST", body: "x".repeat(2_000_000) });
          fetch("${app.origin}/from-foreign", { mode: "no-cors" });
        </script>`,
        "*": (_req, res) => res.end("ok"),
      },
      "localhost",
    );
    // With `no-cors` the request goes out although the app server grants no cross-origin access;
    // the frame just cannot read the answer.
    const sameSite = await startServer({ "/frame": `<script>fetch("${app.origin}/from-same-site", { mode: "no-cors" })</script>` });
    const page = await startServer({
      "/": `<iframe src="${foreign.origin}/frame"></iframe><iframe src="${sameSite.origin}/frame"></iframe><iframe src="${app.origin}/own"></iframe>`,
    });
    const seen: [string, string, string | undefined][] = [];
    fx.shell.session.setHeaderHook([app.origin], ({ url, resourceType, startedBy }) => {
      const { origin, pathname } = new URL(url);
      // Ports differ from run to run, so origins are turned into labels: a request for the app's
      // /own is noted as "app/own". An origin matching none of the three named ones counts as
      // "same-site".
      if (pathname !== "/favicon.ico") seen.push([`${origin === app.origin ? "app" : origin === page.origin ? "page" : origin === foreign.origin ? "foreign" : "same-site"}${pathname}`, resourceType, startedBy]);
    });
    try {
      await win.loadURL(app.url);
      await (await fx.pageOf(win)).evaluate(`fetch("/own-fetch")`);
      // The app's page in a frame of another page, and what the frames around it send.
      await win.loadURL(page.url);
      // The upload is awaited at the foreign server itself, so its absence from `seen` means it
      // bypassed the hook, not that it was still to come.
      await until(() => ["/from-foreign", "/from-same-site"].every((url) => app.requests.some((r) => r.url === url)) && foreign.requests.some((r) => r.url === "/upload"));
      expect(seen).toEqual(
        expect.arrayContaining([
          ["app/", "Document", "window"],
          ["app/own-fetch", "XHR", app.origin],
          ["page/", "Document", "window"],
          ["foreign/frame", "Document", page.origin],
          ["same-site/frame", "Document", page.origin],
          ["app/own", "Document", page.origin],
          ["app/from-foreign", "XHR", undefined],
          ["app/from-same-site", "XHR", sameSite.origin],
        ]),
      );
      // The foreign frame's upload to its own server never passed through the host.
      expect(seen.filter(([what]) => what === "foreign/upload")).toEqual([]);
    } finally {
      fx.shell.session.clearHeaderHook();
      await Promise.all([foreign.close(), sameSite.close(), page.close()]);
    }
  });

  test("a hook that throws stops the request, so it never leaves with headers the hook did not see", async () => {
    await win.loadURL(app.url);
    fx.shell.session.setHeaderHook([app.origin], ({ url }) => {
      if (url.endsWith("/data")) throw new Error("store unreadable");
    });
    try {
      app.requests.length = 0;
      // Both outcomes become a string, so a stopped request shows as "failed" instead of making
      // the evaluation itself reject.
      const outcome = await (await fx.pageOf(win)).evaluate(`fetch("/data", { headers: { "x-app-config": "forged" } }).then(() => "sent", () => "failed")`);
      expect(outcome).toBe("failed");
      expect(app.requests.filter((request) => request.url === "/data")).toEqual([]);
      expect(fx.logs).toContain(`The header hook failed, so the request to ${app.origin}/data was stopped: store unreadable`);
    } finally {
      fx.shell.session.clearHeaderHook();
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
    // The cookie is matched in part because cookies ignore the port: both servers can share them,
    // and "session=abc" from an earlier test may still be present.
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
    // Checked without waiting, so the finish event must have fired by the time `loadURL` resolves.
    expect(loaded).toEqual([`${app.origin}/cookie`]);
    expect(app.requests.find((request) => request.url === "/cookie")?.headers.cookie).toContain("shared=yes");
    expect(browser.contexts()[0].pages().length).toBe(pagesBefore);
    await hidden.destroy();
    expect(hidden.isDestroyed()).toBe(true);
    await expect(hidden.loadURL(app.url)).rejects.toThrow("The window is closed");
  });

  test("a load that fails rejects with the browser's error", async () => {
    const hidden = await fx.shell.windows.create({ show: false });
    // Starting a server and closing it again yields a well-formed address on which nothing listens
    // any more.
    const closed = await startServer({});
    const url = closed.url;
    await closed.close();
    await expect(hidden.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await hidden.destroy();
    await until(() => hidden.isDestroyed());
  });
});
