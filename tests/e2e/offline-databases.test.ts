// Offline databases from the menu, in the window: the submenus and their
// status lines, a download offered by the offline switch with its progress in
// the page, offline content afterwards, and a download cancelled from the page.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { writeZip } from "../../devstack/content-api/zip.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { openStore } from "../../host/store/index.js";
import { chooseMenu, layerEval, startApp, waitForContentChannels, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";

/**
 * Listed as a token for the content API in beforeAll and stored as the app's access token in
 * start(). Both places have to use this one constant, so that the host's download requests carry a
 * token the API was given.
 */
const TOKEN = "e2e-download-token-93f1";

let sampleDir: string;
let api: ContentApi;
/**
 * Set by start() and cleared after each test. Both this and userData stay undefined when start()
 * did not get that far, which is why the clean-up tests them before use.
 */
let running: RunningApp | undefined;
let userData: string | undefined;

// The samples have to exist before the API starts, because it is pointed at their folder. Tests
// also read the same files directly, as the expected content to compare against.
beforeAll(async () => {
  sampleDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  generateSampleContent({ dir: sampleDir });
  api = await startContentApi({ dataDir: sampleDir, tokens: [TOKEN] });
});
afterAll(async () => {
  await api?.close();
  fs.rmSync(sampleDir, { recursive: true, force: true });
});
// The host is stopped before its data folder is deleted, since it works with files in there. The
// API outlives the single test, so its reset comes here too: tests set faults, publish versions
// and count requests on it, and the next test must not see them.
afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
  userData = undefined;
  api.reset();
});

/** `prepare` puts files and records in the data folder before the host starts. */
async function start(prepare?: (dir: string, store: ReturnType<typeof openStore>) => void): Promise<Page> {
  // Assigned to the shared variable before anything can fail, so afterEach removes the folder even
  // when the host does not start.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-offline-"));
  const store = openStore(userData);
  store.set("auth.cookies", { accessToken: TOKEN, sub: "e2e-user", name: "E2E User" });
  prepare?.(userData, store);
  // No sign-in settings: the page hands no other record to the host, so the stored token stays.
  running = await startApp({ CONTENT_API_URL: api.url }, userData, { sessionCookie: true });
  // The content channels (and the empty database files) exist once the first page has loaded.
  await waitForContentChannels(running.page);
  // Returned after the content channels are up, so a caller can use the menu and desktopBridge at
  // once.
  return running.page;
}

/** The rows of an open submenu: label, and whether it can be chosen. */
async function submenuRows(page: Page, top: string, submenu: string): Promise<[string, boolean][]> {
  // With no third label, chooseMenu stops at the submenu and leaves it open for the query below.
  // The caller has to call closeMenu() before it goes on with the page.
  await chooseMenu(page, top, submenu);
  // Passed as text because it runs in the menu's own layer, where __corvaneMenuRoot() exists.
  // Depth 1 leaves out the rows of the top menu. A row without aria-disabled counts as one that
  // can be chosen.
  const rows = (await layerEval(
    page,
    `[...__corvaneMenuRoot().querySelectorAll('.list[data-depth="1"] .row')].map((row) => [row.querySelector(".label").textContent, row.getAttribute("aria-disabled") !== "true"])`,
  )) as [string, boolean][];
  return rows;
}

/**
 * Two presses, because submenuRows() leaves two levels open: the submenu and the menu it hangs
 * from.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
}

/**
 * The recursion has no end condition, so each row produces the next: x1, x2, x3 and so on. A
 * lookup such as id = '1001' matches none of them and keeps scanning. The view has the id and
 * payload columns of the table it replaces, so the same SELECT still compiles.
 */
const RECURSIVE_VIEW = (name: string) =>
  `CREATE VIEW ${name} AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n) SELECT 'x'||i AS id, '{}' AS payload FROM n`;
const dialog = (page: Page) => page.locator(".swal2-popup");
/**
 * textContent() waits for a title to be present, and expect.poll repeats the read until the text
 * is the expected one. That matters where one dialog takes the place of another.
 */
const dialogTitle = (page: Page) => page.locator(".swal2-title").textContent();

describe("offline databases from the menu", () => {
  test("the offline switch offers the download; its progress shows in the page; then offline mode reads the downloaded database", async () => {
    const page = await start();
    // The menu was built before the first load made the empty files: nothing is installed yet.
    const before = await submenuRows(page, "Setting", "Orvella database");
    // An exact list, so it also proves that there are no check or update entries while nothing is
    // installed.
    expect(before).toEqual([
      ["Status: Not downloaded", false],
      ["Download Orvella database\u2026", true],
    ]);
    await screenshot(page, "menu-orvella-submenu");
    await closeMenu(page);

    // Slow enough to watch the box move.
    api.downloads.fault("orvella", { bytesPerSecond: 10_000 });
    await chooseMenu(page, "Setting", "Offline Mode");
    await expect.poll(() => dialogTitle(page)).toBe("Database Not Found");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("button", { name: "Download Orvella Database" }).click();

    const box = page.locator(".download-progress");
    await box.waitFor();
    // Needs a whole-number percentage and two amounts around a slash, so a box that shows just a
    // label or an unknown total fails here.
    await expect.poll(() => box.locator(".download-progress__text").textContent()).toMatch(/^Downloading\.\.\. \d+% \(.+ \/ .+\)$/);
    await screenshot(page, "download-progress");
    expect(await accessibilityProblems(page)).toEqual([]);
    await expect.poll(() => dialogTitle(page), { timeout: 30_000 }).toBe("Download complete");
    // Polled on its own, because the box may still be in the page for a moment when the completion
    // dialog is already up.
    await expect.poll(() => box.count(), { timeout: 5000 }).toBe(0);
    await page.getByRole("button", { name: "OK" }).click();

    const after = await submenuRows(page, "Setting", "Orvella database");
    // The version and the form of the size are pinned. The text after the last bullet is left
    // open, as it depends on when the test runs.
    expect(after.map(([label]) => label)[0]).toMatch(/^Status: Installed \u2022 2024\.1 \u2022 \d+\.\d MB \u2022 /);
    await closeMenu(page);

    await chooseMenu(page, "Setting", "Offline Mode");
    await expect.poll(() => dialogTitle(page)).toBe("Offline mode enabled.");
    // The expected topic is read from the generated sample, not written out here, so it follows
    // the generator. The payload may come back as a Buffer or as a string, and toString() handles
    // both.
    const stored = new Database(path.join(sampleDir, "orvella.sqlite"), { readonly: true });
    const row = stored.prepare("SELECT payload FROM topic_asset WHERE id = ?").get("1001") as { payload: Buffer | string };
    stored.close();
    expect(await page.evaluate(`desktopBridge.getTopicById("1001")`)).toEqual(JSON.parse(row.payload.toString()));
    // Equal content alone would not tell where it came from. An empty list of topic requests shows
    // that the answer was read from the downloaded file.
    expect(api.requests.filter((request) => request.url.startsWith("/api/topics"))).toEqual([]);
  });

  test("a fresh copy confirmed from the menu and cancelled in the page: the box goes, the failure is told, the installed copy stays", async () => {
    const page = await start();
    const file = path.join(userData!, "pathways.sqlite");
    // Not installed: the entry downloads at once.
    await chooseMenu(page, "Setting", "Pathways database", "Download Pathways database\u2026");
    await expect.poll(() => dialogTitle(page), { timeout: 30_000 }).toBe("Download complete");
    await page.getByRole("button", { name: "OK" }).click();
    // Kept in memory to compare byte for byte after the cancelled second download.
    const installed = fs.readFileSync(file);
    const rows = await submenuRows(page, "Setting", "Pathways database");
    expect(rows.map(([label, enabled]) => [label.replace(/ \u2022 .*$/, ""), enabled])).toEqual([
      ["Status: Installed", false],
      ["Check for Pathways database updates", true],
      ["Update Pathways database\u2026", false],
      ["Download Pathways database\u2026", true],
    ]);
    await screenshot(page, "menu-pathways-submenu");
    await closeMenu(page);

    // Installed: the same entry asks first.
    api.downloads.fault("pathways", { bytesPerSecond: 2_000 });
    // The rate set just above leaves time to press Cancel before the archive has arrived.
    await chooseMenu(page, "Setting", "Pathways database", "Download Pathways database\u2026");
    await expect.poll(() => dialogTitle(page)).toBe("Download Pathways database");
    expect(await dialog(page).locator(".swal2-html-container").textContent()).toBe(
      "Download a fresh copy of the Pathways database?\n\nThe existing offline database will be replaced after the download completes.",
    );
    expect(await accessibilityProblems(page)).toEqual([]);
    // Without exact, the name would match as a part of any button's name in either case, "Cancel
    // download" included.
    await page.getByRole("button", { name: "Download", exact: true }).click();
    const box = page.locator(".download-progress");
    await box.waitFor();
    await page.getByRole("button", { name: "Cancel download" }).click();
    await expect.poll(() => box.count()).toBe(0);
    await expect.poll(() => dialogTitle(page)).toBe("Download failed");
    expect(fs.readFileSync(file).equals(installed)).toBe(true);
    // Opening the file as well shows that it is a usable database: SQLite also opens a zero-byte
    // file, but with no entries in sqlite_master.
    const db = new Database(file, { readonly: true });
    expect((db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number }).n).toBeGreaterThan(0);
    db.close();
  });

  test("update checks from the menu: up to date, a newer copy offered (and the update entry enabled), a server that fails", async () => {
    const page = await start();
    await chooseMenu(page, "Setting", "Pathways database", "Download Pathways database\u2026");
    await expect.poll(() => dialogTitle(page), { timeout: 30_000 }).toBe("Download complete");
    await page.getByRole("button", { name: "OK" }).click();
    const text = () => dialog(page).locator(".swal2-html-container").textContent();

    // Each row holds a preparation, the dialog's title, its message and the status line
    // afterwards. The order matters, because the state builds up: the second row publishes 2024.2,
    // and the third adds a failing server on top, so the known update has to remain. The status
    // line goes on showing 2024.1, the installed version, while the message names the offered one.
    const checks: [() => unknown, string, string, RegExp][] = [
      [() => undefined, "Pathways database", "Your Pathways database is up to date.", /^Status: Installed \u2022 2024\.1 \u2022 /],
      [
        () => api.downloads.newVersion("pathways", "2024.2"),
        "Pathways database update available",
        "Pathways database update available: 2024.2\n\nUse Update Pathways database from this menu to download it.",
        /^Status: Update available \u2022 2024\.1$/,
      ],
      [() => api.downloads.fault("pathways", { status: 500 }), "Could not check Pathways database updates", "HTTP 500", /^Status: Update available \u2022 2024\.1$/],
    ];
    for (const [prepare, title, message, statusLine] of checks) {
      // await takes the undefined of the first row as well as a promise from the others.
      await prepare();
      await chooseMenu(page, "Setting", "Pathways database", "Check for Pathways database updates");
      await expect.poll(() => dialogTitle(page)).toBe(title);
      // The title is put into both sides so that a failed comparison names its case.
      expect([title, await text()]).toEqual([title, message]);
      await page.keyboard.press("Escape");
      const rows = await submenuRows(page, "Setting", "Pathways database");
      expect([title, rows[0][0]]).toEqual([title, expect.stringMatching(statusLine)]);
      // Index 2 is the update entry, after the status line and the check. It is disabled for the
      // up-to-date case, whose title is just "Pathways database", and enabled for the other two,
      // the failed check included.
      expect([title, rows[2]]).toEqual([title, ["Update Pathways database\u2026", title !== "Pathways database"]]);
      await closeMenu(page);
    }
  });

  test("a second download while one runs: \"Download in progress\" names the running one, the box goes on, and the first download completes", async () => {
    const page = await start();
    // As slow as the stand-in goes (about 5 KB a second): the content archive takes some seconds.
    api.downloads.fault("orvella", { bytesPerSecond: 1 });
    await chooseMenu(page, "Setting", "Orvella database", "Download Orvella database\u2026");
    const box = page.locator(".download-progress");
    await box.waitFor();
    // Not installed: the entry downloads at once, and is refused while the other runs.
    await chooseMenu(page, "Setting", "Pathways database", "Download Pathways database\u2026");
    await expect.poll(() => dialogTitle(page)).toBe("Download in progress");
    expect(await dialog(page).locator(".swal2-html-container").textContent()).toBe(
      "The Orvella database is being downloaded. Wait until it is installed, or cancel it, before starting another download.",
    );
    // Read while the refusal is on screen, to show that the first download is still running behind
    // it.
    expect(await box.locator(".download-progress__text").textContent()).toMatch(/^Downloading\.\.\. \d+%/);
    await screenshot(page, "download-in-progress");
    expect(await accessibilityProblems(page)).toEqual([]);
    // By keyboard: the dialog's button has the focus.
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await box.count()).toBe(1);
    await expect.poll(() => dialogTitle(page), { timeout: 60_000 }).toBe("Download complete");
    // The refusal has to come before any traffic: the second database was not even requested.
    expect(api.requests.filter((request) => request.url === "/api/download/pathways")).toEqual([]);
  });

  test("a backup that a stop between the two renames left alone is put back at start-up", async () => {
    const sample = fs.readFileSync(path.join(sampleDir, "pathways.sqlite"));
    await start((dir) => fs.writeFileSync(path.join(dir, "pathways.sqlite.previous"), sample));
    // The backup has to be moved, not copied. Its absence here and the equal bytes below prove the
    // two halves of that.
    expect(fs.existsSync(path.join(userData!, "pathways.sqlite.previous"))).toBe(false);
    expect(fs.readFileSync(path.join(userData!, "pathways.sqlite")).equals(sample)).toBe(true);
  });
});

describe("databases that no download installed, and hostile ones", () => {
  test("an empty file as start-up leaves it is not installed: its entry downloads at once; a version that is no date stays text", async () => {
    const page = await start((dir, store) => {
      // What start-up leaves when no pathways database was downloaded.
      fs.writeFileSync(path.join(dir, "pathways.sqlite"), "");
      fs.copyFileSync(path.join(sampleDir, "orvella.sqlite"), path.join(dir, "orvella.sqlite"));
      store.set("database.orvella", { version: "Test 5", downloadedAt: "2026-03-04T10:00:00.000Z" });
    });
    expect(await submenuRows(page, "Setting", "Pathways database")).toEqual([
      ["Status: Not downloaded", false],
      ["Download Pathways database\u2026", true],
    ]);
    await closeMenu(page);
    const orvella = await submenuRows(page, "Setting", "Orvella database");
    // The version is shown as stored, while downloadedAt is formatted as a day. Its mid-morning
    // UTC time falls on the same calendar day in nearly every time zone.
    expect(orvella[0][0]).toMatch(/^Status: Installed \u2022 Test 5 \u2022 \d+\.\d MB \u2022 Mar 4, 2026$/);
    await screenshot(page, "menu-orvella-version-text");
    await closeMenu(page);

    // No confirmation that an existing database will be replaced: the download runs at once.
    await chooseMenu(page, "Setting", "Pathways database", "Download Pathways database\u2026");
    await expect.poll(() => dialogTitle(page), { timeout: 30_000 }).toBe("Download complete");
    // Exactly one request shows that the entry started the download by itself and did not start it
    // twice.
    expect(api.requests.filter((request) => request.url === "/api/download/pathways")).toHaveLength(1);
  });

  test("an archive whose topic_asset is an endless view: \"Download failed\" with the reason, and the installed copy is still read", async () => {
    const page = await start((dir, store) => {
      fs.copyFileSync(path.join(sampleDir, "orvella.sqlite"), path.join(dir, "orvella.sqlite"));
      store.set("database.orvella", { version: "2024.1", downloadedAt: "2026-03-04T10:00:00.000Z" });
      fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify({ mode: "offline" }));
    });
    const hostile = path.join(userData!, "hostile.sqlite");
    // Starts from a good copy and swaps one table, so the refusal can be traced to topic_asset and
    // to nothing else in the file.
    fs.copyFileSync(path.join(sampleDir, "orvella.sqlite"), hostile);
    const db = new Database(hostile);
    // The table has to go first: SQLite keeps tables and views in one namespace, so the view could
    // not take a name still in use.
    db.exec(`DROP TABLE topic_asset; ${RECURSIVE_VIEW("topic_asset")}`);
    db.close();
    const archive = path.join(userData!, "hostile.zip");
    // The entry gets the database's usual file name, not the name on disk. The write is awaited
    // before the source file is deleted.
    await writeZip(archive, [{ name: "orvella.sqlite", file: hostile }]);
    fs.rmSync(hostile);
    await api.downloads.serve("orvella", { file: archive });

    await chooseMenu(page, "Setting", "Orvella database", "Download Orvella database\u2026");
    await expect.poll(() => dialogTitle(page)).toBe("Download Orvella database");
    await page.getByRole("button", { name: "Download", exact: true }).click();
    await expect.poll(() => dialogTitle(page), { timeout: 30_000 }).toBe("Download failed");
    expect(await dialog(page).locator(".swal2-html-container").textContent()).toBe(
      "The downloaded file orvella.sqlite is not a usable Orvella database: topic_asset is a view, not a table.",
    );
    await screenshot(page, "download-failed-hostile-database");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Read through the bridge in offline mode, so a title here means that the installed copy
    // survived the refusal and still opens.
    expect(await page.evaluate(`desktopBridge.getTopicById("1001").then((topic) => topic.topicInfo.title)`)).toBe("Acute fever in children: first assessment");
  });

  test("an endless view as topic_asset: the topic page fails as a failed read after the query limit; the host's web server answers throughout; SIGTERM ends the host", async () => {
    const page = await start((dir, store) => {
      // The views go straight into the installed file before the host starts, so the check made on
      // downloads does not come into play and the query itself has to be stopped.
      const file = path.join(dir, "orvella.sqlite");
      fs.copyFileSync(path.join(sampleDir, "orvella.sqlite"), file);
      const db = new Database(file);
      for (const table of ["topic_asset", "graphic_asset", "other_asset"]) {
        db.exec(`DROP TABLE ${table}; ${RECURSIVE_VIEW(table)}`);
      }
      db.close();
      store.set("database.orvella", { version: "2024.1", downloadedAt: "2026-03-04T10:00:00.000Z" });
      fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify({ mode: "offline" }));
    });
    // One request that the host's own front answers, and one that the web app answers.
    const probe = (host: string, route: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.get({ host: "127.0.0.1", port: 3000, path: route, headers: { host }, timeout: 2000 }, (response) => {
          // The body is drained so that the socket is released; the status is enough to prove an
          // answer.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        // Node's timeout option just emits an event. Destroying the request with an error turns it
        // into a rejection, which fails the test with the route in the message.
        request.on("timeout", () => request.destroy(new Error(`no answer from port 3000 for ${route} within 2 s`)));
        request.on("error", reject);
      });

    // Taken before the navigation, so the time measured below cannot be shorter than the query
    // itself.
    const started = Date.now();
    await page.goto("http://localhost:3000/contents/topics/1001");
    const statuses: number[] = [];
    // Four seconds stay below the 5000 ms query limit, so the probes fall into the time when the
    // query is still running. The status codes are not judged, just that answers come.
    while (Date.now() - started < 4000) {
      statuses.push(await probe("event-loop-probe.invalid", "/"), await probe("localhost:3000", "/signin"));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Two statuses are added per pass, so more than 10 means at least 12, or six passes. A server
    // that answered slowly would get through fewer.
    expect(statuses.length).toBeGreaterThan(10);
    await page.getByRole("heading", { name: "Topic not available" }).waitFor({ timeout: 15_000 });
    // Proves that the page failed because of the limit and not from some earlier error.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    await screenshot(page, "topic-hostile-database");
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(running!.stderr()).toMatch(/Offline query stopped after 5000 ms: SELECT \* FROM topic_asset WHERE id = \?/);

    // A query that never ends is running again while the signal comes.
    void page.evaluate(`desktopBridge.getGraphicById("ECG 1/2")`).catch(() => undefined);
    // The call above is not awaited, as its query has no end, and its rejection is swallowed
    // because the page goes away. Half a second lets the query start while staying far below its
    // limit.
    await new Promise((resolve) => setTimeout(resolve, 500));
    running!.child.kill("SIGTERM");
    // The race makes a host that hangs fail with "still running" in place of a bare test timeout.
    const exit = await Promise.race([running!.exited, new Promise((resolve) => setTimeout(() => resolve("still running"), 15_000))]);
    expect(exit).toBe(0);
  });

  test("a host killed outright while a query never ends leaves no query process behind", async () => {
    const page = await start((dir, store) => {
      const file = path.join(dir, "orvella.sqlite");
      fs.copyFileSync(path.join(sampleDir, "orvella.sqlite"), file);
      const db = new Database(file);
      db.exec(`DROP TABLE topic_asset; ${RECURSIVE_VIEW("topic_asset")}`);
      db.close();
      store.set("database.orvella", { version: "2024.1", downloadedAt: "2026-03-04T10:00:00.000Z" });
      fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify({ mode: "offline" }));
    });
    const host = running!.child.pid!;
    // The host's query process: the child whose body reads the database module's setting.
    const queryProcess = () =>
      fs
        .readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .find((pid) => {
          try {
            // The command name in this line stands in parentheses and may hold spaces or
            // parentheses itself, so the split starts after the last one. From "57 (node) S 41 57"
            // there remains "S 41 57", and index 1 is the parent's id, 41.
            const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
            return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === host && fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("CORVANE_SQLITE_MODULE");
          } catch {
            // A process may end between the listing and the read; it is then simply no match.
            return false;
          }
        });
    // Looked up while the host lives, because an orphan gets a new parent and this search would no
    // longer find it.
    const pid = queryProcess();
    expect(pid, "the query process").toBeDefined();
    void page.evaluate(`desktopBridge.getTopicById("1001")`).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // SIGKILL cannot be handled, so the host has no chance to end its child. The query process has
    // to go by itself, even in the middle of a query.
    running!.child.kill("SIGKILL");
    await running!.exited;
    await expect.poll(() => fs.existsSync(`/proc/${pid}`), { timeout: 10_000 }).toBe(false);
  });
});
