// The main module: start-up, the main window and its navigation guard,
// the outside-link confirmation and signing out.
import path from "node:path";
import { startFailure } from "../lib/errors.js";
import { DEFAULT_SIGNIN_SERVICE_URL, loadSettings } from "../lib/settings.js";
import { desktopBridgeOptions } from "./bridge.js";
// Load order matters: the menu and the modules it works with, then the session, then the updater.
import { createDatabaseMenu, setDatabaseMenuRefreshHandler } from "./menu/databaseMenu.js";
import { initOrvellaDatabase, initPathwaysDatabase } from "./ipcHandlers/database.js";
import { reportUserError, sendStartupReport } from "./utils/telemetry.js";
import { restoreInterruptedReplacement } from "./utils/downloadDatabase.js";
import { initAuthSession } from "./ipcHandlers/session.js";
import { initAutoUpdater, type Updater } from "./utils/updater.js";
import { handle, replaceHandler, sendEvent } from "./ipc.js";
import { APP_DIR, shell, type ShellWindow } from "./shell/index.js";
import { REPLY_ORIGIN_ENV } from "../lib/csp.js";
import { APP_ORIGIN, startWebServer } from "./web-server.js";

/**
 * Bounds only the load of the sign-out page; the pause after it comes on top, so logoutAndRestart
 * can spend about 11 seconds on this step.
 */
const LOGOUT_TIMEOUT_MS = 10_000;

export let mainWindow: ShellWindow | null = null;
export let appOrigin = APP_ORIGIN;
/**
 * Empty until createWindow sets it. No parsed address has an empty origin, so until then
 * isInAppUrl matches on appOrigin alone.
 */
export let authOrigin = "";
/**
 * While true, openExternalUrl blocks nothing, so the sign-out may pass through other origins
 * without a dialog.
 */
let isLogoutNavigationInProgress = false;
let updater: Updater | null = null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Races `work` against a timer that fails with `message`. */
async function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    // Losing the race does not cancel `work`: it runs on and its late result is ignored, so the
    // caller has to clean up, as logoutPortavoInBackground does with its window.
    return await Promise.race([work, timeout]);
  } finally {
    // Without this, a finished call would leave its timer keeping the event loop busy for up to
    // `ms`.
    clearTimeout(timer);
  }
}

/** The address as the URL Standard writes it; only http(s) passes. */
function normaliseExternalUrl(url: unknown): string {
  // Tests the prefix only; an address that passes but cannot be parsed still throws at `new URL`
  // below.
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) {
    throw new Error("Only HTTP(S) URLs may be opened externally.");
  }
  return new URL(url).href;
}

/**
 * True means the question was sent, not that the user agreed. The opening is done by the
 * "open-external-confirmed" handler.
 */
export function requestExternalConfirmation(url: unknown): true {
  const address = normaliseExternalUrl(url);
  sendEvent(mainWindow, "show-message", {
    title: "Leaving the App",
    message: `You are being redirected to an external website:\n${address}\n\nDo you want to continue?`,
    type: "warning",
    showCancelButton: true,
    confirmButtonText: "Continue",
    cancelButtonText: "Cancel",
    action: "open-external",
    url: address,
  });
  return true;
}

export function isInAppUrl(url: string): boolean {
  try {
    const { origin } = new URL(url);
    // Whole origins are compared, so the same host on another port or scheme counts as outside.
    return origin === appOrigin || origin === authOrigin;
  } catch {
    return false;
  }
}

/** True when the address is blocked and handed to the confirmation. */
export function openExternalUrl(url: string): boolean {
  if (isLogoutNavigationInProgress) return false;
  if (!/^https?:\/\//i.test(url) || isInAppUrl(url)) return false;
  try {
    requestExternalConfirmation(url);
  } catch (error) {
    // An http(s) address that cannot be parsed ends here: no dialog appears, yet it stays blocked
    // because true is returned below.
    console.error("Could not open external URL:", error);
  }
  return true;
}

/** A new window that would stay empty: a script, data or mail address, or a local file. */
function opensNoPage(url: string): boolean {
  return !/^https?:\/\//i.test(url) && url !== "about:blank" && url !== "";
}

function installNavigationGuard(window: ShellWindow): void {
  // The order matters: a mail or script address is denied by opensNoPage first and never reaches
  // the confirmation.
  window.setWindowOpenHandler(({ url }) => (opensNoPage(url) || openExternalUrl(url) ? { action: "deny" } : { action: "allow" }));
  window.on("will-navigate", (event) => {
    if (!event.defaultPrevented && openExternalUrl(event.url)) event.preventDefault();
  });
}

async function logoutPortavoInBackground(): Promise<true> {
  const hidden = await shell.windows.create({ show: false });
  try {
    await withTimeout(hidden.loadURL(`${authOrigin}/logout`), LOGOUT_TIMEOUT_MS, "Portavo logout timed out");
    await sleep(500);
    return true;
  } finally {
    // Runs after success, failure and timeout alike, so no hidden window is left behind; a failed
    // load still rejects to the caller.
    if (!hidden.isDestroyed()) await hidden.destroy();
  }
}

async function logoutAndRestart(): Promise<never> {
  isLogoutNavigationInProgress = true;
  // Not null here: createWindow sets mainWindow before it registers the handler that leads to this
  // function.
  const window = mainWindow!;
  try {
    await withTimeout(window.loadURL(`${authOrigin}/logout`), LOGOUT_TIMEOUT_MS, "Portavo logout timed out");
    await sleep(1000);
  } catch (error) {
    console.error("Could not complete the Portavo logout URL:", error);
  }
  // Each clean-up step has its own try, so a failed sign-out page or storage wipe does not keep
  // the next step or the restart from happening.
  try {
    await window.session.clearStorageData();
  } catch (error) {
    console.error("Could not clear the window's storage:", error);
  }
  try {
    await window.session.clearCache();
  } catch (error) {
    console.error("Could not clear the window's cache:", error);
  }
  isLogoutNavigationInProgress = false;
  // The relaunch has to be requested before exit ends the process.
  shell.app.relaunch();
  shell.app.exit(0);
  // The process ends before the page gets an answer.
  return new Promise<never>(() => undefined);
}

export async function createWindow(): Promise<ShellWindow> {
  const window = await shell.windows.create({
    width: 1240,
    height: 800,
    icon: path.join(APP_DIR, "host", "assets", "corvane-app.ico"),
    bridge: desktopBridgeOptions(appOrigin),
  });
  mainWindow = window;
  appOrigin = APP_ORIGIN;
  // Must be set before the guard is installed and the page loads, since isInAppUrl reads it. Only
  // the origin is kept, so a path in the setting is dropped. The default replaces a missing value
  // only; a malformed one throws, and at start-up that ends in `fail`.
  authOrigin = new URL(loadSettings().signinServiceUrl ?? DEFAULT_SIGNIN_SERVICE_URL).origin;
  isLogoutNavigationInProgress = false;
  replaceHandler("logout-portavo", () => logoutPortavoInBackground());
  replaceHandler("logout-and-restart", () => logoutAndRestart());
  installNavigationGuard(window);
  // Not awaited, so createWindow returns while the page is still loading and onAppReady can attach
  // its "did-finish-load" listener. A failed load is logged and does not stop the start.
  window.loadURL(appOrigin).catch((error) => console.error("The main window could not load the app:", error));
  updater = initAutoUpdater(window);
  // Builds the whole menu anew on each call, with the updater held at that moment.
  const refreshApplicationMenu = () => {
    shell.menu.setApplicationMenu(createDatabaseMenu(window, updater));
  };
  setDatabaseMenuRefreshHandler(refreshApplicationMenu);
  refreshApplicationMenu();
  return window;
}

async function onAppReady(): Promise<void> {
  // NODE_ENV=development (npm run dev); npm start and packaged builds run the production build.
  const dev = loadSettings().development;
  const dir = dev ? process.cwd() : shell.app.resourcesPath;
  console.log(`Starting the web app in ${dev ? "development" : "production"} mode from ${dir}`);
  // The pages' policy lets them reach the reply server; only the host names it.
  process.env[REPLY_ORIGIN_ENV] = await shell.replyOrigin();
  // Awaited before the window is created, because createWindow loads appOrigin at once.
  await startWebServer({ dev, dir });
  console.log(`Server ready on ${appOrigin}`);
  const window = await createWindow();
  initAuthSession();
  // `once`, so a later reload of the page does not open the databases and register their channels
  // again.
  window.once("did-finish-load", () => {
    const userData = shell.app.getPath("userData");
    // Both files are handled before either is opened, because opening creates an absent file as an
    // empty one.
    for (const file of ["orvella.sqlite", "pathways.sqlite"]) restoreInterruptedReplacement(path.join(userData, file));
    initOrvellaDatabase(path.join(userData, "orvella.sqlite"));
    initPathwaysDatabase(path.join(userData, "pathways.sqlite"));
    void sendStartupReport().catch(() => undefined);
    // Sent once the channels are registered, though the databases may still be opening. A query
    // made now is safe in order: the query process answers in the order sent, so it runs after the
    // open.
    sendEvent(window, "database-ready");
  });
}

function fail(error: unknown): void {
  console.error(startFailure(error));
  shell.app.exit(1);
}

handle("open-external", (_event, url) => requestExternalConfirmation(url));
// The address comes from the page again, so it is checked anew; anything but an http(s) string
// rejects the call.
handle("open-external-confirmed", async (_event, url): Promise<true> => {
  await shell.openExternal(normaliseExternalUrl(url));
  return true;
});
replaceHandler("submit-error-report", (_event, report) => reportUserError(report));
// Catches what onAppReady awaits, such as a server that does not start; errors inside the
// "did-finish-load" callback do not come here.
shell.app.on("ready", () => void onAppReady().catch(fail));
shell.app.on("window-all-closed", () => {
  if (shell.app.platform !== "darwin") shell.app.quit();
});
