// The application menu, built afresh from the current state at every build,
// and the channels of the database downloads.
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../../lib/errors.js";
import type { DialogRequest } from "../../lib/records.js";
import { loadSettings } from "../../lib/settings.js";
import { closeOrvellaDatabase, closePathwaysDatabase, reopenOrvellaDatabase, reopenPathwaysDatabase } from "../ipcHandlers/contentConnections.js";
import { handle, sendEvent } from "../ipc.js";
import { shell, type IpcEvent, type MenuItem, type MenuItemTemplate, type ShellWindow } from "../shell/index.js";
import { getStore } from "../store/index.js";
import { getMode, setMode, type DataMode } from "../utils/configManager.js";
import { checkInternetConnection } from "../utils/connection.js";
import { cancelDownload, downloadDatabase } from "../utils/downloadDatabase.js";
import type { Updater } from "../utils/updater.js";

// The content API server also serves the downloads.
const { contentApiUrl: CONTENT_API_URL } = loadSettings();

export const ORVELLA_DATABASE_URL = `${CONTENT_API_URL ?? ""}/api/download/orvella`;
export const ORVELLA_DATABASE_FILENAME = "orvella.sqlite";
export const ORVELLA_DATABASE_TEMP_FILENAME = "orvella-temp.zip";
export const ORVELLA_DATABASE_NAME = "orvella";
export const PATHWAYS_DATABASE_URL = `${CONTENT_API_URL ?? ""}/api/download/pathways`;
export const PATHWAYS_DATABASE_FILENAME = "pathways.sqlite";
export const PATHWAYS_DATABASE_TEMP_FILENAME = "pathways-temp.zip";
export const PATHWAYS_DATABASE_NAME = "pathways";

let refreshApplicationMenu: () => void = () => undefined;

/** Installs the function that rebuilds and installs the menu. */
export function setDatabaseMenuRefreshHandler(handler: unknown): void {
  refreshApplicationMenu = typeof handler === "function" ? (handler as () => void) : () => undefined;
}

export function refreshDatabaseMenu(): void {
  refreshApplicationMenu();
}

/** Sends a dialog request to the window; nothing when it is missing or closed. */
export function showSettingMessage(window: ShellWindow | null | undefined, request: DialogRequest): void {
  sendEvent(window, "show-message", request);
}

async function runDownload(window: ShellWindow, database: "orvella" | "pathways"): Promise<boolean> {
  try {
    const userData = shell.app.getPath("userData");
    await (database === "orvella"
      ? downloadDatabase(window, ORVELLA_DATABASE_URL, ORVELLA_DATABASE_FILENAME, ORVELLA_DATABASE_TEMP_FILENAME, ORVELLA_DATABASE_NAME, {
          beforeReplace: closeOrvellaDatabase,
          afterReplace: () => reopenOrvellaDatabase(path.join(userData, ORVELLA_DATABASE_FILENAME)),
        })
      : downloadDatabase(window, PATHWAYS_DATABASE_URL, PATHWAYS_DATABASE_FILENAME, PATHWAYS_DATABASE_TEMP_FILENAME, PATHWAYS_DATABASE_NAME, {
          beforeReplace: closePathwaysDatabase,
          afterReplace: () => reopenPathwaysDatabase(path.join(userData, PATHWAYS_DATABASE_FILENAME)),
        }));
    refreshDatabaseMenu();
    showSettingMessage(window, {
      title: "Download complete",
      message: database === "orvella" ? "Orvella database saved successfully." : "Pathways database saved successfully.",
      type: "success",
    });
    return true;
  } catch (error) {
    showSettingMessage(window, { title: "Download failed", message: errorMessage(error), type: "error" });
    return false;
  }
}

export const downloadOrvellaDatabase = (window: ShellWindow) => runDownload(window, "orvella");
export const downloadPathwaysDatabase = (window: ShellWindow) => runDownload(window, "pathways");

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
  const menu = shell.menu.getApplicationMenu();
  let mode: unknown;
  try {
    mode = getMode();
  } catch (error) {
    console.error("Could not read the data mode:", error);
  }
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

function setChecked(item: MenuItem | undefined, checked: boolean): void {
  if (item && item.checked !== checked) item.checked = checked;
}

async function switchToOnline(mainWindow: ShellWindow): Promise<void> {
  if (await checkInternetConnection()) {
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

/** True once a content database download has completed. */
function hasDownloadedContentDatabase(): boolean {
  const userData = shell.app.getPath("userData");
  if (!fs.existsSync(path.join(userData, ORVELLA_DATABASE_FILENAME))) return false;
  const metadata = getStore(userData).get(`database.${ORVELLA_DATABASE_NAME}`) as { downloadedAt?: unknown } | undefined;
  return Boolean(metadata?.downloadedAt);
}

function switchToOffline(mainWindow: ShellWindow): void {
  if (!hasDownloadedContentDatabase()) {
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
  return [
    {
      label: "File",
      submenu: [
        {
          label: "Back",
          accelerator: "Alt+Left",
          click: (_item, focused) => {
            if (!focused) return;
            void focused.canGoBack().then((can) => (can ? focused.goBack() : undefined)).catch(() => undefined);
          },
        },
        {
          label: "Reload",
          accelerator: "Ctrl+Shift+R",
          click: (_item, focused) => void focused?.reloadIgnoringCache().catch(() => undefined),
        },
        {
          label: "Print",
          accelerator: isMac ? "Command+P" : "Ctrl+P",
          click: (_item, focused) => {
            if (!focused) return;
            void focused.print().then((result) => {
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
handle("download-orvella-database", (event) => downloadOrvellaDatabase(senderWindow(event)));
handle("download-pathways-database", (event) => downloadPathwaysDatabase(senderWindow(event)));
