// The host's dialogs and flows as the user meets them in the window: dialog
// requests and their actions, mode notices, the problem report, re-sign-in
// and the session hand-over, with the whole app and the Portavo stand-in.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startPortavo, type Portavo } from "../../devstack/portavo/index.js";
import { APP_URL, chooseMenu, layerEval, startApp, type RunningApp } from "../support/app.js";
import { deliverHostEvent, watchBridgeCalls, type BridgeCall } from "../support/bridge-traffic.js";
import { accessibilityProblems, screenshot } from "../support/look.js";
import { sealSession, SESSION_COOKIE } from "../support/session-cookie.js";
import { freePort, startServer, type LoopbackServer } from "../support/servers.js";

const DRUG_REFERENCE = "https://drugs.example.org";
/**
 * Made anew for each run. The app gets it as its token secret and the tests seal a session cookie
 * with it, so both must use this same value for the app to read the cookie.
 */
const authSecret = randomBytes(32).toString("hex");

let portavo: Portavo;
let portavoDir: string;
let probe: LoopbackServer;
/** Whether the connectivity probe finds the internet. */
let probeUp = true;
/**
 * The app that runs at the moment. Each group stops it in its own hook and clears this, so that no
 * group goes on with an app of the one before.
 */
let running: RunningApp | undefined;

beforeAll(async () => {
  portavoDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-dialogs-portavo-"));
  portavo = await startPortavo({ dataDir: portavoDir });
  // `probeUp` is read at each request, so a test can cut the app off from the internet, by a 503
  // instead of the 204, and restore it without a restart.
  probe = await startServer({ "/ok": (_req, res) => res.writeHead(probeUp ? 204 : 503).end() });
});
afterAll(async () => {
  await portavo?.close();
  await probe?.close();
  fs.rmSync(portavoDir, { recursive: true, force: true });
});

/** The app against the Portavo stand-in, opened on "/" with a valid session cookie. */
async function start(env: Record<string, string> = {}): Promise<RunningApp> {
  // Kept in the shared variable as well as returned, so the closing hooks can stop the app even
  // when a test fails early. `env` is spread last and can replace a default, as the test with the
  // unreachable sign-in service does.
  running = await startApp(
    {
      SIGNIN_SERVICE_URL: `${portavo.url}/kesh`,
      SIGNIN_CLIENT_ID: portavo.clientId,
      SIGNIN_CLIENT_SECRET: portavo.clientSecret,
      AUTH_TOKEN_SECRET: authSecret,
      DRUG_REFERENCE_URL: DRUG_REFERENCE,
      CORVANE_PROBE_URL: `${probe.origin}/ok`,
      ...env,
    },
    undefined,
    { sessionCookie: true, windowOrigins: [portavo.url] },
  );
  return running;
}

/**
 * Opens `url` and waits until the bar shows the account button: the page listens to the host by
 * then, and the hand-over (whose save makes the host rebuild its menu) is done.
 */
async function open(page: Page, url = APP_URL): Promise<void> {
  // Loading alone is not enough: an event sent before the page listens would be lost, and a menu
  // opened during the rebuild could vanish.
  await page.goto(url);
  await page.getByRole("button", { name: "account" }).waitFor();
}

/**
 * A plain record of what is visible, so that one equality check covers a whole dialog and an
 * unexpected button or icon fails too. Parts that do not show are null.
 */
interface Shown {
  title: string | null;
  /** The text as laid out: a rendered line break is a "\n". */
  text: string | null;
  /**
   * One of the four kinds, or "other" for a visible icon that is none of them.
   */
  icon: string | null;
  /** Visible buttons, left to right. */
  buttons: string[];
  loading: boolean;
  light: boolean;
}

/**
 * The library puts the show class on a popup as it opens and takes it off as it closes, so a
 * dialog on its way out does not match.
 */
const POPUP = ".swal2-container .swal2-popup.swal2-show";

/** The open dialog as the user sees it, or null. */
function shown(page: Page): Promise<Shown | null> {
  return page.evaluate((selector) => {
    const popup = document.querySelector(selector);
    if (!popup) return null;
    // The library leaves its unused parts in the document without displaying them, so presence
    // says nothing. An element without client rectangles is caught too, which covers one inside a
    // hidden parent.
    const visible = (element: Element | null): element is HTMLElement => Boolean(element && getComputedStyle(element).display !== "none" && element.getClientRects().length);
    const title = popup.querySelector(".swal2-title");
    const text = popup.querySelector(".swal2-html-container");
    const icon = [...popup.querySelectorAll(".swal2-icon")].find(visible);
    // Sorted by their left edge, so the names come in the order on the screen, whatever their
    // order in the document.
    const buttons = [...popup.querySelectorAll(".swal2-actions button")]
      .filter(visible)
      .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
      .map((button) => button.textContent ?? "");
    // The three colour channels add up to at most 765, for white. A sum above 600 counts as light,
    // which is an average of more than 200 per channel. A fourth number for transparency would be
    // ignored.
    const [r, g, b] = getComputedStyle(popup).backgroundColor.match(/\d+/g)!.map(Number);
    return {
      title: visible(title) ? title.textContent : null,
      text: visible(text) ? text.innerText : null,
      icon: icon ? (["success", "error", "warning", "info"].find((name) => icon.classList.contains(`swal2-${name}`)) ?? "other") : null,
      buttons,
      loading: visible(popup.querySelector(".swal2-loader")),
      light: r + g + b > 600,
    };
  }, POPUP);
}

/** Waits for a dialog titled `title` (or any, for null) to be open. */
async function dialogTitled(page: Page, title: string | null): Promise<Shown> {
  // The function runs inside the page and cannot see this file's values, so selector and title are
  // handed over as arguments.
  await page.waitForFunction(
    ([selector, wanted]) => {
      const popup = document.querySelector(selector);
      const heading = popup?.querySelector(".swal2-title");
      // A null title takes whatever dialog is open, also one without a heading. The caller must
      // have closed the dialog before, or this would answer with the old one.
      return popup && (wanted === null || heading?.textContent === wanted);
    },
    [POPUP, title] as const,
    { timeout: 10_000 },
  );
  // The opening animation runs 300 ms; what is measured after it is what stays.
  await page.waitForTimeout(350);
  // The dialog must still be open after the wait, so this helper is not for one that closes by
  // itself within that time.
  return (await shown(page))!;
}

async function noDialog(page: Page): Promise<void> {
  // The container goes after the closing animation and catches clicks until then, so the wait is
  // for it and not for the popup.
  await page.waitForFunction(() => !document.querySelector(".swal2-container"), undefined, { timeout: 5000 });
}

async function clickButton(page: Page, label: string): Promise<void> {
  // The label matches as a part of the button's text, and a click needs a single match, so it has
  // to fit just one button of the dialog.
  await page.locator(".swal2-popup .swal2-actions button", { hasText: label }).click();
}

/** Where the focus is: inside the open dialog or not, and the focused element's text or label. */
function focusNow(page: Page): Promise<{ inDialog: boolean; name: string }> {
  return page.evaluate(() => {
    // The label comes before the text, so the report's text area is named by its aria-label; an
    // element with neither falls back to its tag name.
    const active = document.activeElement as HTMLElement | null;
    return {
      inDialog: Boolean(active?.closest(".swal2-popup")),
      name: active?.getAttribute("aria-label") || active?.textContent?.trim() || active?.tagName || "",
    };
  });
}

/** Tabs forward and back round the dialog: the focus never leaves it. Answers the names it went through. */
async function tabRound(page: Page): Promise<string[]> {
  const names: string[] = [];
  // Three steps each way go once round a dialog with three stops and past the end of one with two.
  // From "Continue" in a pair, the way is Cancel, Continue, Cancel, and back over Continue,
  // Cancel, Continue.
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    const focus = await focusNow(page);
    expect(focus.inDialog).toBe(true);
    names.push(focus.name);
  }
  return names;
}

async function addOutsideLink(page: Page, href: string): Promise<void> {
  await page.evaluate((address) => {
    // A link left by an earlier call is removed first, since the click finds it by its id. Its
    // text, "outside", is also the name that focusNow reports for it.
    document.getElementById("outside-link")?.remove();
    const link = Object.assign(document.createElement("a"), { href: address, target: "_blank", id: "outside-link", textContent: "outside" });
    document.querySelector("main")!.prepend(link);
  }, href);
}

/**
 * The line breaks count: the dialog's text is read as it is laid out, so a break that is not
 * rendered fails the comparison.
 */
const LEAVING_TEXT = (address: string) => `You are being redirected to an external website:\n${address}\n\nDo you want to continue?`;

describe("dialog requests from the host", () => {
  // One app serves this whole group; each test begins with a fresh load of the page.
  beforeAll(async () => {
    await start();
  });
  afterAll(async () => {
    await running?.stop();
    running = undefined;
  });
  // Addresses handed to the system browser during the test.
  let openedBefore = 0;
  // Cut at the count taken before the test, so that addresses opened by earlier tests in the same
  // app do not show.
  const opened = () => running!.openedExternally().slice(openedBefore);
  beforeEach(() => {
    openedBefore = running!.openedExternally().length;
  });
  afterEach(async () => {
    // Put back here and not at the end of the tests that narrow the window, so that it also
    // happens after a failure.
    await running!.page.setViewportSize({ width: 1240, height: 800 });
  });

  test("an outside link asks first; Cancel, Escape and a click outside open nothing, Continue opens the address", async () => {
    const { page } = running!;
    await open(page);
    // The point (8, 790) lies in the lower left corner of the 1240 by 800 window, beside the
    // centred popup.
    const ways: [string, () => Promise<void>][] = [
      ["Cancel", () => clickButton(page, "Cancel")],
      ["Escape", () => page.keyboard.press("Escape")],
      ["a click outside", () => page.mouse.click(8, 790)],
    ];
    for (const [way, close] of ways) {
      await addOutsideLink(page, `https://example.org/${way.replace(/\W/g, "-")}`);
      await page.click("#outside-link");
      const dialog = await dialogTitled(page, "Leaving the App");
      expect([way, dialog]).toEqual([
        way,
        { title: "Leaving the App", text: LEAVING_TEXT(`https://example.org/${way.replace(/\W/g, "-")}`), icon: "warning", buttons: ["Cancel", "Continue"], loading: false, light: false },
      ]);
      await close();
      await noDialog(page);
    }
    await addOutsideLink(page, "https://example.org/chosen?q=1");
    await page.click("#outside-link");
    await dialogTitled(page, "Leaving the App");
    // Checked after three dismissals and with the fourth question still open, so neither asking
    // nor dismissing has opened anything.
    expect(opened()).toEqual([]);
    await clickButton(page, "Continue");
    await expect.poll(() => opened()).toEqual(["https://example.org/chosen?q=1"]);
    await noDialog(page);
    expect(running!.browser.contexts()[0].pages()).toHaveLength(1);
    expect(page.url()).toBe(APP_URL);
  });

  test("Drug Interactions by keyboard: the confirmation holds the focus, gives it back on Escape, and Enter on Continue opens the address", async () => {
    const { page } = running!;
    await open(page);
    const address = `${DRUG_REFERENCE}/pmx/action/interact`;
    // Enter opens the menu with the focus on Drug Interactions, and a second Enter picks it. The
    // focus is checked between the two, or the second key could go to another entry.
    const openFromMenu = async () => {
      await page.getByRole("button", { name: "menu" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("menuitem", { name: "Drug Interactions" }).waitFor();
      expect((await focusNow(page)).name).toBe("Drug Interactions");
      await page.keyboard.press("Enter");
      return dialogTitled(page, "Leaving the App");
    };
    expect((await openFromMenu()).text).toBe(LEAVING_TEXT(address));
    // The confirming button has the focus from the start, which is why a single Enter accepts the
    // question further down.
    expect(await focusNow(page)).toEqual({ inDialog: true, name: "Continue" });
    expect(await tabRound(page)).toEqual(["Cancel", "Continue", "Cancel", "Continue", "Cancel", "Continue"]);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, "dialog-leaving-1240");
    await page.setViewportSize({ width: 600, height: 800 });
    await page.waitForTimeout(200);
    await screenshot(page, "dialog-leaving-600");
    await page.keyboard.press("Escape");
    await noDialog(page);
    // The focus returns to the button that opened the menu, not to the menu entry that was picked.
    // Polled because it comes back as the dialog closes.
    await expect.poll(() => focusNow(page)).toEqual({ inDialog: false, name: "menu" });
    expect(opened()).toEqual([]);

    await openFromMenu();
    await page.keyboard.press("Enter");
    await expect.poll(() => opened()).toEqual([address]);
  });

  test("Database Not Found: Download runs the host's download, Cancel runs nothing", async () => {
    const { page } = running!;
    await open(page);
    // The returned list grows as the page calls the host, so `downloads` is worked out anew at
    // each use.
    const calls = await watchBridgeCalls(page);
    const downloads = () => calls.filter((call) => call.channel === "download-orvella-database").length;
    // Cancel comes first: its count must still be 0, and the download after it must bring it to
    // exactly 1.
    for (const choice of ["Cancel", "Download Orvella Database"]) {
      await chooseMenu(page, "Setting", "Offline Mode");
      const dialog = await dialogTitled(page, "Database Not Found");
      expect(dialog).toEqual({
        title: "Database Not Found",
        text: "The program does not have an Orvella database.\n\nMenu path:\nSetting → Orvella database → Download Orvella database",
        icon: "error",
        buttons: ["Cancel", "Download Orvella Database"],
        loading: false,
        light: false,
      });
      expect(await accessibilityProblems(page)).toEqual([]);
      await clickButton(page, choice);
      if (choice === "Cancel") {
        await noDialog(page);
        // A download started by mistake needs a moment to show, as a call or as the dialog that
        // answers it.
        await page.waitForTimeout(500);
        expect(await shown(page)).toBeNull();
        expect(downloads()).toBe(0);
      } else {
        // The host answers the download (refused without a sign-in's token yet) with its own dialog.
        expect(await dialogTitled(page, "Download failed")).toMatchObject({ icon: "error", buttons: ["OK"] });
        expect(downloads()).toBe(1);
        await clickButton(page, "OK");
        await noDialog(page);
      }
    }
  });

  test("by keyboard alone: the mode switch and a database download from the menu, and the dialog's buttons", async () => {
    const { page } = running!;
    await open(page);
    const calls = await watchBridgeCalls(page);
    const downloads = () => calls.filter((call) => call.channel === "download-orvella-database").length;
    // Alt+S opens Setting at "Online Mode"; Enter switches (the probe answers) and the page confirms.
    await page.keyboard.press("Alt+s");
    await page.keyboard.press("Enter");
    await dialogTitled(page, "Online mode enabled.");
    // Enter presses OK, which has the focus as the dialog opens.
    await page.keyboard.press("Enter");
    await noDialog(page);
    // Down to "Offline Mode": nothing downloaded, so the dialog offers the download, and Enter takes it.
    await page.keyboard.press("Alt+s");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect((await dialogTitled(page, "Database Not Found")).buttons).toEqual(["Cancel", "Download Orvella Database"]);
    // The download is the focused choice here, so the Enter that follows starts it without a Tab.
    expect(await focusNow(page)).toEqual({ inDialog: true, name: "Download Orvella Database" });
    await page.keyboard.press("Enter");
    await dialogTitled(page, "Download failed");
    expect(downloads()).toBe(1);
    await page.keyboard.press("Enter");
    await noDialog(page);
    // The database's submenu: F10, Down into Setting... by its letter, then Right into the submenu and its entry.
    await page.keyboard.press("F10");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    // Down lands on "Online Mode". The letter then goes to the next entry that begins with it: the
    // first "o" reaches "Offline Mode", the second "Orvella database", whose submenu opens with
    // Right.
    await page.keyboard.press("o");
    await page.keyboard.press("o");
    await page.keyboard.press("ArrowRight");
    // The download entry is the submenu's last, installed or not.
    await page.keyboard.press("End");
    // The menu keeps its focus under a root of its own, so it is read there by way of layerEval;
    // focusNow looks at the page's document.
    const focused = await layerEval(page, `(() => { const a = __corvaneMenuRoot().activeElement; return a && a.querySelector(".label").textContent; })()`);
    expect(focused).toBe("Download Orvella database\u2026");
    await page.keyboard.press("Enter");
    // Nothing was ever downloaded, so the entry downloads at once, from the host, without asking first.
    await dialogTitled(page, "Download failed");
    // Still 1, from the dialog's button earlier. This second download was started by the host
    // itself and did not pass over the page's bridge.
    expect(downloads()).toBe(1);
    await page.keyboard.press("Enter");
    await noDialog(page);
  });

  test("the download box while a dialog is open: announced, in the Tab round, its cancel works; its completion shows, then goes after a second", async () => {
    const { page } = running!;
    await open(page);
    const calls = await watchBridgeCalls(page);
    // Sent to the page as if by the host and without an action, so the dialog is there merely to
    // lie over the page while the download box is tested.
    await deliverHostEvent(page, "show-message", { title: "Download Orvella database", message: "Download a fresh copy?", type: "warning", showCancelButton: true, confirmButtonText: "Download" });
    await dialogTitled(page, "Download Orvella database");
    await deliverHostEvent(page, "download-progress", { percent: 37, downloadedSize: "12.00 MB", totalSize: "32.00 MB", remainingSize: "20.00 MB" });
    const region = page.locator(".download-progress-region");
    // Collects what is seen and what is told in one record. `hidden` looks for an ancestor taken
    // out of reach, since an open dialog does that to the page around it, and `full` is the width
    // of the bar as a percentage of its track.
    const box = () =>
      page.evaluate(() => {
        const root = document.querySelector(".download-progress-region");
        const panel = root?.querySelector(".download-progress");
        const track = panel?.querySelector(".download-progress__track");
        const fill = panel?.querySelector(".download-progress__fill");
        return {
          shown: Boolean(panel),
          hidden: Boolean(root?.closest('[aria-hidden="true"], [inert]')),
          told: root?.querySelector('[role="status"]')?.textContent ?? null,
          line: panel?.querySelector(".download-progress__text")?.textContent ?? null,
          full: track && fill ? Math.round((100 * fill.getBoundingClientRect().width) / track.getBoundingClientRect().width) : null,
        };
      });
    await expect.poll(box).toEqual({ shown: true, hidden: false, told: "Downloading... 37% (12.00 MB / 32.00 MB)", line: "Downloading... 37% (12.00 MB / 32.00 MB)", full: 37 });
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, "download-box-with-dialog");
    // A record in the same ten percent is shown but not told again.
    await deliverHostEvent(page, "download-progress", { percent: 38, downloadedSize: "12.30 MB", totalSize: "32.00 MB" });
    // 37 and 38 both lie between 30 and 40, so the visible line moves on while the announced one
    // stays. A screen reader would otherwise be interrupted at every record.
    await expect.poll(box).toMatchObject({ line: "Downloading... 38% (12.30 MB / 32.00 MB)", told: "Downloading... 37% (12.00 MB / 32.00 MB)" });

    // Tab goes round the dialog's buttons and the box's cancel button, and back into the dialog.
    const names: string[] = [];
    for (let stop = 0; stop < 3; stop++) {
      await page.keyboard.press("Tab");
      names.push((await focusNow(page)).name);
    }
    // Sorted because the round may begin at any of the three; what matters is that three steps
    // meet three different stops.
    expect([...names].sort()).toEqual(["Cancel", "Cancel download", "Download"]);
    // This ends because the round just checked contains the box's cancel button; without that
    // check it could go on without end.
    while ((await focusNow(page)).name !== "Cancel download") await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => calls.filter((call) => call.channel === "cancel-download").length).toBe(1);
    // The status element stays in the document with an empty text and does not leave together with
    // the box.
    await expect.poll(box).toMatchObject({ shown: false, told: "" });
    // Cancelling the download must not close the question that is still open behind it.
    await expect.poll(() => shown(page).then((dialog) => dialog?.title)).toBe("Download Orvella database");
    await page.keyboard.press("Escape");
    await noDialog(page);

    // Completion: the line, a full bar, and the box gone one second later.
    await deliverHostEvent(page, "download-progress", { percent: 90, downloadedSize: "28.80 MB", totalSize: "32.00 MB" });
    // The box has to be there before the watcher starts, or its absence could be mistaken for its
    // going.
    await region.locator(".download-progress").waitFor();
    await page.evaluate(() => {
      // Both moments are taken inside the page on its own clock. Polling from the test would add
      // its own delays to a time of about one second.
      const w = window as unknown as { completeAt?: number; goneAt?: number };
      const watch = new MutationObserver(() => {
        const panel = document.querySelector(".download-progress");
        // The guards keep the first moment of each kind, so later changes in the page do not move
        // them. Going counts only after completion was seen.
        if (!w.completeAt && panel?.textContent?.includes("Download complete: 100%")) w.completeAt = performance.now();
        if (w.completeAt && !panel && !w.goneAt) w.goneAt = performance.now();
      });
      // Text changes are watched along with added and removed nodes, as the line may change its
      // characters in place.
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await deliverHostEvent(page, "download-complete", { percent: 100, path: "/tmp/orvella-temp.zip" });
    await expect.poll(box).toEqual({ shown: true, hidden: false, told: "Download complete: 100%", line: "Download complete: 100%", full: 100 });
    await expect.poll(box, { timeout: 5000 }).toMatchObject({ shown: false });
    const shownFor = await page.evaluate(() => {
      const w = window as unknown as { completeAt: number; goneAt: number };
      return w.goneAt - w.completeAt;
    });
    // A little less than the full second is accepted, because the watcher may note the completion
    // slightly after the countdown began. The upper bound is wide, for slow machines.
    expect(shownFor).toBeGreaterThanOrEqual(950);
    expect(shownFor).toBeLessThan(3000);
  });

  test("a dialog that replaces an open one leaves that one dismissed: its action never runs", async () => {
    const { page } = running!;
    await open(page);
    await addOutsideLink(page, "https://example.org/replaced");
    await page.click("#outside-link");
    await dialogTitled(page, "Leaving the App");
    // Chosen from the menu while the question is still open, so the new dialog takes its place
    // without an answer to it.
    await chooseMenu(page, "Help", "About Corvane");
    const about = await dialogTitled(page, "About Corvane");
    expect(about).toMatchObject({ icon: "info", buttons: ["OK"] });
    expect(about.text).toMatch(/^Corvane\n\nVersion 0\.1\.0\n\n/);
    expect(await accessibilityProblems(page)).toEqual([]);
    // Keyboard and focus carry on in the new dialog.
    expect((await focusNow(page)).inDialog).toBe(true);
    await page.keyboard.press("Enter");
    await noDialog(page);
    // Time for the replaced question's action to run, if replacing it had counted as consent.
    await page.waitForTimeout(500);
    expect(opened()).toEqual([]);
    // The focus goes back to the link that had it before the first dialog, not to something inside
    // the one that was replaced.
    await expect.poll(() => focusNow(page)).toEqual({ inDialog: false, name: "outside" });
  });

  test("a loading dialog cannot be closed, shows its spinner at once, and the host's next dialog replaces it", async () => {
    const { page } = running!;
    await open(page);
    // The request also carries an action and an address. A loading dialog has no button to confirm
    // them, and the last check makes sure that nothing was opened.
    await deliverHostEvent(page, "show-message", { title: "Preparing database", message: "Extracting the Orvella database\u2026", type: "info", loading: true, action: "open-external", url: "https://example.org/never" });
    await page.waitForSelector(`${POPUP} .swal2-loader`, { state: "visible", timeout: 1000 });
    const loading = await dialogTitled(page, "Preparing database");
    expect(loading).toEqual({ title: "Preparing database", text: "Extracting the Orvella database\u2026", icon: "info", buttons: [], loading: true, light: false });
    // Neither Escape nor a click outside may close the dialog, and Tab may not carry the focus out
    // of it. The wait after them is longer than the closing animation, so a dialog on its way out
    // would be noticed.
    await page.keyboard.press("Escape");
    await page.mouse.click(8, 790);
    await page.keyboard.press("Tab");
    await page.waitForTimeout(400);
    expect(await shown(page)).toMatchObject({ title: "Preparing database", loading: true });
    // There is no button to focus, so the dialog itself has to hold the focus.
    expect((await focusNow(page)).inDialog).toBe(true);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, "dialog-loading");
    await chooseMenu(page, "Help", "About Corvane");
    expect(await dialogTitled(page, "About Corvane")).toMatchObject({ buttons: ["OK"], loading: false });
    await clickButton(page, "OK");
    await noDialog(page);
    expect(opened()).toEqual([]);
  });

  test("requests that are not what the host should send still show a sane dialog, and their text stays text", async () => {
    const { page } = running!;
    await open(page);
    // What is left when no field can be used: a dark dialog with a single OK.
    const bare = { title: null, text: null, icon: null, buttons: ["OK"], loading: false, light: false };
    // Fields count by their type, not by a truthy value: "yes" is no true, 42 is no title, and the
    // text "true" does not make a loading dialog. Blank button texts give way to "Cancel" and
    // "OK", and markup has to come out letter by letter.
    const cases: { name: string; request: unknown; expected: Shown }[] = [
      { name: "nothing", request: null, expected: bare },
      { name: "a text", request: "Database ready", expected: bare },
      {
        name: "every field of the wrong type",
        request: { title: 42, message: ["a"], type: "fatal", showCancelButton: "yes", confirmButtonText: {}, cancelButtonText: 7, loading: "true", action: "open-external", url: 5 },
        expected: bare,
      },
      { name: "blank button texts", request: { title: "T", showCancelButton: true, confirmButtonText: " ", cancelButtonText: "" }, expected: { ...bare, title: "T", buttons: ["Cancel", "OK"] } },
      {
        name: "markup",
        request: { title: "<img src=x onerror=window.hit=1>Title", message: "<b>bold</b>\n<script>window.hit=2</script>", confirmButtonText: "<i>Go</i>", type: "info" },
        expected: { ...bare, title: "<img src=x onerror=window.hit=1>Title", text: "<b>bold</b>\n<script>window.hit=2</script>", icon: "info", buttons: ["<i>Go</i>"] },
      },
    ];
    for (const { name, request, expected } of cases) {
      await deliverHostEvent(page, "show-message", request);
      await dialogTitled(page, expected.title);
      expect([name, await shown(page)]).toEqual([name, expected]);
      // An element of these kinds would mean that the text was read as markup. The library's own
      // image element is left out of the count.
      expect([name, await page.locator(".swal2-popup img:not(.swal2-image), .swal2-popup b, .swal2-popup i, .swal2-popup script").count()]).toEqual([name, 0]);
      // The last button from the left is the confirming one, so the case with the action
      // "open-external" is accepted too and still must open nothing.
      await clickButton(page, expected.buttons.at(-1)!);
      await noDialog(page);
    }
    // The image's error handler or the script would have set this, had either been run in one of
    // the cases.
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    expect(opened()).toEqual([]);
  });

  test("a 100,000-character address wraps and scrolls inside its dialog, whose buttons stay in the window", async () => {
    const { page } = running!;
    await open(page);
    const address = `https://example.org/${"a".repeat(100_000)}`;
    // Called straight on the page's bridge, without a link; the host answers with the same
    // question.
    await page.evaluate((url) => (window as unknown as { desktopBridge: { openExternal(url: string): Promise<unknown> } }).desktopBridge.openExternal(url), address);
    const dialog = await dialogTitled(page, "Leaving the App");
    expect(dialog.text!.length).toBeGreaterThan(100_000);
    for (const width of [1240, 600]) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(200);
      const layout = await page.evaluate(() => {
        const popup = document.querySelector(".swal2-popup")!.getBoundingClientRect();
        const box = document.querySelector<HTMLElement>(".swal2-html-container")!;
        const actions = document.querySelector(".swal2-actions")!.getBoundingClientRect();
        // Nothing of the page (the fixed bar) lies over the dialog; hit-tested with the page's parts
        // made live for the moment, since inert ones are passed over.
        const held = [...document.querySelectorAll("body > [inert]")];
        // Taken off for the measurement and put back below, so the accessibility check afterwards
        // sees the page as the dialog had set it.
        held.forEach((element) => element.removeAttribute("inert"));
        const onTop = (x: number, y: number) => Boolean(document.elementFromPoint(x, y)?.closest(".swal2-popup"));
        // Three points are tested: just below the popup's top edge, or the window's if the popup
        // begins above it; the corner of the buttons; and the window's corner, which must not
        // belong to the popup.
        const uncovered = onTop(popup.left + popup.width / 2, Math.max(popup.top, 0) + 4) && onTop(actions.left + 2, actions.top + 2) && !onTop(4, 4);
        // At the window's corner the dialog's backdrop must be on top, so it covers the page's
        // fixed bar too.
        const dimmed = document.elementFromPoint(4, 4)?.classList.contains("swal2-container");
        held.forEach((element) => element.setAttribute("inert", ""));
        return {
          inWindow: popup.left >= 0 && popup.right <= innerWidth && actions.bottom <= innerHeight,
          uncovered: uncovered && dimmed,
          wraps: box.scrollWidth <= box.clientWidth,
          scrolls: box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY === "auto",
          focusable: box.tabIndex === 0,
          pageScrolls: document.scrollingElement!.scrollWidth > innerWidth,
        };
      });
      // The text box has to take the focus, or its overflow could not be scrolled by keyboard. The
      // page itself must not grow sideways because of the long word.
      expect([width, layout]).toEqual([width, { inWindow: true, uncovered: true, wraps: true, scrolls: true, focusable: true, pageScrolls: false }]);
      await screenshot(page, `dialog-long-address-${width}`);
    }
    expect(await accessibilityProblems(page)).toEqual([]);
    await clickButton(page, "Cancel");
    await noDialog(page);
  });

  test("mode notices: online is a light dialog, offline a dark one; a record with its mode counts, anything else shows nothing", async () => {
    const { page } = running!;
    await open(page);
    await chooseMenu(page, "Setting", "Online Mode");
    expect(await dialogTitled(page, "Online mode enabled.")).toEqual({ title: "Online mode enabled.", text: null, icon: "success", buttons: ["OK"], loading: false, light: true });
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, "dialog-online-notice");
    await clickButton(page, "OK");
    await noDialog(page);

    // Both forms of the event, the bare word and a record with a mode, have to lead to this same
    // dialog.
    const offline = { title: "Offline mode enabled.", text: "The application will use the local Orvella database.", icon: "success", buttons: ["Close"], loading: false, light: false };
    for (const payload of ["offline", { mode: "offline" }]) {
      await deliverHostEvent(page, "mode-changed", payload);
      expect([payload, await dialogTitled(page, "Offline mode enabled.")]).toEqual([payload, offline]);
      expect(await accessibilityProblems(page)).toEqual([]);
      await page.keyboard.press("Escape");
      await noDialog(page);
    }
    // Wrong case, an unknown mode, a number as mode, null and a list: each must be passed over
    // without a dialog.
    for (const payload of ["OFFLINE", "airplane", { mode: 1 }, null, ["online"]]) await deliverHostEvent(page, "mode-changed", payload);
    // Longer than a dialog takes to open, so that the look afterwards would find one.
    await page.waitForTimeout(600);
    expect(await shown(page)).toBeNull();

    // Without internet the host says so in Persian, which reads from the right.
    probeUp = false;
    try {
      await chooseMenu(page, "Setting", "Online Mode");
      expect(await dialogTitled(page, "عدم اتصال به اینترنت")).toMatchObject({ icon: "error", buttons: ["OK"], light: false });
      // The direction is read from title and text separately, since both must run from right to
      // left.
      const directions = await page.evaluate(() => [".swal2-title", ".swal2-html-container"].map((part) => getComputedStyle(document.querySelector(part)!).direction));
      expect(directions).toEqual(["rtl", "rtl"]);
      expect(await accessibilityProblems(page)).toEqual([]);
    } finally {
      // The probe serves every app of this file, so it must answer again even when an expectation
      // fails.
      probeUp = true;
    }
  });
});

describe("problem report", () => {
  let calls: BridgeCall[];
  beforeAll(async () => {
    await start();
    // Set up once, before the tests load their pages: the list goes on filling across those loads,
    // so counts are taken relative to an earlier one.
    calls = await watchBridgeCalls(running!.page);
  });
  afterAll(async () => {
    await running?.stop();
    running = undefined;
  });
  const reports = () => calls.filter((call) => call.channel === "submit-error-report").map((call) => call.args[0]);

  test("asks until there is a description, sends it trimmed with the page's path, and shows the host's answer", async () => {
    const { page } = running!;
    await open(page, `${APP_URL}contents/search?search=fever`);
    await chooseMenu(page, "Help", "Report a problem\u2026");
    expect(await dialogTitled(page, "Report a problem")).toMatchObject({ text: null, icon: null, buttons: ["Cancel", "Send report"] });
    const field = page.getByRole("textbox", { name: "Problem description" });
    expect(await field.evaluate((element: HTMLTextAreaElement) => ({
      tag: element.tagName,
      placeholder: element.placeholder,
      maxLength: element.maxLength,
      label: element.labels?.[0]?.textContent,
      focused: document.activeElement === element,
    }))).toEqual({ tag: "TEXTAREA", placeholder: "Describe the error or unexpected behavior\u2026", maxLength: 2000, label: "What happened?", focused: true });
    // The round begins at the text area, which has the focus: forward over both buttons and back
    // to it, then the same way in reverse.
    expect(await tabRound(page)).toEqual(["Cancel", "Send report", "Problem description", "Send report", "Cancel", "Problem description"]);
    expect(await accessibilityProblems(page)).toEqual([]);

    // Blanks and a line break alone count as no description, so the dialog stays and asks.
    await field.fill("   \n  ");
    await clickButton(page, "Send report");
    await page.getByText("Please describe the problem before sending.").waitFor();
    expect(await shown(page)).toMatchObject({ title: "Report a problem" });
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, "dialog-report-validation");

    await field.fill("x".repeat(2500));
    // The field's own limit cuts the 2500 characters to 2000.
    expect((await field.inputValue()).length).toBe(2000);
    await field.fill("  The topic page froze after a search.\n ");
    await clickButton(page, "Send report");
    expect(await dialogTitled(page, "Report not sent")).toEqual({
      title: "Report not sent",
      text: "Reporting is not ready for this account.",
      icon: "warning",
      buttons: ["OK"],
      loading: false,
      light: false,
    });
    // Send was pressed twice, yet one report went out, so the blank one was held back. The path
    // comes without its query: "?search=fever" is not in it.
    expect(reports()).toEqual([{ message: "The topic page froze after a search.", page: "/contents/search" }]);
    await page.keyboard.press("Enter");
    await noDialog(page);
  });

  test("Cancel, Escape and a click outside send nothing; after a move to another page the report carries the new path", async () => {
    const { page } = running!;
    await open(page, `${APP_URL}contents/search?search=fever`);
    // The test before has already sent a report in this app, so this one compares with the count
    // at its start.
    const before = reports().length;
    for (const close of [() => clickButton(page, "Cancel"), () => page.keyboard.press("Escape"), () => page.mouse.click(8, 790)]) {
      await chooseMenu(page, "Help", "Report a problem\u2026");
      await dialogTitled(page, "Report a problem");
      await page.getByRole("textbox", { name: "Problem description" }).fill("Not to be sent");
      await close();
      await noDialog(page);
    }
    // A host dialog that takes the slot while the user types: the text is lost.
    await chooseMenu(page, "Help", "Report a problem\u2026");
    await dialogTitled(page, "Report a problem");
    await page.getByRole("textbox", { name: "Problem description" }).fill("Lost to the next dialog");
    await chooseMenu(page, "Help", "About Corvane");
    await dialogTitled(page, "About Corvane");
    await page.keyboard.press("Enter");
    await noDialog(page);
    await page.waitForTimeout(300);
    // None of the four abandoned texts was sent, neither the three dismissed ones nor the one
    // pushed out by About.
    expect(reports().length).toBe(before);

    // A move inside the page load, without a new document (the pages that exist so far link to
    // routes that are not built yet, which load afresh): the router follows the history's path.
    let loads = 0;
    page.on("load", () => loads++);
    // The address changes without a load. The query it carries must again be missing from the
    // report.
    await page.evaluate(() => history.pushState(null, "", "/contents/topics/16722?display=outline"));
    await page.waitForTimeout(300);
    await chooseMenu(page, "Help", "Report a problem\u2026");
    await dialogTitled(page, "Report a problem");
    await page.getByRole("textbox", { name: "Problem description" }).fill("The outline does not open");
    // From the text area the first Tab reaches Cancel and the second Send report.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect((await focusNow(page)).name).toBe("Send report");
    await page.keyboard.press("Enter");
    await dialogTitled(page, "Report not sent");
    expect(reports().slice(before)).toEqual([{ message: "The outline does not open", page: "/contents/topics/16722" }]);
    // Without a load, the new path can only have come from the page noticing the move.
    expect(loads).toBe(0);
  });
});

describe("re-sign-in", () => {
  // These tests change the sign-in state of the app, so each starts one of its own and it is
  // stopped afterwards.
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  test("File > Re-sign in goes through the host's mark, the web sign-out, Portavo's sign-out and a fresh login; the first save then reloads once", async () => {
    const { page } = await start();
    const calls = await watchBridgeCalls(page);
    portavo.reset();
    const events: [string, number][] = [];
    // Portavo's requests (the hidden window's sign-out among them) on the same clock as the window's.
    const seen = portavo.requests;
    const push = seen.push.bind(seen);
    seen.push = (...items) => {
      for (const item of items) events.push([`portavo ${item.method} ${item.path}${item.query.prompt ? ` prompt=${item.query.prompt}` : ""}`, Date.now()]);
      return push(...items);
    };
    const signinHeaders: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.origin !== new URL(APP_URL).origin) return;
      if (url.pathname === "/api/auth/signout") events.push([`page ${request.method()} /api/auth/signout`, Date.now()]);
      if (request.isNavigationRequest() && url.pathname === "/signin") {
        events.push([`window ${url.pathname}${url.search}`, Date.now()]);
        // The complete headers arrive later than the event, so they are gathered here without
        // waiting, and the check below polls for them.
        void request.allHeaders().then((headers) => signinHeaders.push(headers["x-app-config"]));
      }
    });
    const loadsOfHome: number[] = [];
    page.on("request", (request) => {
      if (request.isNavigationRequest() && request.url() === APP_URL) loadsOfHome.push(Date.now());
    });

    await chooseMenu(page, "File", "Re-sign in");
    // The sign-in page of Portavo is the end of the first half of the flow; by then the steps
    // compared below have happened.
    await page.waitForURL(/\/kesh\/interaction\//, { timeout: 20_000 });
    const begun = calls.find((call) => call.channel === "begin-reauthentication");
    // The bridge call is merged with the noted requests by time. Of Portavo's requests just the
    // sign-out and the authorisation are kept, as its other pages play no part in the order.
    const order = [["page begin-reauthentication", begun?.at ?? NaN] as [string, number], ...events]
      .sort((a, b) => a[1] - b[1])
      .map(([what]) => what)
      .filter((what) => !what.startsWith("portavo") || /\/logout|\/kesh\/authorize/.test(what));
    // Each step needs the one before it: the host drops its record first, then the web session
    // ends, then Portavo's. Only after that is the sign-in page asked for, with a prompt that
    // demands a fresh login.
    expect(order).toEqual([
      "page begin-reauthentication",
      "page POST /api/auth/signout",
      "portavo GET /logout",
      "window /signin?callbackUrl=/&prompt=login",
      "portavo GET /kesh/authorize prompt=login",
    ]);
    // The host had dropped its record and marked the re-sign-in when the window asked for the sign-in page.
    await expect.poll(() => signinHeaders).toEqual([`{"isLoggedIn":false,"isFirstRun":true,"isReauthenticating":true}`]);
    expect(calls.filter((call) => call.channel === "logout-portavo")).toHaveLength(1);

    const savesBefore = calls.filter((call) => call.channel === "save-auth-cookies").length;
    // Emptied in place, because the listener above keeps pushing into this array.
    loadsOfHome.length = 0;
    await page.getByRole("button", { name: "Sign in as Tomas Quillfeather" }).click();
    await page.waitForURL(APP_URL);
    // Two saves are due: one from the load after the login, which makes the page reload, and one
    // from the reloaded page.
    await expect.poll(() => calls.filter((call) => call.channel === "save-auth-cookies").length, { timeout: 10_000 }).toBe(savesBefore + 2);
    // Long enough for a third save or another reload to show, if the page kept on reloading.
    await page.waitForTimeout(1500);
    const saves = calls.filter((call) => call.channel === "save-auth-cookies").slice(savesBefore);
    expect(saves.map((call) => (call.args[0] as { name?: string }).name)).toEqual(["Tomas Quillfeather", "Tomas Quillfeather"]);
    // The first save (which ended the pending re-sign-in) reloaded the page once; the second did not.
    expect(loadsOfHome).toHaveLength(2);
    // Read as a whole, so a mark of the re-sign-in left beside the cookies would fail. What is
    // stored must equal the session endpoint's full answer.
    expect(await page.evaluate(() => (window as unknown as { desktopBridge: { getStoreData(key: string): Promise<unknown> } }).desktopBridge.getStoreData("auth"))).toEqual({
      cookies: await page.evaluate(() => fetch("/api/auth/session").then((response) => response.json())),
    });
    await page.getByRole("button", { name: "account" }).click();
    await page.getByText("Tomas Quillfeather").waitFor();
  });

  test("a step that fails stops the flow on the page: logged from the menu's Re-sign in, silent from Logout", async () => {
    // A port that was free a moment ago has no listener, so the connection is refused at once
    // instead of running into a timeout.
    const closed = await freePort();
    // Portavo's sign-out cannot be reached: the hidden window's load fails.
    const { page } = await start({ SIGNIN_SERVICE_URL: `http://127.0.0.1:${closed}/kesh` });
    const logged: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") logged.push(message.text());
    });
    const calls = await watchBridgeCalls(page);
    await page.getByRole("button", { name: "account" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await expect.poll(() => calls.filter((call) => call.channel === "logout-portavo").length).toBe(1);
    // Time for a wrong move to the sign-in page or a late log line, since the checks below are
    // about things that do not happen.
    await page.waitForTimeout(1000);
    expect(page.url()).toBe(APP_URL);
    expect(await page.getByRole("menu").count()).toBe(0);
    // The same failure as in the second half, but started from Logout it has to leave no line.
    expect(logged.filter((text) => text.startsWith("Could not restart sign-in:"))).toEqual([]);

    await chooseMenu(page, "File", "Re-sign in");
    await expect.poll(() => logged.filter((text) => text.startsWith("Could not restart sign-in:")).length).toBe(1);
    expect(logged.find((text) => text.startsWith("Could not restart sign-in:"))).toMatch(/ERR_CONNECTION_REFUSED/);
    expect(page.url()).toBe(APP_URL);
    // Both ways run the same two host calls in the same order, and the second, failing one is the
    // last of each. The first failure did not block the second try.
    expect(calls.map((call) => call.channel).filter((channel) => channel === "begin-reauthentication" || channel === "logout-portavo")).toEqual([
      "begin-reauthentication",
      "logout-portavo",
      "begin-reauthentication",
      "logout-portavo",
    ]);
  });
});

describe("session hand-over", () => {
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  const saves = (calls: BridgeCall[]) => calls.filter((call) => call.channel === "save-auth-cookies");
  /** What another window of the sign-in layer announces when its session changes: the provider reads the session again. */
  async function sessionChanged(page: Page): Promise<unknown> {
    // The wait is set up before the event is sent, as the answer could be back before a later wait
    // began.
    const read = page.waitForResponse((response) => response.url() === `${APP_URL}api/auth/session`);
    // Storage events reach other windows and not the one that wrote, so the announcement of
    // another window is imitated by sending the event by hand.
    await page.evaluate(() =>
      window.dispatchEvent(new StorageEvent("storage", { key: "nextauth.message", newValue: JSON.stringify({ event: "session", data: { trigger: "getSession" } }) })),
    );
    const answer = await (await read).json();
    // Gives the page time to act on the answer, so that a save caused by it is in the list when
    // the caller counts.
    await page.waitForTimeout(500);
    return answer;
  }

  test("once per page load, with the whole record; a fresh session answer adds none; signing out and in again hands over again", async () => {
    const { page } = await start();
    const calls = await watchBridgeCalls(page);
    // Loaded again with the watch in place, so that the hand-over of a complete page load is seen.
    await page.reload();
    await expect.poll(() => saves(calls).length).toBe(1);
    const record = await sessionChanged(page);
    await sessionChanged(page);
    // Two more session answers arrived and there is still one save, whose content equals the whole
    // answer and not a part of it.
    expect(saves(calls).map((call) => call.args[0])).toEqual([record]);
    expect(await page.getByRole("button", { name: "account" }).count()).toBe(1);

    await page.context().clearCookies({ name: SESSION_COOKIE });
    // Without its cookie the session endpoint answers an empty record, which the page takes as
    // signed out.
    expect(await sessionChanged(page)).toEqual({});
    // Sealed with the app's own secret, so the app accepts it as a session of its own. The cookie
    // is closed to scripts and so is set through the browser context.
    const sealed = await sealSession(authSecret, { sub: "e2e-2", name: "Second User", accessToken: "second-token" });
    await page.context().addCookies([{ name: SESSION_COOKIE, value: sealed, domain: "localhost", path: "/", httpOnly: true, sameSite: "Lax" }]);
    const second = await sessionChanged(page);
    // The signed-out state in between makes the next session a new one, so it is handed over
    // although the page was not loaded again.
    await expect.poll(() => saves(calls).length).toBe(2);
    expect(saves(calls)[1].args[0]).toEqual(second);
    expect((second as { name?: string }).name).toBe("Second User");
    await page.getByRole("button", { name: "account" }).click();
    await page.getByText("Second User").waitFor();
  });

  test("a pending re-sign-in reloads the page once; a failed save is tried again at the next session change", async () => {
    const { page, userData } = await start();
    const calls = await watchBridgeCalls(page);
    const loads: string[] = [];
    page.on("load", () => loads.push(page.url()));
    // Leaves the mark of a re-sign-in under way without going through the sign-out, so the next
    // save finds it pending.
    await page.evaluate(() => (window as unknown as { desktopBridge: { beginReauthentication(): Promise<unknown> } }).desktopBridge.beginReauthentication());
    await page.reload();
    await expect.poll(() => saves(calls).length, { timeout: 10_000 }).toBe(2);
    await page.waitForTimeout(1500);
    // The first load is the test's own reload. Its save ends the pending re-sign-in and reloads
    // the page, whose own save is the second. No third follows, because the mark is gone.
    expect([saves(calls).length, loads]).toEqual([2, [APP_URL, APP_URL]]);
    expect(await page.evaluate(() => (window as unknown as { desktopBridge: { getStoreData(key: string): Promise<unknown> } }).desktopBridge.getStoreData("auth.reauthenticationStartedAt"))).toBeUndefined();

    // A config.json that does not parse makes the host's save fail (it rebuilds the menu from it).
    const config = path.join(userData, "config.json");
    const good = fs.readFileSync(config, "utf8");
    // Cut off in the middle, so parsing fails. The good text is kept to be written back once the
    // failed attempt is over.
    fs.writeFileSync(config, '{"mode": ');
    loads.length = 0;
    // Both arrays are emptied in place, because the listener and the watch go on filling them.
    calls.length = 0;
    await page.reload();
    await expect.poll(() => saves(calls).length).toBe(1);
    await page.waitForTimeout(500);
    // Mended before the next session change, so that the second attempt can succeed.
    fs.writeFileSync(config, good);
    await sessionChanged(page);
    await expect.poll(() => saves(calls).length).toBe(2);
    await sessionChanged(page);
    // One failed and one successful save: after the success a further session change adds none.
    // The single load is the test's own, since no re-sign-in was pending this time.
    expect([saves(calls).length, loads]).toEqual([2, [APP_URL]]);
  });
});
