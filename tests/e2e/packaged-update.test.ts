// Updating a packaged build end to end: versions 1.0.0 and 1.1.0 packaged and
// signed with a key made here, 1.0.0 installed into a temporary folder and
// started through its launcher against the stand-in feed. Every refusal leaves
// 1.0.0 running and its install untouched; the accepted update restarts into
// 1.1.0 with the user's data as it was.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import * as tar from "tar";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startUpdateFeed, type UpdateFeedServer } from "../../devstack/update-feed/index.js";
import { packageApp, signedText } from "../../scripts/package.mjs";
import { canHideRepository, chooseMenu, hostsOf, ROOT, startPackagedApp, type RunningApp } from "../support/app.js";
import { accessibilityProblems, screenshot } from "../support/look.js";

const A = "1.0.0";
const B = "1.1.0";
/**
 * For example "linux-x64": the packaged archive's name, its top folder and the runtime's lock
 * entry are all looked up with this ending.
 */
const PLATFORM = `${process.platform}-${process.arch}`;
const SIGN_IN = { SIGNIN_CLIENT_ID: "update-tests", SIGNIN_CLIENT_SECRET: "update-tests-secret" };

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-packaged-"));
const install = path.join(tmp, "install");
const userData = path.join(tmp, "user-data");
let root: string;
let feed: UpdateFeedServer;
/**
 * Kept so that the feed can be started again on the same port: the running app got its feed URL
 * once, from its environment.
 */
let feedPort: number;
let running: RunningApp | undefined;
/**
 * The feed document for 1.1.0 as packaging wrote it, with its valid signature. Refusal cases
 * spread it and change one thing, so each refusal has one cause.
 */
let goodFeed: Record<string, unknown>;
let archiveA: string;
const keyFile = path.join(tmp, "signing-key.pem");
const keys = generateKeyPairSync("ed25519");
/**
 * A well-formed pair that no package knows, so a signature made with it is valid in itself and
 * fails only against the packaged public key.
 */
const otherKeys = generateKeyPairSync("ed25519");

// Packaging comes first because the install, the feed document and the served archives are all
// made from its output. The long limit covers two whole builds.
beforeAll(async () => {
  // The private key lives only in this run's temporary folder.
  fs.writeFileSync(keyFile, keys.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  const out = path.join(tmp, "dist");
  const made = [];
  for (const version of [A, B]) made.push(await packageApp({ version, key: keyFile, outDir: out, releaseNotes: "Faster search.\nSteadier downloads." }));
  archiveA = made[0].archive;
  fs.mkdirSync(install);
  await tar.extract({ file: archiveA, cwd: install });
  root = path.join(install, `corvane-${A}-${PLATFORM}`);
  feed = await startUpdateFeed();
  feedPort = Number(new URL(feed.url).port);
  // Broken once part-way: the download has to resume.
  feed.serveArchive("b.tar.gz", made[1].archive, { breakOnceAfter: 8 * 1024 * 1024 });
  // 4 * 1024 * 1024 is 4194304, the byte count that the cut-short case expects in its message and
  // the point from which the accepted update later resumes.
  feed.serveArchive("b-short.tar.gz", made[1].archive, { truncateTo: 4 * 1024 * 1024 });
  // The URL can be replaced without signing again: the signature does not cover it, which is also
  // why the cut-short case gets as far as downloading.
  goodFeed = { ...JSON.parse(fs.readFileSync(made[1].feed!, "utf8")), url: "archives/b.tar.gz" };
  fs.mkdirSync(userData);
  // The automatic check runs at once and finds the feed slow to answer.
  feed.hold();
  // With a delay of 0 the first check starts by itself, so the feed has to be held before this
  // line; otherwise that check could be over before a test can join it.
  running = await startPackagedApp(path.join(root, "corvane"), { ...SIGN_IN, UPDATE_FEED_URL: feed.feedUrl, CORVANE_UPDATE_CHECK_DELAY_MS: "0" }, userData, { sessionCookie: true });
  await running.page.getByRole("button", { name: "account" }).waitFor();
}, 900_000);

afterAll(async () => {
  // The app stops before its feed and its folders go. The optional calls let the clean-up run even
  // when the set-up failed part-way.
  await running?.stop();
  await feed?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Requiring swal2-show leaves out a popup that is closing, so a wait cannot match the dialog that
 * was just dismissed.
 */
const POPUP = ".swal2-container .swal2-popup.swal2-show";

/**
 * Waits for a popup with exactly this title and returns its body text. The short pause lets the
 * popup settle, since callers often take a screenshot straight afterwards. The dialog stays open:
 * closing it is up to the caller.
 */
async function dialog(page: Page, title: string, timeout = 15_000): Promise<string> {
  await page.waitForFunction(([selector, wanted]) => document.querySelector(selector)?.querySelector(".swal2-title")?.textContent === wanted, [POPUP, title] as const, { timeout });
  await page.waitForTimeout(350);
  return page.locator(`${POPUP} .swal2-html-container`).innerText();
}

/**
 * The label matches as a part of the button's text, and Playwright refuses to click when several
 * buttons match, so it must single out one button of the open dialog.
 */
const click = (page: Page, label: string) => page.locator(".swal2-popup .swal2-actions button", { hasText: label }).click();

/** What must not change while an update is refused: which version starts, and the running version's files. */
function installState(): string {
  // Sorted because directory order is not guaranteed. A new version folder shows up here even if
  // "current" has not moved.
  const versions = fs.readdirSync(path.join(root, "versions")).sort();
  const files = fs.readdirSync(path.join(root, "versions", A), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  const hash = createHash("sha256");
  for (const entry of files) {
    const full = path.join(entry.parentPath, entry.name);
    const stat = fs.statSync(full);
    // Path, size and modification time stand for the content, which is not read: a file rewritten
    // at the same length still changes the hash through its time.
    hash.update(`${full}:${stat.size}:${stat.mtimeMs}\n`);
  }
  return JSON.stringify({ versions, current: fs.readlinkSync(path.join(root, "current")), files: files.length, hash: hash.digest("hex") });
}

/**
 * Signs the text that signedText builds, in base64 as the feed carries it. Ed25519 hashes
 * internally, hence the null algorithm. The type asks for three fields, but callers pass whole
 * feed documents because the signature covers the release notes too.
 */
function signed(fields: { version: string; size: number; sha512: string }, pair = keys): string {
  return sign(null, Buffer.from(signedText(fields)), pair.privateKey).toString("base64");
}

/** Help > Check for updates…, accepting an offer when one comes; answers the text of the dialog that ends it. */
async function checkAndAccept(page: Page): Promise<{ title: string; text: string }> {
  await chooseMenu(page, "Help", "Check for updates\u2026");
  // The spinner's title is not in this list, so the wait passes over "Checking for updates". With
  // no popup open the title counts as "", which is not listed either, and the wait goes on.
  const ends = ["Update available", "Update failed", "No updates available"];
  await page.waitForFunction(([selector, titles]) => titles.includes(document.querySelector(selector)?.querySelector(".swal2-title")?.textContent ?? ""), [POPUP, ends] as const, { timeout: 15_000 });
  let title = await page.locator(`${POPUP} .swal2-title`).innerText();
  if (title === "Update available") {
    await click(page, "Update");
    // The progress dialog has neither title, so this lasts until the download has succeeded or
    // failed. The longer limit is for the download itself.
    await page.waitForFunction(([selector]) => ["Update failed", "Update ready"].includes(document.querySelector(selector)?.querySelector(".swal2-title")?.textContent ?? ""), [POPUP] as const, {
      timeout: 60_000,
    });
    title = await page.locator(`${POPUP} .swal2-title`).innerText();
  }
  await page.waitForTimeout(350);
  return { title, text: await page.locator(`${POPUP} .swal2-html-container`).innerText() };
}

// The tests share one running app, one feed and one user data folder, and depend on their order:
// the second needs the feed still held from the set-up, and the last needs the partial download
// that the refusals leave behind.
describe("a packaged build", () => {
  test("is packaged: its own Node.js from its version folder, the resources beside it", async () => {
    const [pid] = hostsOf(userData);
    // Linux separates the arguments in cmdline with NUL characters. The first two are the runtime
    // and the script it was given.
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    // The expected paths go through versions/1.0.0 and not through the "current" link. The root is
    // resolved first because the temporary folder may itself be reached through a link.
    expect(command.slice(0, 2)).toEqual([path.join(fs.realpathSync(root), "versions", A, "node"), path.join(fs.realpathSync(root), "versions", A, ".build", "host", "corvane.mjs")]);
    expect(running!.stdout()).toContain(`Starting the web app in production mode from ${fs.realpathSync(path.join(root, "versions", A))}`);
    // Where the machine allows it, the repository is out of its sight: all it runs is in the package.
    if (canHideRepository()) expect(fs.readFileSync(`/proc/${pid}/mountinfo`, "utf8")).toMatch(new RegExp(` ${ROOT.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} .* - tmpfs `));
    else console.warn("The repository cannot be hidden from the packaged copy here (no mount namespace); it runs beside it.");
    expect(JSON.parse(fs.readFileSync(path.join(root, "versions", A, "reporting.json"), "utf8"))).toEqual({ reportingApiUrl: "" });
    // The signing key never goes into the package, only its public half.
    const packaged = JSON.parse(fs.readFileSync(path.join(root, "versions", A, "packaged.json"), "utf8"));
    expect(packaged.updatePublicKey).toBe(keys.publicKey.export({ type: "spki", format: "der" }).toString("base64"));
    const pem = fs.readFileSync(keyFile, "utf8").split("\n")[1];
    const list: string[] = [];
    await tar.list({ file: archiveA, onReadEntry: (entry) => list.push(entry.path) });
    expect(list.some((entry) => entry.endsWith(".pem"))).toBe(false);
    // What never runs stays out: sources and build leftovers of native modules, maps, type declarations, the build's cache.
    const app = `corvane-${A}-${PLATFORM}/versions/${A}/`;
    // Comparing the filtered list with an empty one, and not just counting, makes a failure name
    // the files that slipped in.
    expect(list.filter((entry) => /\.(map|d\.ts|cc|c|h|gyp|o)$|\/node_modules\/better-sqlite3\/(deps|src)\/|\/\.next\/(cache|standalone)\//.test(entry))).toEqual([]);
    // The other side of the exclusions: they must not take the compiled addon, the licence beside
    // it or the web build's id.
    expect(list).toEqual(expect.arrayContaining([`${app}node_modules/better-sqlite3/build/Release/better_sqlite3.node`, `${app}node_modules/better-sqlite3/LICENSE`, `${app}.next/BUILD_ID`]));
    expect(JSON.stringify(packaged)).not.toContain(pem);
  });

  test("a check the user asks for while the automatic one runs gets the spinner, then that check's result", async () => {
    const page = running!.page;
    // Waits until the automatic check has reached the held feed. Opening the menu earlier could
    // make the user's check the first one, and nothing would be joined.
    await expect.poll(() => feed.feedRequests(), { timeout: 20_000 }).toBe(1);
    await chooseMenu(page, "Help", "Check for updates\u2026");
    expect(await dialog(page, "Checking for updates")).toBe("Please wait...");
    await screenshot(page, "packaged-update-joined-check");
    // A result that an automatic check alone would not show.
    feed.setFeed({ ...goodFeed, version: A, signature: signed({ ...(goodFeed as { size: number; sha512: string }), version: A }) });
    // Released only after the document is set, so the request that has been waiting is answered
    // with version 1.0.0.
    feed.release();
    expect(await dialog(page, "No updates available")).toBe(`You are using the latest version (${A}).`);
    // It joined the check under way rather than asking the feed again.
    expect(feed.feedRequests()).toBe(1);
    await click(page, "OK");
  });

  test("runs on the pinned Node.js LTS, not on the one that packaged it, with its native modules built for it", async () => {
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, "scripts", "runtime", "package-lock.json"), "utf8"));
    const pinned = `v${lock.packages[`node_modules/node-${process.platform}-${process.arch}`].version}`;
    // Takes the major number: "v24.1.0" would give 24, which passes.
    expect(Number(/^v(\d+)\./.exec(pinned)![1])).toBeGreaterThanOrEqual(24);
    const node = path.join(root, "versions", A, "node");
    expect(execFileSync(node, ["--version"], { encoding: "utf8" }).trim()).toBe(pinned);
    expect(JSON.parse(fs.readFileSync(path.join(root, "versions", A, "packaged.json"), "utf8")).node).toBe(pinned);
    // The addon in the package loads in that runtime (one built for another would refuse to).
    const check = `const D = require("better-sqlite3"); console.log(new D(":memory:").prepare("select 1 as one").get().one, process.version)`;
    // Code given with -e resolves require from the working directory, so running in the version
    // folder loads the package's own addon. The in-memory database writes nothing into the
    // install.
    expect(execFileSync(node, ["-e", check], { cwd: path.join(root, "versions", A), encoding: "utf8" }).trim()).toBe(`1 ${pinned}`);
    // The system credential store's module, loaded by name at run time, is in the package too.
    expect(execFileSync(node, ["-e", `console.log(typeof require("@napi-rs/keyring").Entry)`], { cwd: path.join(root, "versions", A), encoding: "utf8" }).trim()).toBe("function");
  });

  test("refuses what it cannot verify or does not need, and stays as it is", async () => {
    const page = running!.page;
    // Taken once, before the first case, and compared after each one, so small changes cannot add
    // up unnoticed across cases.
    const before = installState();
    const feedAt = feed.feedUrl;
    const sha = (text: string) => createHash("sha512").update(text).digest("base64");
    const wrongFields = { ...(goodFeed as { version: string; size: number }), sha512: sha("something else") };
    // Signed again with the right key over the wrong checksum. The signature therefore holds, the
    // archive is downloaded in full, and only the comparison of checksums can refuse it.
    const wrongSha = { ...goodFeed, ...wrongFields, signature: signed(wrongFields) };
    const archiveASize = fs.statSync(archiveA).size;
    const older = { version: "0.9.0", url: "archives/b.tar.gz", size: archiveASize, sha512: sha("a"), releaseNotes: "" };
    // Each case is a name, a step that prepares the feed, and the dialog expected at the end.
    // Closing the feed has to come last because no later case could be served.
    const cases: [string, () => Promise<void> | void, { title: string; text: string | RegExp }][] = [
      ["a checksum that does not match", () => feed.setFeed(wrongSha), { title: "Update failed", text: "The downloaded update does not match its SHA-512 checksum, so it was discarded." }],
      [
        "a signature by another key",
        () => feed.setFeed({ ...goodFeed, signature: signed(goodFeed as { version: string; size: number; sha512: string }, otherKeys) }),
        { title: "Update failed", text: `The update feed's signature for version ${B} does not match this application's key, so the update is refused.` },
      ],
      [
        "release notes changed after signing",
        () => feed.setFeed({ ...goodFeed, releaseNotes: "SECURITY NOTICE: call this number and read out your sign-in code." }),
        { title: "Update failed", text: `The update feed's signature for version ${B} does not match this application's key, so the update is refused.` },
      ],
      [
        "a feed signed the old way, without its notes and date",
        () => {
          const { version, size, sha512 } = goodFeed as { version: string; size: number; sha512: string };
          // The text is written out by hand with version, size and checksum only, and signed with
          // the right key. The refusal is thus about what the signature covers and not about who
          // made it.
          feed.setFeed({ ...goodFeed, signature: sign(null, Buffer.from(`corvane-update\n${version}\n${size}\n${sha512}\n`), keys.privateKey).toString("base64") });
        },
        { title: "Update failed", text: new RegExp(`^The update feed for version ${B.replace(/\./g, "\\.")} is signed the old way, which does not cover its release notes and date`) },
      ],
      ["an archive cut short", () => feed.setFeed({ ...goodFeed, url: "archives/b-short.tar.gz" }), { title: "Update failed", text: new RegExp(`^The update download stopped at 4194304 of ${goodFeed.size} bytes`) }],
      ["a feed that is not JSON", () => feed.setFeed("<html>Bad gateway</html>"), { title: "Update failed", text: `The update feed at ${feedAt} is not a JSON document.` }],
      ["an older version", () => feed.setFeed({ ...older, signature: signed(older) }), { title: "No updates available", text: `You are using the latest version (${A}).` }],
      ["the running version", () => feed.setFeed({ ...goodFeed, version: A, signature: signed({ ...(goodFeed as { size: number; sha512: string }), version: A }) }), { title: "No updates available", text: `You are using the latest version (${A}).` }],
      ["a feed that cannot be reached", () => feed.close(), { title: "Update failed", text: new RegExp(`^The update feed at ${feedAt.replace(/[.?]/g, "\\$&")} cannot be reached: .*ECONNREFUSED`) }],
    ];
    for (const [name, arrange, expected] of cases) {
      await arrange();
      const ended = await checkAndAccept(page);
      // The case's name is put on both sides of the comparison so that a failure tells which case
      // it was.
      expect([name, ended.title]).toEqual([name, expected.title]);
      if (typeof expected.text === "string") expect([name, ended.text]).toEqual([name, expected.text]);
      else expect([name, ended.text]).toEqual([name, expect.stringMatching(expected.text)]);
      if (name === "a checksum that does not match" || name === "a feed that cannot be reached") {
        await screenshot(page, `packaged-update-refused-${name.replace(/\W+/g, "-")}`);
        expect(await accessibilityProblems(page)).toEqual([]);
      }
      // The popup has to be closed before the next round, which opens the menu and waits for a
      // popup of its own.
      await click(page, "OK");
      expect([name, installState()]).toEqual([name, before]);
      expect(hostsOf(userData)).toHaveLength(1);
    }
    // The last case closed the feed. The same port makes the address that the app already holds
    // work again, and the new server starts with an empty list of ranges.
    feed = await startUpdateFeed({ port: feedPort });
  });

  test("updates to the new version: offer, progress, restart, and the user's data kept", async () => {
    const page = running!.page;
    // The new server has no archives yet, and the single break has to be armed again: the checksum
    // case already downloaded from this name on the earlier server.
    feed.serveArchive("b.tar.gz", path.join(tmp, "dist", `corvane-${B}-${PLATFORM}.tar.gz`), { breakOnceAfter: 8 * 1024 * 1024 });
    feed.setFeed(goodFeed);
    await page.evaluate(() => localStorage.setItem("corvane-test-mark", "kept"));
    const store = fs.readdirSync(userData).sort();

    await chooseMenu(page, "Help", "Check for updates\u2026");
    expect(await dialog(page, "Update available")).toBe(`Version ${B} is available.\n\nFaster search.\nSteadier downloads.`);
    // Every label that the progress dialog shows, from its first to its last.
    await page.evaluate(() => {
      // The observer is in place before "Update" is clicked, so early labels are not missed. A
      // label equal to the last one is skipped, since one change on the page can trigger several
      // callbacks.
      const seen: string[] = [];
      (window as unknown as { seenProgress: string[] }).seenProgress = seen;
      new MutationObserver(() => {
        const label = document.querySelector(".update-progress-percent")?.textContent;
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await click(page, "Update");
    expect(await dialog(page, "Update ready", 60_000)).toBe(`Version ${B} has been downloaded. Restart the application to install it.`);
    const seen = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress.map((label) => parseInt(label, 10)));
    expect(seen.at(-1)).toBe(100);
    // Sorting a copy leaves the list equal only if progress never went backwards, not even when
    // the connection broke and the download resumed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The bytes that the cut-short archive gave earlier are its first ones: they are kept and resumed from, then the break.
    const MiB = 1024 * 1024;
    // The first request starts at 4 MiB, the length already on disk. The server breaks after
    // sending 8 MiB more, so the second starts at 4 + 8 = 12 MiB, or byte 12582912.
    expect(feed.ranges).toEqual([`bytes=${4 * MiB}-`, `bytes=${12 * MiB}-`]);
    await screenshot(page, "packaged-update-ready");
    expect(await accessibilityProblems(page)).toEqual([]);

    // "Later", and meanwhile another complete 1.1.0 takes the checked archive's place: it is not installed.
    await click(page, "Later");
    const before = installState();
    const updates = path.join(userData, "updates");
    const [saved] = fs.readdirSync(updates).filter((name) => name.endsWith(".tar.gz"));
    const forged = path.join(tmp, "forged");
    // The same folder layout and version number as the real package, so that only the content
    // tells the two archives apart.
    const forgedApp = path.join(forged, `corvane-${B}-${PLATFORM}`, "versions", B);
    fs.mkdirSync(path.join(forgedApp, ".build", "host"), { recursive: true });
    fs.writeFileSync(path.join(forgedApp, "package.json"), JSON.stringify({ version: B }));
    fs.writeFileSync(path.join(forgedApp, "node"), "#!/bin/sh\necho forged\n", { mode: 0o755 });
    fs.writeFileSync(path.join(forgedApp, ".build", "host", "corvane.mjs"), "");
    await tar.create({ gzip: true, file: path.join(updates, saved), cwd: forged, portable: true }, [`corvane-${B}-${PLATFORM}`]);
    await chooseMenu(page, "Help", "Check for updates\u2026");
    // No offer comes this time: the archive counts as downloaded, so the check goes straight to
    // "Update ready". The refusal appears only once installing is asked for.
    await dialog(page, "Update ready");
    await click(page, "Restart and install");
    expect(await dialog(page, "Update failed")).toBe("The downloaded update is no longer the archive that was checked, so it is not installed.");
    await screenshot(page, "packaged-update-swapped-archive");
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(installState()).toBe(before);
    expect(hostsOf(userData)).toHaveLength(1);
    await click(page, "OK");

    // Checked again, downloaded again: the real archive installs.
    await chooseMenu(page, "Help", "Check for updates\u2026");
    await dialog(page, "Update available");
    await click(page, "Update");
    await dialog(page, "Update ready", 60_000);
    await click(page, "Restart and install");
    await running!.waitForRelaunch();
    // Read again after the relaunch, because the page held until now belonged to the process that
    // has ended.
    const after = running!.page;
    await after.getByRole("button", { name: "account" }).waitFor();
    const [pid] = hostsOf(userData);
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8")).toContain(path.join("versions", B, ".build", "host", "corvane.mjs"));
    await chooseMenu(after, "Help", "About Corvane");
    expect(await dialog(after, "About Corvane")).toContain(`Version ${B}`);
    expect(await after.evaluate(() => localStorage.getItem("corvane-test-mark"))).toBe("kept");
    // The new version may add entries to the user data folder, but each one that was there before
    // the update must still be there.
    expect(fs.readdirSync(userData).sort()).toEqual(expect.arrayContaining(store));
    // Its first page load confirmed the new version; the old one stays as the way back.
    await expect.poll(() => fs.existsSync(path.join(root, "update-trial.started"))).toBe(false);
    expect(fs.readdirSync(path.join(root, "versions")).sort()).toEqual([A, B]);
    // The link's own text is compared, and it is relative to the install's root, not an absolute
    // path.
    expect(fs.readlinkSync(path.join(root, "current"))).toBe(path.join("versions", B));
  });
});
