// `npm start` without service settings: the local stand-ins start first and
// a user signs in through them and reads content; they keep their
// credentials and sessions in the user data folder and stop with the app.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { APP_URL, chooseMenu, hostsOf, menuMarks, ROOT, waitForContentChannels } from "../support/app.js";
import { freePort } from "../support/servers.js";

const SERVICE_SETTINGS = ["SIGNIN_SERVICE_URL", "SIGNIN_CLIENT_ID", "SIGNIN_CLIENT_SECRET", "AUTH_TOKEN_SECRET", "CONTENT_API_URL"];

let child: ChildProcess | undefined;
let browser: Browser | undefined;
let userData: string | undefined;

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  // Both fields are needed: a process ended by a signal keeps a null `exitCode` and sets
  // `signalCode` instead. Waiting for the exit of a process that has already ended would never
  // finish.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    // The negative number addresses the whole process group, which the child leads because it was
    // spawned detached. The exit listener is registered before the signal so that the event cannot
    // be missed. After ten seconds SIGKILL follows.
    process.kill(-child.pid!, "SIGTERM");
    const timer = setTimeout(() => process.kill(-child!.pid!, "SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
  // A copy that the host relaunched runs in a process group of its own.
  for (const pid of userData ? hostsOf(userData) : []) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  // Comes last: the folder is what identifies the remaining hosts above, and a live process could
  // still write to it.
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
  child = browser = userData = undefined;
});

/**
 * Probes every 100 ms until a value other than undefined comes back; false, 0 and null count as
 * answers, which is why the probes say `true : undefined`. A rejected promise means "not yet", as
 * when a port is not open so far, but an exception thrown synchronously ends the wait. `output` is
 * a function so that the error shows the log as it is at the time-out.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, output: () => string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await Promise.resolve(probe()).catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Timed out waiting for ${what}:\n${output()}`);
}

test("signs in through the stand-ins, reads content with the session's token, searches, keeps them for a relaunched copy and stops them at the end", async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-npm-start-"));
  // The port is fixed for the whole test, because the relaunched copy is reached through the same
  // one later.
  const debugPort = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_HEADLESS: "1", CORVANE_USER_DATA: userData, CORVANE_DEBUG_PORT: String(debugPort) };
  for (const name of [...SERVICE_SETTINGS, "CONTENT_VENDOR_URL"]) delete env[name];
  let output = "";
  child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const log = () => output;

  const signin = await until("the stand-ins", () => /signing in at (http:\/\/127\.0\.0\.1:\d+)\/kesh/.exec(output)?.[1], log);
  // Read once, without polling, so the reporting address must have been printed by the time the
  // sign-in address is seen.
  const reporting = /reporting to (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  expect(reporting).toBeDefined();
  await until("the server", () => (output.includes("Server ready on http://localhost:3000") ? true : undefined), log);
  browser = await until("the debugging endpoint", () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), log);
  const page = await until("the main window", () => browser!.contexts()[0]?.pages()[0], log);

  await page.waitForURL((url) => url.href.startsWith(`${signin}/kesh/interaction/`));
  await page.getByRole("button", { name: "Sign in as Ada Merrow" }).click();
  await page.waitForURL(APP_URL);
  // The fetch runs inside the page, so it carries the session cookie that the sign-in has just
  // set.
  const record = (await page.evaluate(() => fetch("/api/auth/session").then((r) => r.json()))) as Record<string, unknown>;
  expect(record).toMatchObject({ name: "Ada Merrow", sub: "48151", accessToken: expect.any(String) });
  const toc = await page.evaluate(() => fetch("/api/toc").then(async (r) => [r.status, Array.isArray(await r.json())]));
  expect(toc).toEqual([200, true]);
  // The online search reaches the vendor search stand-in, and its hits are sample topics.
  const found = await page.evaluate(() => fetch("/api/search?search=asthma").then(async (r) => [r.status, (await r.json()).data.searchResults.map((hit: { id: string }) => hit.id)]));
  expect(found).toEqual([200, expect.arrayContaining(["1005", "1006"])]);

  // The hand-over's start-up report reaches the reporting stand-in, which checked the token with Portavo.
  await until("the start-up event", async () => {
    const batches = (await (await fetch(`${reporting}/received.json`)).json()) as { events: { event: string }[] }[];
    return batches.some((batch) => batch.events.some((event) => event.event === "app_started")) ? true : undefined;
  }, log, 15_000);
  expect(await (await fetch(`${reporting}/`)).text()).toContain("<td>app_started</td>");

  const kept = path.join(userData, "devstack");
  // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
  // owner alone.
  for (const file of ["portavo/portavo.json", "auth-token-secret"]) expect(fs.statSync(path.join(kept, file)).mode & 0o777).toBe(0o600);
  // The session's token must not appear in anything the start script or the app has printed up to
  // here.
  expect(output).not.toContain(record.accessToken as string);

  // Signing out restarts the app: the stand-ins stay for the new copy, which goes to Portavo's form again.
  // Its callers drop the host's session record first (the page handed it over after the sign-in).
  type SignOut = { desktopBridge: { beginReauthentication(): Promise<true>; logoutAndRestart(): Promise<void> } };
  await page.evaluate(() => (window as unknown as SignOut).desktopBridge.beginReauthentication());
  void page.evaluate(() => (window as unknown as SignOut).desktopBridge.logoutAndRestart()).catch(() => undefined);
  // Splitting at the ready line gives one part more than there are lines: two parts after the
  // first start, three once the new copy is ready.
  await until("the relaunched copy", () => (output.split("Server ready on http://localhost:3000").length === 3 ? true : undefined), log);
  await browser.close().catch(() => undefined);
  expect(child.exitCode).toBeNull();
  browser = await until("the debugging endpoint", () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), log);
  const again = await until("the main window", () => browser!.contexts()[0]?.pages()[0], log);
  await again.waitForURL((url) => url.href.startsWith(`${signin}/kesh/interaction/`));

  const exited = new Promise<number | null>((resolve) => child!.once("exit", resolve));
  process.kill(child.pid!, "SIGTERM");
  // A code other than null means that the script ended by exiting and was not killed by the
  // signal.
  expect(await exited).not.toBeNull();
  // fetch resolves for HTTP error answers too, so a rejection shows that nothing is listening any
  // more.
  await expect(fetch(`${signin}/kesh/jwks`)).rejects.toThrow();
}, 120_000);

/** One `npm start` in `folder`, with its output and the addresses of its stand-ins. */
async function npmStart(folder: string) {
  const debugPort = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_HEADLESS: "1", CORVANE_USER_DATA: folder, CORVANE_DEBUG_PORT: String(debugPort) };
  for (const name of [...SERVICE_SETTINGS, "CONTENT_VENDOR_URL", "REPORTING_API_URL", "CORVANE_PROBE_URL"]) delete env[name];
  let output = "";
  child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const log = () => output;
  const signin = await until("the stand-ins", () => /signing in at (http:\/\/127\.0\.0\.1:\d+)\/kesh/.exec(output)?.[1], log);
  // The non-null assertion makes a missing reporting address fail right here, with the same demand
  // on print order as in the test above.
  const reporting = /reporting to (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1];
  await until("the server", () => (output.includes("Server ready on http://localhost:3000") ? true : undefined), log);
  browser = await until("the debugging endpoint", () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), log);
  const page = await until("the main window", () => browser!.contexts()[0]?.pages()[0], log);
  // Handed out as a function because the report is awaited at a moment the test chooses: after the
  // sign-in on the first start, after reading content on the second.
  const startupReported = () =>
    until("the start-up event", async () => {
      const batches = (await (await fetch(`${reporting}/received.json`)).json()) as { events: { event: string }[] }[];
      return batches.some((batch) => batch.events.some((event) => event.event === "app_started")) ? true : undefined;
    }, log, 15_000);
  return { page, signin, log, startupReported };
}

/**
 * Expects the start script to be running still; after an earlier exit the wait would not end.
 * `child` stays set, but its exit state tells afterEach that there is nothing left to signal.
 */
async function stopNpmStart(): Promise<void> {
  await browser?.close().catch(() => undefined);
  const exited = new Promise((resolve) => child!.once("exit", resolve));
  process.kill(child!.pid!, "SIGTERM");
  await exited;
  browser = undefined;
}

test("a second start keeps the session working, and Online Mode works again with no internet but the stand-ins", async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-npm-start-"));
  const first = await npmStart(userData);
  await first.page.waitForURL((url) => url.href.startsWith(`${first.signin}/kesh/interaction/`));
  await first.page.getByRole("button", { name: "Sign in as Ada Merrow" }).click();
  await first.page.waitForURL(APP_URL);
  await first.startupReported();
  await stopNpmStart();
  expect(fs.statSync(path.join(userData, "devstack", "portavo", "state.sqlite")).mode & 0o777).toBe(0o600);

  // The user had switched to offline mode before this start.
  fs.writeFileSync(path.join(userData, "config.json"), '{\n  "mode": "offline"\n}');
  const second = await npmStart(userData);
  const { page } = second;
  // No sign-in button is pressed on this start: reaching the app and seeing the account button
  // depends on the session kept in the folder.
  await page.waitForURL(APP_URL);
  await page.getByRole("button", { name: "account" }).waitFor();
  await waitForContentChannels(page);
  // Suggestions always come from the content API: the token of the first start is still good.
  const suggestions = (await page.evaluate(`desktopBridge.getAutoComplete("asth")`)) as { disp: string }[] | null;
  // A null answer becomes undefined through the optional call and fails the assertion instead of
  // throwing.
  expect(suggestions?.map((item) => item.disp)).toContain("asthma in adults");
  await second.startupReported();

  // This test runs without internet: the probe that Online Mode asks is the stand-ins' own.
  await chooseMenu(page, "Setting", "Online Mode");
  // Polled because the menu choice returns before the mode has necessarily changed; the config
  // started this run as "offline".
  await expect.poll(() => page.evaluate(`desktopBridge.getConfigData("mode")`)).toBe("online");
  expect(await menuMarks(page, "Setting")).toMatchObject({ "Online Mode": "true", "Offline Mode": "false" });
  const topic = (await page.evaluate(`desktopBridge.getTopicById("1001")`)) as { topicInfo?: { title?: string } } | null;
  expect(topic?.topicInfo?.title).toEqual(expect.any(String));
  // The Persian text says that there is no internet connection; a count of zero means that the
  // page shows no such notice.
  expect(await page.getByText("عدم اتصال به اینترنت").count()).toBe(0);

  const output = second.log();
  // Checked at the end to cover the whole second run. The buffer belongs to that start alone, so
  // lines from the first one do not count.
  for (const line of ["A valid Bearer token is required", "Start-up report not sent", "in-memory adapter"]) expect(output).not.toContain(line);
}, 180_000);
