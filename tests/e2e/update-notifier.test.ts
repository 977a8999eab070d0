// The update notifier in the window: each status the host can send, delivered
// the way the host's own events arrive, as the dialog the user meets, and the
// host calls that the user's answers make. This build is not packaged, so the
// Help menu's check answers "development" from the real host.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chooseMenu, startApp, type RunningApp } from "../support/app.js";
import { deliverHostEvent, watchBridgeCalls, type BridgeCall } from "../support/bridge-traffic.js";
import { accessibilityProblems, screenshot } from "../support/look.js";

/**
 * One app serves the whole file, and what an earlier test shows or offers carries into the later
 * ones. The order of the tests therefore matters: the once-only automatic offer of 1.1.0 has to be
 * made for the first time in the "available" test.
 */
let running: RunningApp;
let userData: string;
/**
 * Grows while the app runs and is never cleared. A test notes the length before an action and
 * looks only at the entries after it.
 */
let calls: BridgeCall[];
const SIGN_IN = { SIGNIN_CLIENT_ID: "notifier-tests", SIGNIN_CLIENT_SECRET: "notifier-tests-secret" };

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-notifier-"));
  running = await startApp(SIGN_IN, userData, { sessionCookie: true });
  await running.page.getByRole("button", { name: "account" }).waitFor();
  calls = await watchBridgeCalls(running.page);
});
afterAll(async () => {
  // The optional call covers a start that failed before `running` was set. The app is stopped
  // before its data folder is deleted, so it is not still using files there.
  await running?.stop();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * SweetAlert2 takes `swal2-show` off a popup as soon as it begins to close, so a dialog that is
 * fading out does not match.
 */
const POPUP = ".swal2-container .swal2-popup.swal2-show";

interface Shown {
  title: string | null;
  text: string | null;
  icon: string | null;
  buttons: string[];
  loading: boolean;
}

/**
 * Reads the open dialog in one pass inside the page, or gives null when none is open. The selector
 * goes in as an argument because the function runs in the page, where `POPUP` does not exist.
 */
function shown(page: Page): Promise<Shown | null> {
  return page.evaluate((selector) => {
    const popup = document.querySelector(selector);
    if (!popup) return null;
    // SweetAlert2 keeps unused icons, buttons and the loader in the DOM but hidden. The client
    // rects also catch an element whose own display is normal but whose ancestor is hidden.
    const visible = (element: Element | null): element is HTMLElement => Boolean(element && getComputedStyle(element).display !== "none" && element.getClientRects().length);
    const title = popup.querySelector(".swal2-title");
    const text = popup.querySelector(".swal2-html-container");
    const icon = [...popup.querySelectorAll(".swal2-icon")].find(visible);
    // `innerText` keeps the line breaks as rendered, which the release notes test compares.
    // Buttons are sorted by their left edge, so the list is the order the user sees, whatever the
    // DOM order. A visible icon outside the four names gives "other".
    return {
      title: visible(title) ? title.textContent : null,
      text: visible(text) ? text.innerText : null,
      icon: icon ? (["success", "error", "warning", "info"].find((name) => icon.classList.contains(`swal2-${name}`)) ?? "other") : null,
      buttons: [...popup.querySelectorAll(".swal2-actions button")]
        .filter(visible)
        .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
        .map((button) => button.textContent ?? ""),
      loading: visible(popup.querySelector(".swal2-loader")),
    };
  }, POPUP);
}

/**
 * Waits for an open dialog with exactly this title, then reads all of it. If none appears within
 * ten seconds, the wait throws and the test fails there.
 */
async function dialogTitled(page: Page, title: string): Promise<Shown> {
  await page.waitForFunction(([selector, wanted]) => document.querySelector(selector)?.querySelector(".swal2-title")?.textContent === wanted, [POPUP, title] as const, {
    timeout: 10_000,
  });
  // The title can match while the popup is still animating or its text is being replaced; the
  // pause lets both settle before the read.
  await page.waitForTimeout(350);
  return (await shown(page))!;
}

/**
 * Looks for the container rather than `POPUP`, so a dialog still fading out counts as present and
 * cannot overlap the next step.
 */
async function noDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector(".swal2-container"), undefined, { timeout: 5000 });
}

/**
 * The record is loosely typed on purpose of use: tests also send unknown statuses, missing fields
 * and a percent that is no number.
 */
const status = (page: Page, record: Record<string, unknown>) => deliverHostEvent(page, "auto-update-status", record);
/**
 * Reads at once without waiting. With no progress dialog the width is NaN and the labels are
 * undefined, so a comparison fails instead of passing as 0.
 */
const progress = (page: Page) =>
  page.evaluate(() => ({
    width: parseFloat(document.querySelector<HTMLElement>(".update-progress-fill")?.style.width ?? ""),
    label: document.querySelector(".update-progress-percent")?.textContent,
    bytes: document.querySelector(".update-progress-bytes")?.textContent,
  }));

/** A screenshot and an axe scan of the dialog as it is now. */
async function look(page: Page, name: string): Promise<void> {
  await screenshot(page, `update-${name}`);
  // The name sits on both sides so that a failure tells which dialog had the problems.
  expect([name, await accessibilityProblems(page)]).toEqual([name, []]);
}

const click = (page: Page, label: string) => page.locator(".swal2-popup .swal2-actions button", { hasText: label }).click();

/**
 * For answers that end the dialog. Where an answer leads to another dialog, tests use `click`
 * alone, since the container may never go away.
 */
async function closeWith(page: Page, label: string): Promise<void> {
  await click(page, label);
  await noDialog(page);
}

describe("update dialogs", () => {
  test("Help > Check for updates… in a build that is not packaged says why no check is possible", async () => {
    const { page } = running;
    await chooseMenu(page, "Help", "Check for updates\u2026");
    expect(await dialogTitled(page, "Update check unavailable")).toEqual({
      title: "Update check unavailable",
      text: "Updates are installed only in a packaged build of Corvane; this copy runs from its sources.",
      icon: "info",
      buttons: ["OK"],
      loading: false,
    });
    await look(page, "development");
    await closeWith(page, "OK");
  });

  test("checking: a spinner that Escape does not close, only for a check the user asked for", async () => {
    const { page } = running;
    await status(page, { status: "checking", manual: false });
    // Absence cannot be waited for, so the test gives a dialog time to appear before checking that
    // none did.
    await page.waitForTimeout(300);
    expect(await shown(page)).toBeNull();
    await status(page, { status: "checking", manual: true });
    expect(await dialogTitled(page, "Checking for updates")).toMatchObject({ text: "Please wait...", buttons: [], loading: true });
    await look(page, "checking");
    await page.keyboard.press("Escape");
    // A click near the window's left edge, away from the popup, tries to dismiss it through the
    // backdrop.
    await page.mouse.click(8, 790);
    expect((await shown(page))?.title).toBe("Checking for updates");
    // `manual` is false here, yet the result must show, because the dialog of the check the user
    // asked for is still open.
    await status(page, { status: "not-available", manual: false, currentVersion: "0.1.0" });
    expect(await dialogTitled(page, "No updates available")).toEqual({
      title: "No updates available",
      text: "You are using the latest version (0.1.0).",
      icon: "success",
      buttons: ["OK"],
      loading: false,
    });
    await look(page, "not-available");
    await closeWith(page, "OK");
  });

  test("available: offered once to automatic checks, again to a manual one; notes show as text; Update asks for the download", async () => {
    const { page } = running;
    // The outer spaces must be trimmed, the inner line break kept, and the tag shown as plain
    // characters.
    const notes = "  Faster search.\n<img src=x onerror=\"document.title='owned'\"> stays text.  ";
    await status(page, { status: "available", manual: false, version: "1.1.0", releaseNotes: notes });
    expect(await dialogTitled(page, "Update available")).toEqual({
      title: "Update available",
      text: "Version 1.1.0 is available.\n\nFaster search.\n<img src=x onerror=\"document.title='owned'\"> stays text.",
      icon: "info",
      buttons: ["Cancel", "Update"],
      loading: false,
    });
    expect(await page.locator(".swal2-html-container img").count()).toBe(0);
    await look(page, "available");
    await closeWith(page, "Cancel");

    // The second automatic offer only closes what is open: here a host message.
    await deliverHostEvent(page, "show-message", { title: "Note", message: "A host message.", type: "info" });
    await dialogTitled(page, "Note");
    await status(page, { status: "available", manual: false, version: "1.1.0" });
    await noDialog(page);

    // Notes of nothing but whitespace count as no notes, so the text becomes the download
    // question.
    await status(page, { status: "available", manual: true, version: "1.1.0", releaseNotes: " \n\t " });
    expect((await dialogTitled(page, "Update available")).text).toBe("Version 1.1.0 is available. Do you want to download it now?");
    const before = calls.length;
    await click(page, "Update");
    // The call arrives some time after the click, hence the poll. Comparing the whole list also
    // fails on an extra call.
    await expect.poll(() => calls.slice(before).map((call) => call.channel)).toEqual(["download-update"]);
    // The real host has offered nothing, so it refuses.
    expect((await dialogTitled(page, "Update failed")).text).toBe("There is no update to download: check for updates first.");
    // An empty message falls back to a general sentence. The title equals that of the dialog
    // already open, so the title wait can pass at once and the pause in `dialogTitled` gives the
    // new text time to arrive.
    await status(page, { status: "error", message: "" });
    expect((await dialogTitled(page, "Update failed")).text).toBe("The update could not be completed.");
    await look(page, "error");
    await closeWith(page, "OK");
  });

  test("downloading: one dialog refreshed in place, its bar held within 0 to 100, back after a host message", async () => {
    const { page } = running;
    const MB = 1024 * 1024;
    // The bar takes the exact 12.5 while the label rounds to 13%; 2.5 * 1024 * 1024 bytes read as
    // "2.5 MB".
    await status(page, { status: "downloading", percent: 12.5, transferred: 2.5 * MB, total: 20 * MB });
    expect(await dialogTitled(page, "Downloading update")).toMatchObject({ buttons: [], icon: null });
    expect(await progress(page)).toEqual({ width: 12.5, label: "13%", bytes: "2.5 MB / 20.0 MB" });
    await look(page, "downloading");
    // Kept to prove below that the next status updates this same element: a rebuilt dialog would
    // leave it disconnected.
    const bar = await page.locator(".update-progress-fill").elementHandle();
    // 150 is cut to 100 for both the bar and the label.
    await status(page, { status: "downloading", percent: 150, transferred: 20 * MB, total: 20 * MB });
    await expect.poll(() => progress(page)).toEqual({ width: 100, label: "100%", bytes: "20.0 MB / 20.0 MB" });
    expect(await bar!.evaluate((element) => element.isConnected)).toBe(true);
    await page.keyboard.press("Escape");
    expect((await shown(page))?.title).toBe("Downloading update");

    await deliverHostEvent(page, "show-message", { title: "Note", message: "A host message.", type: "info" });
    await dialogTitled(page, "Note");
    // A percent that is no number counts as 0, and so do the absent byte counts. The status also
    // reopens the progress dialog that the host message replaced.
    await status(page, { status: "downloading", percent: "not a number" });
    await dialogTitled(page, "Downloading update");
    expect(await progress(page)).toEqual({ width: 0, label: "0%", bytes: "0 MB / 0 MB" });
  });

  test("downloaded: Restart and install asks the host to install; Later does nothing", async () => {
    const { page } = running;
    // The progress dialog has no buttons and is still open from the previous test; this status
    // replaces it.
    await status(page, { status: "downloaded", version: "1.1.0" });
    expect(await dialogTitled(page, "Update ready")).toEqual({
      title: "Update ready",
      text: "Version 1.1.0 has been downloaded. Restart the application to install it.",
      icon: "success",
      buttons: ["Later", "Restart and install"],
      loading: false,
    });
    await look(page, "downloaded");
    let before = calls.length;
    await closeWith(page, "Later");
    await page.waitForTimeout(300);
    // No call on any channel may follow "Later", not just no install.
    expect(calls.slice(before)).toEqual([]);
    // Unlike an automatic offer, the same downloaded version is announced again after being put
    // off.
    await status(page, { status: "downloaded", version: "1.1.0" });
    await dialogTitled(page, "Update ready");
    before = calls.length;
    await click(page, "Restart and install");
    await expect.poll(() => calls.slice(before).map((call) => call.channel)).toEqual(["install-update"]);
    // The real host has downloaded nothing and refuses, so the app keeps running for the next
    // test.
    expect((await dialogTitled(page, "Update failed")).text).toBe("No downloaded update is ready to install.");
    await closeWith(page, "OK");
  });

  test("an error shows its message; a status outside the table is ignored", async () => {
    const { page } = running;
    await status(page, { status: "error", message: "The downloaded update does not match its SHA-512 checksum, so it was discarded." });
    expect(await dialogTitled(page, "Update failed")).toMatchObject({ text: "The downloaded update does not match its SHA-512 checksum, so it was discarded.", icon: "error", buttons: ["OK"] });
    // The open error dialog serves as the witness: an ignored status must neither replace nor
    // close it.
    await status(page, { status: "paused" });
    await page.waitForTimeout(300);
    expect((await shown(page))?.title).toBe("Update failed");
    await closeWith(page, "OK");
  });
});
