// The whole application, started headless as a user's copy would be, with
// Playwright attached to its window through the test-only debugging endpoint.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { freePort } from "./servers.js";
import { sealSession, SESSION_COOKIE } from "./session-cookie.js";

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
export const APP_URL = "http://localhost:3000/";

export interface AppProcess {
  child: ChildProcess;
  userData: string;
  /** Everything the host printed so far. */
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface RunningApp extends AppProcess {
  browser: Browser;
  /** The main window's page. */
  page: Page;
  /** Addresses handed to the system browser. */
  openedExternally(): string[];
  /** Waits for the app to exit with 0 and its relaunched copy to show its window; `page` and `browser` follow it. */
  waitForRelaunch(): Promise<void>;
}

/** Starts the host process; `env` adds or overrides settings; `command` (a packaged launcher) instead of the bundled host. */
export function spawnApp(env: Record<string, string | undefined> = {}, userData?: string, command?: string[]): AppProcess {
  const dir = userData ?? fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
  let out = "";
  let err = "";
  // The production start: the bundled host (scripts/test.mjs builds it first).
  const [program, ...args] = command ?? [process.execPath, path.join(ROOT, ".build", "host", "corvane.mjs")];
  const child = spawn(program, args, {
    // A packaged copy finds its files itself, wherever it is started from.
    cwd: command ? os.tmpdir() : ROOT,
    env: {
      ...process.env,
      NEXT_TELEMETRY_DISABLED: "1",
      CORVANE_HEADLESS: "1",
      CORVANE_USER_DATA: dir,
      CORVANE_OPEN_EXTERNAL_LOG: path.join(dir, "open-external.log"),
      ...env,
    },
    // Its own process group, so stopping it takes its browser along.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (chunk) => (out += chunk));
  child.stderr!.on("data", (chunk) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group is gone already
    }
  };
  return {
    child,
    userData: dir,
    stdout: () => out,
    stderr: () => err,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => killGroup("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
      }
      killGroup("SIGKILL");
      // A copy that the app relaunched runs in a group of its own.
      for (const pid of hostsOf(dir)) {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // gone already
        }
      }
      if (!userData) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Host processes (the relaunched copies included) that run on this user data folder. */
export function hostsOf(userData: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes("corvane.mjs") && environ.includes(`CORVANE_USER_DATA=${userData}`)) pids.push(Number(entry));
    } catch {
      // not ours to read, or gone
    }
  }
  return pids;
}

/** Polls `probe` until it gives a value; `dead` tells when waiting is pointless. */
async function waitFor<T>(what: string, ms: number, probe: () => Promise<T | undefined>, dead: () => string | undefined): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const reason = dead();
    if (reason) throw new Error(`${reason} before ${what}`);
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface StartOptions {
  /** Origins besides the app's where the main window may already be when the test attaches (the sign-in service). */
  windowOrigins?: string[];
  /**
   * Gives the window a valid session cookie of the sign-in layer and opens "/" with it, as right after a
   * sign-in: the request filter lets the pages through while the host's store stays as it is.
   */
  sessionCookie?: boolean;
  /**
   * A script that every document of the window runs from the very first load on: the host is held
   * while it is installed, before it opens the window (with `sessionCookie`, the cookie goes in then too).
   */
  initScript?: string;
  /** Starts this instead of the bundled host: a packaged build's launcher. */
  command?: string[];
}

/** The user of the session cookie that `sessionCookie` gives the window. */
export const COOKIE_USER = { sub: "e2e-user", name: "E2E User", accessToken: "e2e-session-token" } as const;

async function addSessionCookie(context: BrowserContext, secret: string): Promise<void> {
  const value = await sealSession(secret, { ...COOKIE_USER });
  await context.addCookies([{ name: SESSION_COOKIE, value, domain: "localhost", path: "/", httpOnly: true, sameSite: "Lax" }]);
}

/**
 * Holds the host (SIGSTOP) as soon as its browser answers, installs `script` for every document and,
 * when asked, the session cookie, then lets it go on. The host opens its window only after the server
 * is ready, so while that line is not printed no document of the window has loaded yet. The script
 * lasts as long as this connection, which becomes the test's.
 */
async function prepareBrowser(app: AppProcess, debugPort: number, dead: () => string | undefined, script: string, secret?: string): Promise<Browser> {
  const browser = await waitFor("the debugging endpoint", 30_000, () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), dead);
  process.kill(app.child.pid!, "SIGSTOP");
  try {
    if (app.stdout().includes("Server ready on")) throw new Error("The host opened its window before the test's script could be installed");
    const context = browser.contexts()[0];
    await context.addInitScript(script);
    if (secret) await addSessionCookie(context, secret);
  } finally {
    process.kill(app.child.pid!, "SIGCONT");
  }
  return browser;
}

/** True when the page stays on `url` for half a second (a redirect away would show by then). */
async function settledOn(page: Page, url: string): Promise<boolean> {
  for (let waited = 0; waited < 500; waited += 50) {
    if (page.url() !== url) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return page.url() === url;
}

async function openWithSessionCookie(page: Page, secret: string): Promise<void> {
  await addSessionCookie(page.context(), secret);
  // The signed-out first page may still be leaving for the sign-in when "/" is asked for.
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.goto(APP_URL);
    // The page holds its bridge stream open, so the network is never idle: wait until the address settles.
    await page.waitForLoadState("load");
    if (await settledOn(page, APP_URL)) return;
  }
  throw new Error(`The window did not stay on ${APP_URL} with a session cookie (it is on ${page.url()})`);
}

async function attach(debugPort: number, dead: () => string | undefined, options: StartOptions = {}, connected?: Browser): Promise<{ browser: Browser; page: Page }> {
  const prefixes = [APP_URL, ...(options.windowOrigins ?? []).map((origin) => `${origin}/`)];
  const browser = connected ?? (await waitFor("the debugging endpoint", 30_000, () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), dead));
  const page = await waitFor(
    "the main window",
    30_000,
    async () => {
      const found = browser.contexts()[0]?.pages().find((candidate) => prefixes.some((prefix) => candidate.url().startsWith(prefix)));
      if (!found) return undefined;
      await found.waitForLoadState("load");
      return found;
    },
    dead,
  );
  return { browser, page };
}

/** Starts the app and waits until its window shows the first page. */
export async function startApp(env: Record<string, string | undefined> = {}, userData?: string, options: StartOptions = {}): Promise<RunningApp> {
  const debugPort = await freePort();
  const secret = env.AUTH_TOKEN_SECRET ?? (options.sessionCookie ? randomBytes(32).toString("hex") : undefined);
  const app = spawnApp({ CORVANE_DEBUG_PORT: String(debugPort), ...env, ...(secret ? { AUTH_TOKEN_SECRET: secret } : {}) }, userData, options.command);
  const exitedEarly = () => (app.child.exitCode !== null ? `The app exited with ${app.child.exitCode}:\n${app.stderr()}` : undefined);
  let prepared: Browser | undefined;
  try {
    prepared = options.initScript ? await prepareBrowser(app, debugPort, exitedEarly, options.initScript, options.sessionCookie ? secret : undefined) : undefined;
    await waitFor("the server", 60_000, async () => (app.stdout().includes("Server ready on http://localhost:3000") ? true : undefined), exitedEarly);
    let current = await attach(debugPort, exitedEarly, options, prepared);
    // With the cookie in place from the start, the first page is already the signed-in one: loading
    // it again would race the host's first-load work (its event could reach a document being replaced).
    const signedInAlready = prepared !== undefined && current.page.url() === APP_URL;
    if (options.sessionCookie && !signedInAlready) await openWithSessionCookie(current.page, secret!);
    return {
      ...app,
      get browser() {
        return current.browser;
      },
      get page() {
        return current.page;
      },
      async waitForRelaunch() {
        const code = await app.exited;
        if (code !== 0) throw new Error(`The app exited with ${code} instead of relaunching`);
        await current.browser.close().catch(() => undefined);
        const never = () => undefined;
        await waitFor("the relaunched copy", 30_000, async () => (hostsOf(app.userData).length ? true : undefined), never);
        current = await attach(debugPort, never, options);
        if (options.sessionCookie) await openWithSessionCookie(current.page, secret!);
      },
      openedExternally() {
        try {
          return fs.readFileSync(path.join(app.userData, "open-external.log"), "utf8").split("\n").filter(Boolean);
        } catch {
          return [];
        }
      },
      async stop() {
        await current.browser.close().catch(() => undefined);
        await app.stop();
      },
    };
  } catch (error) {
    await prepared?.close().catch(() => undefined);
    await app.stop();
    throw error;
  }
}

/** Starts a packaged build through its launcher (see scripts/package.mjs) and waits for its first page. */
/**
 * Whether a packaged copy can be run with the repository out of its sight (a mount namespace of
 * its own with an empty folder over the repository): the machine allows it when run as root with
 * the right to mount. Elsewhere the copy runs beside the repository.
 */
export function canHideRepository(): boolean {
  canHide ??= spawnSync("unshare", ["-m", "sh", "-c", 'mount -t tmpfs tmpfs "$0"', ROOT], { stdio: "ignore" }).status === 0;
  return canHide;
}
let canHide: boolean | undefined;

/**
 * The command that runs `launcher` with the repository hidden where that can be done, so that
 * nothing of the package can come from the repository's own node_modules or build. Each step
 * execs the next, so the process is the host itself.
 */
export function packagedCommand(launcher: string): string[] {
  return canHideRepository() ? ["unshare", "-m", "sh", "-c", 'mount -t tmpfs tmpfs "$0" && exec "$1"', ROOT, launcher] : [launcher];
}

export function startPackagedApp(launcher: string, env: Record<string, string | undefined> = {}, userData?: string, options: StartOptions = {}): Promise<RunningApp> {
  return startApp(env, userData, { ...options, command: packagedCommand(launcher) });
}

/** Waits until the content channels answer: the host registers them after the first finished page load, the pathway ones last. */
export async function waitForContentChannels(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { desktopBridge: { getPathwaysById(id: string): Promise<unknown> } }).desktopBridge
        .getPathwaysById("0")
        .then(() => true, (error: Error) => !error.message.includes("No handler registered")),
    undefined,
    { timeout: 20_000, polling: 200 },
  );
}

/** Evaluates in the shell layer's own world of the page (its drawn menu lives there). */
export async function layerEval(page: Page, expression: string): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  try {
    const contexts: { id: number; name: string; auxData?: { frameId?: string } }[] = [];
    session.on("Runtime.executionContextCreated", ({ context }) => contexts.push(context));
    await session.send("Runtime.enable");
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const world = contexts.find((context) => context.name.startsWith("corvane-world-") && context.auxData?.frameId === targetInfo.targetId);
    if (!world) throw new Error("The page has no layer world");
    const result = await session.send("Runtime.evaluate", { expression, contextId: world.id, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Opens the drawn menu with Alt and clicks through `labels`, as a user would. */
export async function chooseMenu(page: Page, ...labels: string[]): Promise<void> {
  // The host redraws its menu whenever it rebuilds it (after a sign-in is handed over, say), which
  // closes a menu that is open: start again from the bar, a bounded number of times.
  for (let attempt = 1; ; attempt++) {
    try {
      await openMenuPath(page, labels);
      return;
    } catch (error) {
      if (attempt === 3 || !String(error).includes("No menu entry")) throw error;
      await page.keyboard.press("Escape");
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}

async function openMenuPath(page: Page, labels: string[]): Promise<void> {
  await page.keyboard.press("Alt");
  for (const label of labels) {
    const box = (await layerEval(
      page,
      `(() => {
        const el = [...__corvaneMenuRoot().querySelectorAll(".top, .row")].find((n) => (n.querySelector(".label") ?? n).textContent === ${JSON.stringify(label)});
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`,
    )) as { x: number; y: number } | null;
    if (!box) throw new Error(`No menu entry "${label}" is shown`);
    await page.mouse.click(box.x, box.y);
  }
}

/** The radio and check marks of the drawn menu's rows under `top`, by label. */
export async function menuMarks(page: Page, top: string): Promise<Record<string, string | null>> {
  await chooseMenu(page, top);
  const marks = (await layerEval(
    page,
    `Object.fromEntries([...__corvaneMenuRoot().querySelectorAll(".row")].map((row) => [row.querySelector(".label").textContent, row.getAttribute("aria-checked")]))`,
  )) as Record<string, string | null>;
  await page.keyboard.press("Escape");
  return marks;
}

/** Runs the app until it exits by itself (bounded), for start-up failures. */
export async function runUntilExit(env: Record<string, string | undefined>, ms = 60_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const app = spawnApp(env);
  const timer = setTimeout(() => void app.stop(), ms);
  const code = await app.exited;
  clearTimeout(timer);
  const result = { code, stdout: app.stdout(), stderr: app.stderr() };
  await app.stop();
  return result;
}
