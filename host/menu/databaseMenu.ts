// The application menu, built afresh from the current state at every build,
// and the channels of the database downloads.
import type { DialogRequest } from "../../lib/records.js";
import { handle, sendEvent } from "../ipc.js";
import { shell, type IpcEvent, type MenuItemTemplate, type ShellWindow } from "../shell/index.js";
import { cancelDownload, downloadDatabase } from "../utils/downloadDatabase.js";
import type { Updater } from "../utils/updater.js";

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
    await downloadDatabase();
    refreshDatabaseMenu();
    showSettingMessage(window, {
      title: "Download complete",
      message: database === "orvella" ? "Orvella database saved successfully." : "Pathways database saved successfully.",
      type: "success",
    });
    return true;
  } catch (error) {
    showSettingMessage(window, { title: "Download failed", message: error instanceof Error ? error.message : String(error), type: "error" });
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
