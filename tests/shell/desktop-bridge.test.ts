/*
 * Runs the page-side `desktopBridge` object against a real shell window and checks it member by
 * member. Two tables drive the tests: one pairs invoking members with a channel and a parameter
 * count, the other pairs subscribing members with an event and the payload their callback gets.
 * Host handlers registered before the page loads note their arguments in `received`, which the
 * tests compare with what was called from the page. Events go the other way, from `win.send` to
 * callbacks that write into page globals. The tests share one window and one loaded page, so
 * listeners from an earlier test stay registered in the later ones.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { desktopBridgeOptions } from "../../host/bridge.js";
import type { ChromiumWindow } from "../../host/shell/chromium/window.js";
import { openShell, until, type ShellFixture } from "../support/shell-fixture.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

// The bridge as pages must see it: member, channel, parameter count.
const INVOKING: [string, string, number][] = [
  ["getAutoComplete", "searchAutoComplete", 1],
  ["getTopicById", "getTopicById", 1],
  ["getGraphicById", "getGraphicById", 1],
  ["getPathways", "getPathways", 1],
  ["getPathwaysById", "getPathwaysById", 1],
  ["getCalculators", "getCalculators", 0],
  ["getDrugInformation", "getDrugInformation", 0],
  ["getTocByType", "getTocByType", 1],
  ["getSubTocById", "getSubTocById", 1],
  ["getLabInterpretation", "getLabInterpretation", 1],
  ["openExternal", "open-external", 1],
  ["openExternalConfirmed", "open-external-confirmed", 1],
  ["checkForUpdates", "check-for-updates", 0],
  ["downloadUpdate", "download-update", 0],
  ["installUpdate", "install-update", 0],
  ["downloadOrvellaDatabase", "download-orvella-database", 0],
  ["downloadPathwaysDatabase", "download-pathways-database", 0],
  ["cancelDownload", "cancel-download", 0],
  ["submitErrorReport", "submit-error-report", 1],
  ["saveAuthCookies", "save-auth-cookies", 1],
  ["beginReauthentication", "begin-reauthentication", 0],
  ["logoutPortavo", "logout-portavo", 0],
  ["logoutAndRestart", "logout-and-restart", 0],
  ["getAuthCookies", "get-auth-cookies", 0],
  ["getStoreData", "get-store-data", 1],
  ["getConfigData", "getConfigData", 1],
];

// Member, event, what the callback gets, what the member returns.
const SUBSCRIBING: [string, string, "first" | "none" | "all", "function" | "undefined"][] = [
  ["onDatabaseUpdated", "database-updated", "all", "undefined"],
  ["onModeChange", "mode-changed", "first", "function"],
  ["onReauthenticate", "reauthenticate", "none", "function"],
  ["onOpenErrorReport", "open-error-report", "none", "function"],
  ["onShowMessage", "show-message", "first", "function"],
  ["onAutoUpdateStatus", "auto-update-status", "first", "function"],
  ["onDownloadProgress", "download-progress", "first", "undefined"],
  ["onDownloadComplete", "download-complete", "first", "undefined"],
];

/**
 * Holds the 26 invoking members, the 8 subscribing ones, and `invoke` and `on`, 36 in all. The
 * comparison is by position, so a new bridge member has to be put here at its exact place as well
 * as in the table that fits it.
 */
const ORDER = [
  "getAutoComplete", "getTopicById", "getGraphicById", "onDatabaseUpdated", "getPathways", "getPathwaysById", "getCalculators",
  "getDrugInformation", "getTocByType", "getSubTocById", "getLabInterpretation", "openExternal", "openExternalConfirmed",
  "onModeChange", "onReauthenticate", "onOpenErrorReport", "onShowMessage", "onAutoUpdateStatus", "checkForUpdates",
  "downloadUpdate", "installUpdate", "onDownloadProgress", "onDownloadComplete", "downloadOrvellaDatabase",
  "downloadPathwaysDatabase", "cancelDownload", "submitErrorReport", "invoke", "on", "saveAuthCookies",
  "beginReauthentication", "logoutPortavo", "logoutAndRestart", "getAuthCookies", "getStoreData", "getConfigData",
];

let fx: ShellFixture;
let app: LoopbackServer;
let win: ChromiumWindow;
/**
 * Keyed by channel and holding the arguments of the latest call. It isn't emptied between calls; a
 * new call on the same channel overwrites the old entry.
 */
const received: Record<string, unknown[]> = {};

beforeAll(async () => {
  app = await startServer({ "*": `<p>app</p>` });
  fx = await openShell();
  for (const [, channel] of INVOKING) {
    // The answer names its own channel, so a member wired to the wrong channel fails on its return
    // value as well as on the missing arguments.
    fx.shell.ipc.handle(channel, (_event, ...args) => {
      received[channel] = args;
      return `answer of ${channel}`;
    });
  }
  fx.shell.ipc.handle("any-channel", (_event, ...args) => args);
  // The bridge options take the server's origin, so the server has to be up before the window is
  // created.
  win = (await fx.shell.windows.create({ bridge: desktopBridgeOptions(app.origin) })) as ChromiumWindow;
  await win.loadURL(app.url);
});

afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed before setting one of these.
  await fx?.close();
  await app?.close();
});

describe("desktopBridge", () => {
  test("has its 36 members in order, all plain functions", async () => {
    const page = await fx.pageOf(win);
    // Functions can't be returned from the page as values, so the page reports each name with its
    // `typeof`.
    const members = await page.evaluate(`Object.keys(desktopBridge).map((name) => [name, typeof desktopBridge[name]])`);
    expect(members).toEqual(ORDER.map((name) => [name, "function"]));
  });

  test("each invoking member sends exactly its own parameters on its channel", async () => {
    const page = await fx.pageOf(win);
    for (const [member, channel, params] of INVOKING) {
      // Three arguments are passed whatever the member takes. A count of 1 must leave `["a"]` on
      // the host side and a count of 0 must leave `[]`, so surplus arguments have to be dropped by
      // the bridge.
      const answer = await page.evaluate(`desktopBridge.${member}("a", "b", "c")`);
      expect([member, answer, received[channel]]).toEqual([member, `answer of ${channel}`, ["a", "b", "c"].slice(0, params)]);
    }
  });

  test("invoke and on take any channel with all their arguments and values", async () => {
    const page = await fx.pageOf(win);
    expect(await page.evaluate(`desktopBridge.invoke("any-channel", 1, "two", { three: 3 })`)).toEqual([1, "two", { three: 3 }]);
    // The rest parameter captures whatever the callback is handed, so an event object passed along
    // in front of the values would show up in `anyGot`.
    expect(await page.evaluate(`window.anyGot = []; String(desktopBridge.on("custom", (...v) => window.anyGot.push(v)))`)).toBe("undefined");
    win.send("custom", "x", 2);
    await until(async () => ((await page.evaluate(`window.anyGot.length`)) as number) === 1);
    expect(await page.evaluate(`window.anyGot`)).toEqual([["x", 2]]);
  });

  test("subscriptions hand over payload values only and return what the table says", async () => {
    const page = await fx.pageOf(win);
    for (const [member, event, payload, returns] of SUBSCRIBING) {
      // `window.got` is replaced for each row. Callbacks of earlier rows are still subscribed, but
      // to other events, so they add nothing here.
      const returned = await page.evaluate(`window.got = []; typeof desktopBridge.${member}((...values) => window.got.push(values))`);
      win.send(event, { v: 1 }, "second");
      await until(async () => ((await page.evaluate(`window.got.length`)) as number) === 1);
      // Each inner array is one call. For the two values sent, "first" gives `[[{ v: 1 }]]`,
      // "none" gives `[[]]` (called once with nothing), and "all" gives both values.
      const expected = payload === "first" ? [[{ v: 1 }]] : payload === "none" ? [[]] : [[{ v: 1 }, "second"]];
      expect([member, returned, await page.evaluate(`window.got`)]).toEqual([member, returns, expected]);
    }
  });

  test("unsubscribing one show-message listener leaves the others; twice listened is twice called", async () => {
    const page = await fx.pageOf(win);
    // `offA` runs twice to show that a second unsubscribe doesn't take away the listener of `b`.
    // The same `progress` function is registered twice and must count as two listeners.
    await page.evaluate(`window.calls = { a: 0, b: 0, p: 0 };
      const offA = desktopBridge.onShowMessage(() => window.calls.a++);
      desktopBridge.onShowMessage(() => window.calls.b++);
      offA(); offA();
      const progress = () => window.calls.p++;
      desktopBridge.onDownloadProgress(progress);
      desktopBridge.onDownloadProgress(progress);`);
    win.send("show-message", { title: "t", message: "m", type: "info" });
    // Sent after the message, so once `p` reaches 2 the earlier event is expected to have been
    // delivered too, and `a` and `b` can be compared without a wait of their own.
    win.send("download-progress", { percent: 1 });
    await until(async () => ((await page.evaluate(`window.calls.p`)) as number) === 2);
    expect(await page.evaluate(`window.calls`)).toEqual({ a: 0, b: 1, p: 2 });
  });
});
