// The application menu, built afresh from the current state at every build,
// and the channels of the database downloads.
import path from "node:path";
import { errorMessage } from "../../lib/errors.js";
import type { DialogRequest } from "../../lib/records.js";
import { loadSettings } from "../../lib/settings.js";
import { closeOrvellaDatabase, closePathwaysDatabase, reopenOrvellaDatabase, reopenPathwaysDatabase } from "../ipcHandlers/contentConnections.js";
import { handle, sendEvent } from "../ipc.js";
import { APP_DIR, shell, type IpcEvent, type MenuItem, type MenuItemTemplate, type ShellWindow } from "../shell/index.js";
import { getMode, setMode, type DataMode } from "../utils/configManager.js";
import { checkInternetConnection } from "../utils/connection.js";
import type { DatabaseStatus } from "../utils/databaseStatus.js";
import { formatOfflineDatabaseStatus } from "./databaseStatusLine.js";
import { cancelDownload, checkDatabaseUpdate, downloadDatabase, DownloadBusyError, getDatabaseStatus } from "../utils/downloadDatabase.js";
import type { Updater } from "../utils/updater.js";

// The content API server also serves the downloads.
const { contentApiUrl: CONTENT_API_URL } = loadSettings();

/**
 * Computed once at module load. An unset content API URL becomes an empty prefix, which leaves
 * just the path "/api/download/orvella"; the constant is a string either way.
 */
export const ORVELLA_DATABASE_URL = `${CONTENT_API_URL ?? ""}/api/download/orvella`;
/**
 * Name of the installed file inside the userData folder. The download, the reopening after a
 * replacement and the status lookup all take it from here, so they have to stay on the same
 * constant.
 */
export const ORVELLA_DATABASE_FILENAME = "orvella.sqlite";
export const ORVELLA_DATABASE_TEMP_FILENAME = "orvella-temp.zip";
export const ORVELLA_DATABASE_NAME = "orvella";
export const PATHWAYS_DATABASE_URL = `${CONTENT_API_URL ?? ""}/api/download/pathways`;
export const PATHWAYS_DATABASE_FILENAME = "pathways.sqlite";
export const PATHWAYS_DATABASE_TEMP_FILENAME = "pathways-temp.zip";
export const PATHWAYS_DATABASE_NAME = "pathways";

/**
 * Starts as a no-op, so a refresh asked for before a handler is installed does nothing instead of
 * failing.
 */
let refreshApplicationMenu: () => void = () => undefined;

/** Installs the function that rebuilds and installs the menu. */
export function setDatabaseMenuRefreshHandler(handler: unknown): void {
  // Anything that is not a function puts the no-op back, so passing null or undefined uninstalls
  // the current handler.
  refreshApplicationMenu = typeof handler === "function" ? (handler as () => void) : () => undefined;
}

/**
 * An error thrown by the installed handler passes through to the caller, which is why runDownload
 * wraps its own call in a separate try.
 */
export function refreshDatabaseMenu(): void {
  refreshApplicationMenu();
}

/** Sends a dialog request to the window; nothing when it is missing or closed. */
export function showSettingMessage(window: ShellWindow | null | undefined, request: DialogRequest): void {
  sendEvent(window, "show-message", request);
}

/**
 * Shared by the menu entries and the IPC channels. A refused or failed download does not reject:
 * the user is told by dialog (or the log, while an installation runs) and the promise resolves to
 * false. True means that the database was installed, even when the menu rebuild after it failed.
 */
async function runDownload(window: ShellWindow, database: "orvella" | "pathways"): Promise<boolean> {
  try {
    const userData = shell.app.getPath("userData");
    // Each database brings its own pair of hooks, which close its connection before the file is
    // replaced and reopen it afterwards. Mixing the pairs would close one database while the
    // other's file is being swapped.
    await (database === "orvella"
      ? downloadDatabase(window, ORVELLA_DATABASE_URL, ORVELLA_DATABASE_FILENAME, ORVELLA_DATABASE_TEMP_FILENAME, ORVELLA_DATABASE_NAME, {
          beforeReplace: closeOrvellaDatabase,
          // The reopened path is built from the same userData folder and filename that name the
          // installed file, for example "orvella.sqlite" inside userData.
          afterReplace: () => reopenOrvellaDatabase(path.join(userData, ORVELLA_DATABASE_FILENAME)),
        })
      : downloadDatabase(window, PATHWAYS_DATABASE_URL, PATHWAYS_DATABASE_FILENAME, PATHWAYS_DATABASE_TEMP_FILENAME, PATHWAYS_DATABASE_NAME, {
          beforeReplace: closePathwaysDatabase,
          afterReplace: () => reopenPathwaysDatabase(path.join(userData, PATHWAYS_DATABASE_FILENAME)),
        }));
  } catch (error) {
    // Tested before the general failure because a busy refusal says nothing about the download
    // already running. It must not end in the "Download failed" dialog below.
    if (error instanceof DownloadBusyError) {
      // The running download goes on. Its blocking "Preparing database" dialog already says
      // what is happening, and nothing may take its place before the outcome does.
      if (error.installing) console.log(`A download was asked for while the ${error.running} database is being installed.`);
      else showSettingMessage(window, { title: "Download in progress", message: error.message, type: "info" });
      return false;
    }
    showSettingMessage(window, { title: "Download failed", message: errorMessage(error), type: "error" });
    return false;
  }
  // The database is installed whatever the rebuild does: a menu that cannot be built (config.json unreadable) is only logged.
  try {
    refreshDatabaseMenu();
  } catch (error) {
    console.error("Could not rebuild the menu after the installation:", errorMessage(error));
  }
  // Comes after the rebuild attempt, so the menu has normally been refreshed by the time the user
  // reads that the database was saved.
  showSettingMessage(window, {
    title: "Download complete",
    message: database === "orvella" ? "Orvella database saved successfully." : "Pathways database saved successfully.",
    type: "success",
  });
  return true;
}

export const downloadOrvellaDatabase = (window: ShellWindow) => runDownload(window, "orvella");
export const downloadPathwaysDatabase = (window: ShellWindow) => runDownload(window, "pathways");

export { formatOfflineDatabaseStatus };

/**
 * Reads the status again at each call. The menu and the offline switch therefore see a database
 * that was installed a moment ago without any cache to clear.
 */
export const getOfflineDatabaseStatus = (): DatabaseStatus => getDatabaseStatus(ORVELLA_DATABASE_FILENAME, ORVELLA_DATABASE_NAME);
export const getPathwaysDatabaseStatus = (): DatabaseStatus => getDatabaseStatus(PATHWAYS_DATABASE_FILENAME, PATHWAYS_DATABASE_NAME);

/** The menu icon `public/images/<filename>` of the application folder; the shell leaves out one that is missing or empty. */
export function getDatabaseMenuIcon(filename: string): string {
  return path.join(APP_DIR, "public", "images", filename);
}

const COMMON_REPLACEMENT = "The existing offline database will be replaced after the download completes.";

/**
 * Starts no download itself. It sends a warning dialog that carries `action`, whose two possible
 * values are also the names of the download channels registered at the end of the module.
 * Cancelling therefore needs no handling here. Renaming a channel means renaming the action with
 * it.
 */
export function confirmDatabaseReplacement(window: ShellWindow, title: string, message: string, action: "download-orvella-database" | "download-pathways-database"): void {
  showSettingMessage(window, {
    title,
    message: `${message}\n\n${COMMON_REPLACEMENT}`,
    type: "warning",
    showCancelButton: true,
    confirmButtonText: "Download",
    cancelButtonText: "Cancel",
    action,
  });
}

/** What differs between the two databases in the menu. */
interface MenuDatabase {
  /**
   * A function like `download` and `status`, so it is evaluated when the menu or a check needs it
   * and not when the table is created.
   */
  url: () => string;
  filename: string;
  dbName: string;
  label: string;
  icon: string;
  action: "download-orvella-database" | "download-pathways-database";
  download: (window: ShellWindow) => Promise<boolean>;
  /**
   * Called at every menu build. A plain value would freeze the state found at module load.
   */
  status: () => DatabaseStatus;
  entries: { download: string; check: string; update: string };
  /**
   * Title and message stand as tuples in the parameter order of confirmDatabaseReplacement, so a
   * pair can be spread between the window and the action.
   */
  confirmations: { update: [title: string, message: string]; download: [title: string, message: string] };
  /**
   * One text per outcome of runUpdateCheck. `failed` is only a title, because its message comes
   * from the error, and only `available` takes the version to show.
   */
  checkTexts: {
    failed: string;
    notInstalled: [title: string, message: string];
    available: [title: string, message: (version: string) => string];
    current: [title: string, message: string];
    unknown: [title: string, message: string];
  };
}

const UNCOMPARABLE = "The server did not provide a version that can be compared with this database.";

const ORVELLA: MenuDatabase = {
  url: () => ORVELLA_DATABASE_URL,
  filename: ORVELLA_DATABASE_FILENAME,
  dbName: ORVELLA_DATABASE_NAME,
  label: "Orvella database",
  icon: "drugdbs.png",
  action: "download-orvella-database",
  download: (window) => downloadOrvellaDatabase(window),
  status: () => getOfflineDatabaseStatus(),
  entries: { download: "Download Orvella database\u2026", check: "Check for database updates", update: "Update offline database\u2026" },
  confirmations: {
    update: ["Update offline database", "Download and install the latest offline database?"],
    download: ["Download Orvella database", "Download a fresh copy of the Orvella database?"],
  },
  checkTexts: {
    failed: "Could not check database updates",
    notInstalled: ["Offline database", "No offline database has been downloaded yet."],
    available: ["Database update available", (version) => `Offline database update available: ${version}\n\nUse Update offline database from this menu to download it.`],
    current: ["Offline database", "Your offline database is up to date."],
    unknown: ["Database version unavailable", `${UNCOMPARABLE}\n\nUse Download Orvella database to get the latest available copy.`],
  },
};

const PATHWAYS: MenuDatabase = {
  url: () => PATHWAYS_DATABASE_URL,
  filename: PATHWAYS_DATABASE_FILENAME,
  dbName: PATHWAYS_DATABASE_NAME,
  label: "Pathways database",
  icon: "pathway.png",
  action: "download-pathways-database",
  download: (window) => downloadPathwaysDatabase(window),
  status: () => getPathwaysDatabaseStatus(),
  entries: { download: "Download Pathways database\u2026", check: "Check for Pathways database updates", update: "Update Pathways database\u2026" },
  confirmations: {
    update: ["Update Pathways database", "Download and install the latest Pathways database?"],
    download: ["Download Pathways database", "Download a fresh copy of the Pathways database?"],
  },
  checkTexts: {
    failed: "Could not check Pathways database updates",
    notInstalled: ["Pathways database", "No Pathways database has been downloaded yet."],
    available: ["Pathways database update available", (version) => `Pathways database update available: ${version}\n\nUse Update Pathways database from this menu to download it.`],
    current: ["Pathways database", "Your Pathways database is up to date."],
    unknown: ["Pathways database version unavailable", `${UNCOMPARABLE}\n\nUse Download Pathways database to get the latest available copy.`],
  },
};

/**
 * Checks one database against the server and reports the outcome in a dialog. An error during the
 * check becomes an error dialog too, so the menu click and the exported functions need no result
 * from it.
 */
async function runUpdateCheck(window: ShellWindow, database: MenuDatabase): Promise<void> {
  const texts = database.checkTexts;
  try {
    const result = await checkDatabaseUpdate(database.url(), database.filename, database.dbName);
    // Must come before the dialog: the submenu takes `installed` and `updateAvailable` from the
    // status at build time. When an update has been found, the dialog sends the user to the update
    // entry, which stays disabled until a rebuild sees the new status.
    refreshDatabaseMenu();
    // A missing, non-string or empty server version still gives a readable sentence: "Offline
    // database update available: a newer version".
    const version = typeof result.remote?.version === "string" && result.remote.version !== "" ? result.remote.version : "a newer version";
    // The last branch takes whatever comparison is not one of the three named ones, so a result
    // that cannot be judged is shown as a warning and never as up to date.
    const [title, message, type]: [string, string, DialogRequest["type"]] =
      result.comparison === "not-installed"
        ? [...texts.notInstalled, "info"]
        : result.comparison === "update-available"
          ? [texts.available[0], texts.available[1](version), "info"]
          : result.comparison === "current"
            ? [...texts.current, "info"]
            : [...texts.unknown, "warning"];
    showSettingMessage(window, { title, message, type });
  } catch (error) {
    showSettingMessage(window, { title: texts.failed, message: errorMessage(error), type: "error" });
  }
}

export const checkOrvellaDatabaseUpdate = (window: ShellWindow) => runUpdateCheck(window, ORVELLA);
export const checkPathwaysDatabaseUpdate = (window: ShellWindow) => runUpdateCheck(window, PATHWAYS);

/** A database's submenu: all six entries, shown by whether the file is installed. */
function databaseSubmenu(window: ShellWindow, database: MenuDatabase): MenuItemTemplate {
  // Read once per build so that the status line and the visibility of all entries describe the
  // same moment.
  const status = database.status();
  const installed = status.installed;
  // The click handlers drop their promises, so this is the only place where a rejection from them
  // ends up; without it, it would be an unhandled rejection.
  const failed = (error: unknown) => console.error(`${database.label} menu action failed:`, error);
  // The download label appears twice on purpose of `visible`: without an installed file the entry
  // downloads at once, and with one the second entry asks first, because it replaces a database.
  // Exactly one of the two shows at a time. Check and update need an installed file as well.
  return {
    label: database.label,
    icon: getDatabaseMenuIcon(database.icon),
    submenu: [
      { label: formatOfflineDatabaseStatus(status), enabled: false },
      { type: "separator" },
      { label: database.entries.download, visible: !installed, click: () => void database.download(window).catch(failed) },
      { label: database.entries.check, visible: installed, click: () => void runUpdateCheck(window, database).catch(failed) },
      {
        label: database.entries.update,
        visible: installed,
        enabled: status.updateAvailable === true,
        // The tuple fills the title and message parameters. The entry can be clicked only while
        // the status says `updateAvailable` is exactly true, so an unknown state keeps it
        // disabled.
        click: () => confirmDatabaseReplacement(window, ...database.confirmations.update, database.action),
      },
      { label: database.entries.download, visible: installed, click: () => confirmDatabaseReplacement(window, ...database.confirmations.download, database.action) },
    ],
  };
}

/**
 * Turns the sender of an IPC call into the window that will receive the dialogs of the download. A
 * sender that is missing or already destroyed makes the call fail here, before any download
 * starts.
 */
function senderWindow(event: IpcEvent): ShellWindow {
  if (!event.sender || event.sender.isDestroyed()) throw new Error("Application window is not available.");
  return event.sender;
}

function showAbout(window: ShellWindow): void {
  showSettingMessage(window, {
    type: "info",
    title: "About Corvane",
    message: `Corvane\n\nVersion ${shell.app.getVersion()}\n\nCorvane is Varnok's desktop application for reading Orvella medical content.`,
  });
}

/** Puts the radio mark back on the mode in force, after a refused switch; neither item when it cannot be read. */
function showModeInForce(): void {
  // Works on the installed menu, not on a template. The items are found by their label path, so
  // "Setting", "Online Mode" and "Offline Mode" must match the labels in createDatabaseMenu.
  const menu = shell.menu.getApplicationMenu();
  let mode: unknown;
  try {
    mode = getMode();
  } catch (error) {
    console.error("Could not read the data mode:", error);
  }
  // An unreadable mode leaves `mode` undefined, and this lookup then lands on the online item. The
  // condition on the next line keeps that item from being marked, and both marks are cleared
  // instead.
  const item = menu?.find(["Setting", mode === "offline" ? "Offline Mode" : "Online Mode"]);
  if (item && (mode === "online" || mode === "offline")) item.checked = true;
  else for (const label of ["Online Mode", "Offline Mode"]) setChecked(menu?.find(["Setting", label]), false);
}

/** A switch that failed on the way: the mark goes back and the user is told why. */
function failedSwitch(mainWindow: ShellWindow, mode: DataMode, error: unknown): void {
  console.error(`Could not switch to ${mode} mode:`, error);
  showModeInForce();
  showSettingMessage(mainWindow, {
    title: "Mode not changed",
    message: `The data mode could not be set to ${mode}.\n\n${errorMessage(error)}`,
    type: "error",
  });
}

/**
 * Accepts a missing item and writes only on a real change, so an item already in the wanted state
 * is not touched.
 */
function setChecked(item: MenuItem | undefined, checked: boolean): void {
  if (item && item.checked !== checked) item.checked = checked;
}

/**
 * The connection is tested before anything is written, so without internet the stored mode stays
 * as it was and only the radio mark is put back. A failure rejects, and the menu's click handler
 * passes it to failedSwitch.
 */
async function switchToOnline(mainWindow: ShellWindow): Promise<void> {
  if (await checkInternetConnection()) {
    // Stored before the window is told. If storing throws, no "mode-changed" goes out and the
    // window does not move to a mode that was not saved.
    setMode("online");
    sendEvent(mainWindow, "mode-changed", "online");
    return;
  }
  showModeInForce();
  showSettingMessage(mainWindow, {
    title: "عدم اتصال به اینترنت",
    message:
      "اتصال اینترنت برقرار نیست. لطفاً بررسی کنید و دوباره تلاش کنید.",
    type: "error",
  });
}

/** True once a content database download has completed and left its database in place. */
function hasDownloadedContentDatabase(): boolean {
  // Only the Orvella database counts. With just the Pathways database installed, offline mode is
  // still refused.
  return getOfflineDatabaseStatus().installed;
}

/**
 * Runs synchronously, unlike the online switch, so its errors arrive as exceptions and its click
 * handler needs try/catch in place of a promise catch.
 */
function switchToOffline(mainWindow: ShellWindow): void {
  if (!hasDownloadedContentDatabase()) {
    // The mark goes back before the dialog, since the mode is still the old one whichever button
    // the user picks. The confirm button carries the same download action as the menu's
    // replacement dialog.
    showModeInForce();
    showSettingMessage(mainWindow, {
      title: "Database Not Found",
      message: "The program does not have an Orvella database.\n\nMenu path:\nSetting → Orvella database → Download Orvella database",
      type: "error",
      showCancelButton: true,
      confirmButtonText: "Download Orvella Database",
      cancelButtonText: "Cancel",
      action: "download-orvella-database",
    });
    return;
  }
  setMode("offline");
  sendEvent(mainWindow, "mode-changed", "offline");
}

/** The menu template for the main window. */
export function createDatabaseMenu(mainWindow: ShellWindow, updater?: Updater | null): MenuItemTemplate[] {
  const isMac = shell.app.platform === "darwin";
  // The two radio marks call getMode while this array is being built. When the mode cannot be
  // read, the whole template throws and the caller gets no menu at all.
  return [
    {
      label: "File",
      submenu: [
        {
          label: "Back",
          accelerator: "Alt+Left",
          click: (_item, focused) => {
            if (!focused) return;
            // Whether there is history is answered asynchronously. With nothing to go back to, or
            // when either step rejects, Back does nothing and reports nothing.
            void focused.canGoBack().then((can) => (can ? focused.goBack() : undefined)).catch(() => undefined);
          },
        },
        {
          label: "Reload",
          accelerator: "Ctrl+Shift+R",
          // Without a focused window the optional call cuts off the whole chain, the catch
          // included, so the click has no effect.
          click: (_item, focused) => void focused?.reloadIgnoringCache().catch(() => undefined),
        },
        {
          label: "Print",
          accelerator: isMac ? "Command+P" : "Ctrl+P",
          click: (_item, focused) => {
            if (!focused) return;
            void focused.print().then((result) => {
              // An unsuccessful print arrives as a result with a reason, not as a rejection, and
              // is only logged.
              if (!result.success) console.error("Print failed:", result.reason);
            });
          },
        },
        { type: "separator" },
        { label: "Re-sign in", click: () => sendEvent(mainWindow, "reauthenticate") },
        { type: "separator" },
        { label: "Exit", role: "quit" },
      ],
    },
    {
      label: "Setting",
      submenu: [
        {
          label: "Online Mode",
          type: "radio",
          checked: getMode() === "online",
          click: () => void switchToOnline(mainWindow).catch((error) => failedSwitch(mainWindow, "online", error)),
        },
        {
          label: "Offline Mode",
          type: "radio",
          checked: getMode() === "offline",
          click: () => {
            try {
              switchToOffline(mainWindow);
            } catch (error) {
              failedSwitch(mainWindow, "offline", error);
            }
          },
        },
        { type: "separator" },
        databaseSubmenu(mainWindow, ORVELLA),
        databaseSubmenu(mainWindow, PATHWAYS),
      ],
    },
    {
      label: "Help",
      submenu: [
        { label: "About Corvane", click: () => showAbout(mainWindow) },
        { type: "separator" },
        { label: "Check for updates\u2026", click: () => updater?.checkForUpdates(true) },
        { label: "Report a problem\u2026", click: () => sendEvent(mainWindow, "open-error-report") },
      ],
    },
  ];
}

// Served from module load on, before any window exists.
handle("cancel-download", () => cancelDownload());
// The window that asks is the one that gets the dialogs, not necessarily the main window. The
// handler hands back the boolean of runDownload.
handle("download-orvella-database", (event) => downloadOrvellaDatabase(senderWindow(event)));
handle("download-pathways-database", (event) => downloadPathwaysDatabase(senderWindow(event)));
