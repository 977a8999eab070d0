// The whole application, started headless as a user's copy would be, with
// Playwright attached to its window through the test-only debugging endpoint.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { freePort } from "./servers.js";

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
}

/** Starts the host process; `env` adds or overrides settings. */
export function spawnApp(env: Record<string, string | undefined> = {}, userData?: string): AppProcess {
  const dir = userData ?? fs.mkdtempSync(path.join(os.tmpdir(), "corvane-app-"));
  let out = "";
  let err = "";
  // The production start: the bundled host (scripts/test.mjs builds it first).
  const child = spawn(process.execPath, [path.join(ROOT, ".build", "host", "main.mjs")], {
    cwd: ROOT,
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
      if (!userData) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitFor<T>(what: string, ms: number, probe: () => Promise<T | undefined>, app: AppProcess): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (app.child.exitCode !== null) throw new Error(`The app exited with ${app.child.exitCode} before ${what}:\n${app.stderr()}`);
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}:\n${app.stdout()}\n${app.stderr()}`);
}

/** Starts the app and waits until its window shows the first page. */
export async function startApp(env: Record<string, string | undefined> = {}, userData?: string): Promise<RunningApp> {
  const debugPort = await freePort();
  const app = spawnApp({ CORVANE_DEBUG_PORT: String(debugPort), ...env }, userData);
  try {
    await waitFor("the server", 60_000, async () => (app.stdout().includes("Server ready on http://localhost:3000") ? true : undefined), app);
    const browser = await waitFor("the debugging endpoint", 30_000, () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), app);
    const page = await waitFor(
      "the main window",
      30_000,
      async () => {
        const found = browser.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith(APP_URL));
        if (!found) return undefined;
        await found.waitForLoadState("load");
        return found;
      },
      app,
    );
    return {
      ...app,
      browser,
      page,
      openedExternally() {
        try {
          return fs.readFileSync(path.join(app.userData, "open-external.log"), "utf8").split("\n").filter(Boolean);
        } catch {
          return [];
        }
      },
      async stop() {
        await browser.close().catch(() => undefined);
        await app.stop();
      },
    };
  } catch (error) {
    await app.stop();
    throw error;
  }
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
