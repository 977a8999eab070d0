// The shell the host runs on. Host code imports `shell` and the types from
// here and knows nothing of the browser behind them.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadSettings, userDataDir, type Settings } from "../../lib/settings.js";
import { createChromiumShell, type ChromiumShell } from "./chromium/shell.js";
import type { Shell } from "./types.js";

export type * from "./types.js";
export { JsonText } from "./json-text.js";

/** The application folder (where package.json is): the web app and the resources live here. */
export const APP_DIR = findAppDir(path.dirname(fileURLToPath(import.meta.url)));

// The host runs from its sources or from its bundle in .build/: look upwards.
function findAppDir(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No application folder above ${start}`);
  }
}

/** Written by `npm run package`: its presence is what makes a build packaged. */
export const PACKAGED_FILE = "packaged.json";

/** The launcher of a packaged install root (`<root>/versions/<version>/` is the application folder). */
export function launcherOf(appDir: string): string {
  return path.join(appDir, "..", "..", process.platform === "win32" ? "corvane.cmd" : "corvane");
}

export interface StartableShell extends Shell {
  /** Begins the browser launch once the profile is free; "ready" follows at once. */
  start(): Promise<void>;
}

export function createShell(settings: Settings): StartableShell {
  const isPackaged = fs.existsSync(path.join(APP_DIR, PACKAGED_FILE));
  const shell: ChromiumShell = createChromiumShell({
    browser: settings.browser,
    headless: settings.headless,
    userData: userDataDir(settings),
    resourcesPath: APP_DIR,
    isPackaged,
    // A packaged copy restarts through its launcher, which picks the current version.
    relaunchCommand: isPackaged ? [launcherOf(APP_DIR)] : undefined,
    debugPort: settings.debugPort,
    openExternalLog: settings.openExternalLog,
  });
  return shell;
}

export const shell: StartableShell = createShell(loadSettings());
