// The frame around every page, in the window: the bar at both widths, its
// tools and account menus by pointer and by keyboard, and the host's session
// record deciding the account button.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { chromium, type Page } from "playwright-core";
import { findBrowser } from "../../host/shell/chromium/find-browser.js";
import { afterEach, describe, expect, test } from "vitest";
import { openStore } from "../../host/store/index.js";
import { APP_URL, COOKIE_USER, layerEval, startApp, type RunningApp } from "../support/app.js";
import { accessibilityProblems, menuAccessibilityProblems, screenshot } from "../support/look.js";
import { SESSION_COOKIE, sealSession } from "../support/session-cookie.js";

let running: RunningApp | undefined;
let userData: string | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
  userData = undefined;
});

// The stored record is what the page hands over after a sign-in: the cookie's user.
const RECORD = { ...COOKIE_USER };
// The session end point answers only with sign-in settings; without them the page
// stays signed out and hands nothing over, so the store keeps what the test put there.
const SIGN_IN = { SIGNIN_CLIENT_ID: "chrome-tests", SIGNIN_CLIENT_SECRET: "chrome-tests-secret" };

/** Starts the app signed in through a session cookie; the host's store holds `record` when given. */
async function start(record?: Record<string, unknown>, env: Record<string, string> = SIGN_IN): Promise<Page> {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-chrome-"));
  if (record) openStore(userData).set("auth.cookies", record);
  running = await startApp(env, userData, { sessionCookie: true });
  return running.page;
}

const TOOLS = [
  "TOOLS",
  "Drug Interactions",
  "Calculators",
  "Orvella Pathways",
  "Lab Interpretation",
  "CONTENT",
  "Practice Changing Updates",
  "What's New",
  "Patient Education",
  "Drug Information",
  "Topics by Specialty",
  "Authors and Editors",
];

/**
 * Waits until the store file has not changed for a second. The host writes it during start-up
 * and its first page load; each write reads the file and writes it back, so a write from
 * outside in between would be lost.
 */
async function storeQuiet(dir: string): Promise<void> {
  const file = openStore(dir).path;
  let seen = "";
  let since = Date.now();
  await expect
    .poll(
      () => {
        const stat = fs.statSync(file);
        const now = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
        if (now !== seen) [seen, since] = [now, Date.now()];
        return Date.now() - since >= 1000;
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
}

const barButtons = (page: Page) => page.locator("header nav > div:last-of-type button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));

/** Waits until the open menu has finished its opening transition (a scan mid-fade measures faded colours). */
const menuSettled = (page: Page) =>
  page.waitForFunction(() => {
    const paper = document.querySelector(".MuiMenu-paper");
    return paper !== null && getComputedStyle(paper).opacity === "1" && getComputedStyle(paper).transform === "none";
  });

async function openTools(page: Page): Promise<void> {
  await page.getByRole("button", { name: "menu", exact: true }).click();
  await page.getByRole("menu").waitFor();
}

/** Marks the document, so a full page load shows as the mark's loss. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { chromeMark: number }).chromeMark = 7));
const marked = (page: Page) => page.evaluate(() => (window as unknown as { chromeMark?: number }).chromeMark === 7);

describe("navigation bar", () => {
  test("without a stored session record only the tools button; its menu lists the sections in order and its links move without a page load", async () => {
    // Signed out for the sign-in layer too, so nothing is handed over to the store.
    const page = await start(undefined, {});
    expect(await barButtons(page)).toEqual(["menu"]);
    await openTools(page);
    const menu = page.getByRole("menu");
    expect(await menu.locator(":scope > *").allTextContents()).toEqual(TOOLS);
    expect(await menu.getByRole("menuitem").count()).toBe(TOOLS.length - 2);
    const targets = await menu.locator("a").evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target")]));
    expect(targets).toEqual([
      ["Drug Interactions", "https://online.dosarin.invalid/pmx/action/interact", "_blank"],
      ["Calculators", "/contents/table-of-contents/calculators", null],
      ["Orvella Pathways", "/contents/table-of-contents/pathways", null],
      ["Lab Interpretation", "/contents/table-of-contents/lab-interpretation", null],
      ["Practice Changing Updates", "/contents/topics/16722", null],
      ["What's New", "/contents/table-of-contents/whats-new", null],
      ["Patient Education", "/contents/table-of-contents/patient-education_12", null],
      ["Drug Information", "/contents/table-of-contents/drug-information", null],
      ["Topics by Specialty", "/contents/table-of-contents", null],
    ]);

    // "Authors and Editors" only closes the menu.
    await mark(page);
    await menu.getByRole("menuitem", { name: "Authors and Editors" }).click();
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    expect(page.url()).toBe(APP_URL);
    expect(await marked(page), "the same document, not a reload").toBe(true);

    // A link entry is the router's: it asks for the page's payload, not for a document.
    await openTools(page);
    const payload = page.waitForRequest((request) => request.url().includes("/contents/table-of-contents/calculators") && request.headers()["rsc"] === "1");
    await page.getByRole("menuitem", { name: "Calculators" }).click();
    await payload;
    await page.waitForURL(`${APP_URL}contents/table-of-contents/calculators`);
    expect(await page.getByRole("menu").count()).toBe(0);
  });

  test("Drug Interactions opens no window: the host asks first, and the page stays", async () => {
    const page = await start(undefined, { ...SIGN_IN, DRUG_REFERENCE_URL: "https://drugs.example.org/" });
    await page.evaluate(`window.asked = []; desktopBridge.onShowMessage((request) => window.asked.push([request.title, request.url]))`);
    const pagesBefore = running!.browser.contexts()[0].pages().length;
    await openTools(page);
    await page.getByRole("menuitem", { name: "Drug Interactions" }).click();
    await expect.poll(() => page.evaluate(`window.asked`)).toEqual([["Leaving the App", "https://drugs.example.org/pmx/action/interact"]]);
    expect(page.url()).toBe(APP_URL);
    expect(running!.browser.contexts()[0].pages().length).toBe(pagesBefore);
    expect(running!.openedExternally()).toEqual([]);
  });

  test("with a stored record the account button comes first and its menu shows the name and Logout; without a name the avatar stands alone", async () => {
    for (const [record, name] of [
      [RECORD, RECORD.name],
      [{ sub: "u-78", accessToken: "chrome-test-token" }, undefined],
    ] as const) {
      const page = await start(record, name ? SIGN_IN : {});
      await expect.poll(() => barButtons(page)).toEqual(["account", "menu"]);
      await page.getByRole("button", { name: "account" }).click();
      const menu = page.getByRole("menu");
      await menu.waitFor();
      const band = menu.locator(":scope > li").first();
      expect([name, await band.locator(".MuiAvatar-root").count(), (await band.textContent())?.trim()]).toEqual([name, 1, name ?? ""]);
      expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Logout"]);
      await running!.stop();
      running = undefined;
      fs.rmSync(userData!, { recursive: true, force: true });
    }
  });

  test("the stored record is read again once per answer of the session end point, and only then", async () => {
    const page = await start(RECORD);
    // A click that lands while the bar draws the fresh answer may open nothing: the poll asks again.
    const shownName = async () => {
      await page.getByRole("button", { name: "account" }).click();
      const text = await page.getByRole("menu").locator(":scope > li").first().textContent({ timeout: 3000 }).catch(() => undefined);
      await expect
        .poll(async () => {
          if ((await page.getByRole("menu").count()) > 0) await page.keyboard.press("Escape");
          return page.getByRole("menu").count();
        })
        .toBe(0);
      return text?.trim();
    };
    await expect.poll(() => barButtons(page)).toEqual(["account", "menu"]);
    expect(await shownName()).toBe(RECORD.name);

    // A change in the store alone is not seen: nothing reads it again by itself.
    await storeQuiet(userData!);
    openStore(userData!).set("auth.cookies", { ...RECORD, name: "Dr. Changed" });
    await page.waitForTimeout(500);
    expect(await shownName()).toBe(RECORD.name);

    // A fresh answer of the session end point (another window announcing a change) reads it again.
    const answered = page.waitForResponse((response) => response.url() === `${APP_URL}api/auth/session`);
    await page.evaluate(() =>
      window.dispatchEvent(new StorageEvent("storage", { key: "nextauth.message", newValue: JSON.stringify({ event: "session", data: { trigger: "getSession" } }) })),
    );
    await answered;
    await expect.poll(shownName, { timeout: 20_000 }).toBe("Dr. Changed");

    // An answer of nothing removes the account button at the next read.
    await storeQuiet(userData!);
    openStore(userData!).delete("auth.cookies");
    await page.evaluate(() =>
      window.dispatchEvent(new StorageEvent("storage", { key: "nextauth.message", newValue: JSON.stringify({ event: "session", data: { trigger: "getSession" } }) })),
    );
    await expect.poll(() => barButtons(page)).toEqual(["menu"]);
  });

  test("keyboard alone: each menu opens from its focused button, arrows move, Escape closes and gives the focus back", async () => {
    const page = await start(RECORD);
    await expect.poll(() => barButtons(page)).toEqual(["account", "menu"]);
    for (const [button, first, second] of [
      ["menu", "Drug Interactions", "Calculators"],
      ["account", "Logout", "Logout"],
    ] as const) {
      await page.getByRole("button", { name: button, exact: true }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("menu").waitFor();
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
      await expect.poll(focused).toBe(first);
      await page.keyboard.press("ArrowDown");
      expect([button, await focused()]).toEqual([button, second]);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(button);
    }
  });

  test("layout at 1240 and 600 px: a 45 px bar with 45 px buttons; narrow, the logos stack and the buttons are 40 px; the page starts below the bar", async () => {
    const page = await start(RECORD);
    await expect.poll(() => barButtons(page)).toEqual(["account", "menu"]);
    await page.goto(`${APP_URL}contents/elsewhere`);
    await expect.poll(() => barButtons(page)).toEqual(["account", "menu"]);
    const measure = () =>
      page.evaluate(() => {
        const bar = document.querySelector("header nav")!.getBoundingClientRect();
        const [wheel, logo] = [...document.querySelectorAll('header nav a[href="/"] img')].map((img) => img.getBoundingClientRect());
        const buttons = [...document.querySelectorAll("header nav > div:last-of-type button")].map((b) => Math.round(b.getBoundingClientRect().height));
        const main = document.querySelector("main")!;
        return {
          barHeight: Math.round(bar.height),
          // Across the window, up to the scroll bar's kept room.
          barWidth: Math.round(bar.left) === 0 && bar.right <= innerWidth && bar.right >= innerWidth - 20 ? innerWidth : Math.round(bar.width),
          stacked: logo.top >= wheel.bottom - 1,
          buttons,
          mainStartsBelowBar: parseFloat(getComputedStyle(main).paddingTop) >= Math.round(bar.height),
          scrollsSideways: document.scrollingElement!.scrollWidth > innerWidth,
        };
      });
    await page.setViewportSize({ width: 1240, height: 800 });
    expect(await measure()).toEqual({ barHeight: 45, barWidth: 1240, stacked: false, buttons: [45, 45], mainStartsBelowBar: true, scrollsSideways: false });
    await screenshot(page, "chrome-1240");
    await page.setViewportSize({ width: 600, height: 800 });
    // The page's offset follows the bar's new height a moment after the resize.
    await expect.poll(measure).toMatchObject({ barWidth: 600, stacked: true, buttons: [40, 40], mainStartsBelowBar: true, scrollsSideways: false });
    const narrow = await measure();
    expect(narrow.barHeight).toBeGreaterThan(45);
    await screenshot(page, "chrome-600");
    await page.setViewportSize({ width: 1240, height: 800 });
  });

  test("no serious or critical accessibility finding on / and elsewhere, with each menu open", async () => {
    const page = await start(RECORD);
    await expect.poll(() => barButtons(page)).toEqual(["account", "menu"]);
    for (const address of [APP_URL, `${APP_URL}contents/elsewhere`]) {
      await page.goto(address);
      await expect.poll(() => barButtons(page)).toEqual(["account", "menu"]);
      expect([address, "page", await accessibilityProblems(page)]).toEqual([address, "page", []]);
      for (const [button, label] of [
        ["menu", "tools"],
        ["account", "account"],
      ] as const) {
        await page.getByRole("button", { name: button, exact: true }).click();
        await page.getByRole("menu").waitFor();
        await menuSettled(page);
        for (const width of [1240, 700, 600]) {
          await page.setViewportSize({ width, height: 800 });
          // The menu follows its button after a resize, a moment later.
          await page.waitForFunction((w) => {
            const paper = document.querySelector(".MuiMenu-paper");
            return paper !== null && paper.getBoundingClientRect().right <= w;
          }, width);
          await screenshot(page, `${label}-menu-${address === APP_URL ? "home" : "elsewhere"}-${width}`);
        }
        await page.setViewportSize({ width: 1240, height: 800 });
        await menuSettled(page);
        expect([address, label, await accessibilityProblems(page)]).toEqual([address, label, []]);
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByRole("menu").count()).toBe(0);
      }
    }
  });

  test("the application menu in the window, by keyboard alone: above the page's bar, which moves below it; focus given back; no serious findings", async () => {
    const page = await start(RECORD);
    await page.goto(`${APP_URL}contents/elsewhere`);
    await expect.poll(() => barButtons(page)).toEqual(["account", "menu"]);
    const search = page.getByRole("combobox", { name: "Search Orvella" });
    const layout = () =>
      page.evaluate(() => {
        const nav = document.querySelector("header nav")!.getBoundingClientRect();
        const logo = document.querySelector('header nav a[href="/"] img')!.getBoundingClientRect();
        const field = document.querySelector("header nav .MuiAutocomplete-root")!.getBoundingClientRect();
        return { nav: Math.round(nav.top), logo: Math.round(logo.top), field: Math.round(field.top) };
      });
    const menuBar = () =>
      layerEval(page, `(() => { const bar = __corvaneMenuRoot()?.querySelector(".bar"); const a = __corvaneMenuRoot()?.activeElement; return bar ? { bottom: Math.round(bar.getBoundingClientRect().bottom), focus: a ? (a.querySelector(".label") || a).textContent : null } : null; })()`) as Promise<{ bottom: number; focus: string | null } | null>;
    for (const width of [1240, 700]) {
      await page.setViewportSize({ width, height: 800 });
      await search.focus();
      const before = await layout();
      expect(before.nav).toBe(0);
      await page.keyboard.press("Alt");
      await expect.poll(menuBar).toMatchObject({ focus: "File" });
      const { bottom } = (await menuBar())!;
      // The page's bar, its logo and its search start below the menu bar: nothing of them is covered.
      await expect.poll(layout).toMatchObject({ nav: bottom, logo: before.logo + bottom, field: before.field + bottom });
      await screenshot(page, `app-menu-bar-${width}`);
      await page.keyboard.press("ArrowDown");
      await expect.poll(menuBar).toMatchObject({ focus: "Back" });
      expect([width, "File", await menuAccessibilityProblems((expression) => layerEval(page, expression))]).toEqual([width, "File", []]);
      await screenshot(page, `app-menu-file-${width}`);
      await page.keyboard.press("ArrowRight");
      await expect.poll(menuBar).toMatchObject({ focus: "Online Mode" });
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("ArrowRight");
      // The download is the submenu's last entry, whether the file is there or not.
      await page.keyboard.press("End");
      await expect.poll(menuBar).toMatchObject({ focus: "Download Pathways database\u2026" });
      expect([width, "Setting", await menuAccessibilityProblems((expression) => layerEval(page, expression))]).toEqual([width, "Setting", []]);
      expect([width, "page", await accessibilityProblems(page)]).toEqual([width, "page", []]);
      await screenshot(page, `app-menu-setting-${width}`);
      // Escape closes the submenu, then the menu, and the search field has the focus again; the bar is back at the top.
      await page.keyboard.press("Escape");
      await expect.poll(menuBar).toMatchObject({ focus: "Pathways database" });
      await page.keyboard.press("Escape");
      await expect.poll(menuBar).toBeNull();
      await expect.poll(() => search.evaluate((input) => input === document.activeElement)).toBe(true);
      expect((await layout()).nav).toBe(0);
    }
  });

  test("outside the desktop shell the bar, its tools menu and the footer still work, with no account button and no error", async () => {
    const secret = randomBytes(32).toString("hex");
    await start(RECORD, { ...SIGN_IN, AUTH_TOKEN_SECRET: secret });
    const browser = await chromium.launch({ executablePath: findBrowser(process.env.CORVANE_BROWSER), headless: true });
    try {
      const context = await browser.newContext();
      await context.addCookies([{ name: SESSION_COOKIE, value: await sealSession(secret, { ...COOKIE_USER }), domain: "localhost", path: "/", httpOnly: true, sameSite: "Lax" }]);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(`${APP_URL}contents/elsewhere`);
      await page.waitForLoadState("networkidle");
      expect(await page.evaluate(() => "desktopBridge" in window)).toBe(false);
      expect(await barButtons(page)).toEqual(["menu"]);
      await openTools(page);
      expect(await page.getByRole("menuitem").count()).toBe(TOOLS.length - 2);
      await page.keyboard.press("Escape");
      expect(await page.locator("footer").textContent()).toContain("Corvane");
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("the route progress bar runs when the page is first shown and is gone after it completes", async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-chrome-"));
    const watch = `new MutationObserver(() => {
      // Each change of whether the bar is in the document, from its first appearance on.
      const seen = (window.progressSeen ??= []);
      const on = document.getElementById("nprogress") !== null;
      if ((seen.length > 0 || on) && seen[seen.length - 1] !== on) seen.push(on);
    }).observe(document, { childList: true, subtree: true })`;
    running = await startApp(SIGN_IN, userData, { sessionCookie: true, initScript: watch });
    const { page } = running;
    await expect.poll(() => page.evaluate(`window.progressSeen`), { timeout: 5000 }).toEqual([true, false]);
  });
});
