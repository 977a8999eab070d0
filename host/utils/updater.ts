// The application updater. This build has no place where new versions are
// published, so every check answers with the "development" status.
import type { UpdateStatusRecord } from "../../lib/records.js";
import { replaceHandler, sendEvent } from "../ipc.js";
import { shell, type ShellWindow } from "../shell/index.js";

export interface Updater {
  checkForUpdates(manual: boolean): UpdateStatusRecord;
}

export function initAutoUpdater(mainWindow: ShellWindow): Updater {
  const report = (manual: boolean, message: string): UpdateStatusRecord => {
    const record: UpdateStatusRecord = { status: "development", manual, currentVersion: shell.app.getVersion(), message };
    sendEvent(mainWindow, "auto-update-status", record);
    return record;
  };
  const updater: Updater = {
    checkForUpdates: (manual) => report(manual, "Updates cannot be checked in this build of Corvane."),
  };
  replaceHandler("check-for-updates", () => updater.checkForUpdates(false));
  replaceHandler("download-update", () => report(false, "There is no update to download in this build of Corvane."));
  replaceHandler("install-update", () => report(false, "There is no update to install in this build of Corvane."));
  return updater;
}
