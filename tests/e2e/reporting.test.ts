// Problem reports and usage events from the window to the reporting stand-in:
// Help > "Report a problem…" with the service up ("Report sent") and down
// ("Report saved"), the saved report delivered by the next copy of the app
// at its first page load, and the start-up event of each copy.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startReporting, type ReceivedEvent, type ReportingStandIn } from "../../devstack/reporting/index.js";
import { openStore } from "../../host/store/index.js";
import { chooseMenu, COOKIE_USER, startApp, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";

/**
 * All three are shared by the tests below. The service is started once, while the app and its
 * folder are recorded here by start() so that afterEach can clear them away even when a test fails
 * half-way.
 */
let service: ReportingStandIn;
let running: RunningApp | undefined;
let userData: string | undefined;

// The service gets the token that the signed-in app sends, so its batches can be matched to that
// user.
beforeAll(async () => {
  service = await startReporting({ tokens: [COOKIE_USER.accessToken] });
});
afterAll(async () => {
  await service?.close();
});
// The order matters: the app stops before its folder is deleted under it, and before the service
// is reset, so a late send from this copy cannot be counted in the next test.
afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
  userData = undefined;
  service.reset();
});

/** The app signed in as the cookie's user, whose record the host keeps already. */
async function start(dir?: string, reportingUrl = service.url): Promise<Page> {
  // Without a folder a new one is made and recorded for removal. With one, nothing is written to
  // it, so whatever the copy before stored there is what this copy finds.
  if (!dir) {
    userData = dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-reporting-e2e-"));
    openStore(dir).set("auth.cookies", { ...COOKIE_USER });
  }
  // This replaces the handle of an earlier copy, and afterEach stops just the latest, so a test
  // that starts a second copy must stop the first itself.
  running = await startApp({ REPORTING_API_URL: reportingUrl }, dir, { sessionCookie: true });
  await running.page.getByRole("button", { name: "account" }).waitFor();
  return running.page;
}

/** Each event once: the start-up report's two sends may both carry it. */
const received = (): ReceivedEvent[] => [...new Map(service.events().map((event) => [event.eventId, event])).values()];
/**
 * Counts distinct event ids, not deliveries: a start event that arrives in two batches still gives
 * a length of 1.
 */
const named = (name: string) => received().filter((event) => event.event === name);

async function sendReport(page: Page, text: string): Promise<void> {
  await chooseMenu(page, "Help", "Report a problem\u2026");
  await page.locator(".swal2-popup .swal2-title", { hasText: "Report a problem" }).waitFor();
  await page.getByRole("textbox", { name: "Problem description" }).fill(text);
  await page.locator(".swal2-popup .swal2-actions button", { hasText: "Send report" }).click();
}

/** The answer dialog once its opening animation is over: title, text and icon. */
async function answer(page: Page, title: string): Promise<{ title: string; text: string; icon: string | undefined }> {
  // The report form is a popup of the same kind, so the answer is told apart by its title as well
  // as by the class of an open popup.
  await page.locator(".swal2-popup.swal2-show .swal2-title", { hasText: title }).waitFor();
  await page.waitForTimeout(350);
  return page.evaluate(() => {
    const popup = document.querySelector(".swal2-popup.swal2-show")!;
    // The popup can hold several icon elements with the unused ones hidden, so the displayed one
    // is picked by its computed style.
    const icon = [...popup.querySelectorAll(".swal2-icon")].find((element) => getComputedStyle(element).display !== "none");
    return {
      title: popup.querySelector(".swal2-title")!.textContent!,
      text: (popup.querySelector(".swal2-html-container") as HTMLElement).innerText,
      icon: ["success", "error", "warning", "info"].find((name) => icon?.classList.contains(`swal2-${name}`)),
    };
  });
}

async function look(page: Page, name: string): Promise<void> {
  for (const width of [1240, 600]) {
    await page.setViewportSize({ width, height: 800 });
    await page.waitForTimeout(100);
    await screenshot(page, `${name}-${width}`);
  }
  // Back to the wide window, so the accessibility check and the steps that follow do not run at
  // 600 px.
  await page.setViewportSize({ width: 1240, height: 800 });
  expect(await accessibilityProblems(page)).toEqual([]);
}

describe("problem reports from the window", () => {
  test("with the service up: the first page load reports the start, and a report goes out at once as \"Report sent\"", async () => {
    const page = await start();
    await expect.poll(() => named("app_started").length, { timeout: 15_000 }).toBe(1);

    // The blanks around the text are deliberate: the event's message below must arrive without
    // them.
    await sendReport(page, "  The search page froze after typing.  ");
    expect(await answer(page, "Report sent")).toEqual({ title: "Report sent", text: "Thank you. Your report has been recorded.", icon: "success" });
    await look(page, "report-sent");
    const [report] = named("app_error_reported");
    expect(report.properties).toEqual({ source: "user", category: "user_report", message: "The search page froze after typing.", page: "/" });
    expect(report).toMatchObject({ appVersion: expect.stringMatching(/^\d+\.\d+\.\d+/), platform: process.platform });
    // Every batch came from one device, with the user's token.
    expect(new Set(service.received.map((batch) => batch.deviceId)).size).toBe(1);
    // every() would also hold for an empty list; the device count of 1 just above proves that at
    // least one batch came.
    expect(service.received.every((batch) => batch.token === COOKIE_USER.accessToken)).toBe(true);
    expect(running!.stdout() + running!.stderr()).not.toContain(COOKIE_USER.accessToken);

    await page.keyboard.press("Enter");
    await page.locator(".swal2-container").waitFor({ state: "detached" });
  });

  test("with the service down: \"Report saved\"; the next copy of the app delivers it at its first page load", async () => {
    let page = await start();
    // The start event must be through before the service goes down. Otherwise it could fail too,
    // and the kept list below would not hold the report alone.
    await expect.poll(() => named("app_started").length, { timeout: 15_000 }).toBe(1);
    await service.refuse();
    try {
      await sendReport(page, "The outline did not open.");
      expect(await answer(page, "Report saved")).toEqual({
        title: "Report saved",
        text: "It will be sent automatically when the reporting service is available.",
        icon: "info",
      });
      await look(page, "report-saved");
      // Waiting for this line proves that the send was tried and the report queued before the app
      // is stopped.
      await expect.poll(() => running!.stderr()).toMatch(/\[Telemetry\] Error report queued for retry: .*ECONNREFUSED/);
      await running!.stop();
    } finally {
      // Runs on failure too, because the later tests use the same service.
      await service.accept();
    }
    expect(named("app_error_reported")).toEqual([]);
    // Read from the folder once the first copy has stopped, so this is what survives the process
    // and not something held in its memory.
    const kept = openStore(userData!).get("telemetry.pendingEvents") as { event: string; properties: { message: string } }[];
    expect(kept.map((entry) => [entry.event, entry.properties.message])).toEqual([["app_error_reported", "The outline did not open."]]);

    // The same folder again: the second copy can know of the report through the store alone.
    page = await start(userData);
    await expect.poll(() => named("app_error_reported").length, { timeout: 15_000 }).toBe(1);
    expect(named("app_error_reported")[0].properties).toEqual({ source: "user", category: "user_report", message: "The outline did not open.", page: "/" });
    // The new process reports its own start.
    await expect.poll(() => named("app_started").length).toBe(2);
    // Delivery must also empty the queue, or the following start would send the report again. The
    // entry has to remain a list, since its length is read.
    await expect.poll(() => (openStore(userData!).get("telemetry.pendingEvents") as unknown[]).length).toBe(0);
    expect(page.url()).toBe("http://localhost:3000/");
  });

  test("a plain-http address off this machine: the app starts, the start-up report warns, and a report is not sent", async () => {
    const page = await start(undefined, "http://reports.example.org");
    await expect.poll(() => running!.stderr()).toContain("[Telemetry] Start-up report not sent: REPORTING_API_URL must use HTTPS (or HTTP localhost during development).");
    // The listener is attached before the report is sent, so the page's log line cannot slip past
    // it.
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    await sendReport(page, "Nothing opens.");
    expect(await answer(page, "Report not sent")).toEqual({ title: "Report not sent", text: "Please try again later.", icon: "error" });
    expect(logged.some((line) => line.startsWith("Could not submit error report:") && line.includes("REPORTING_API_URL must use HTTPS"))).toBe(true);
    // Neither the start-up report nor the user's report may fall back to the local service.
    expect(service.requests).toEqual([]);
  });
});
