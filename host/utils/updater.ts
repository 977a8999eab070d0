// The application updater: checks the signed feed, downloads and verifies the
// archive, unpacks it beside the running version, switches to it and restarts.
// Only a packaged build with a feed and a key updates; any other answers "development".
import fs from "node:fs";
import path from "node:path";
import semver from "semver";
import { errorMessage } from "../../lib/errors.js";
import type { UpdateStatusRecord } from "../../lib/records.js";
import { isServiceAddress, loadSettings } from "../../lib/settings.js";
import { replaceHandler, sendEvent } from "../ipc.js";
import { PACKAGED_FILE, shell, type ShellWindow } from "../shell/index.js";
import { downloadArchive } from "./update/download.js";
import { checkSignature, fetchFeed, isSigned, UpdateError, type FeedEntry } from "./update/feed.js";
import { confirmStart, installRootOf, switchTo, unpackVersion } from "./update/install.js";

export interface Updater {
  /** Never rejects: answers the record that ended the check. */
  checkForUpdates(manual: boolean): Promise<UpdateStatusRecord>;
}

interface PackagedInfo {
  updatePublicKey?: string;
  updateFeedUrl?: string;
}

type State =
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "available"; entry: FeedEntry }
  | { kind: "downloading"; entry: FeedEntry; last: UpdateStatusRecord }
  | { kind: "downloaded"; entry: FeedEntry; file: string }
  | { kind: "installing" };

/** A send of progress at most this often, besides each new whole percent. */
const PROGRESS_EVERY_MS = 250;

function packagedInfo(appDir: string): PackagedInfo {
  try {
    return JSON.parse(fs.readFileSync(path.join(appDir, PACKAGED_FILE), "utf8")) as PackagedInfo;
  } catch {
    return {};
  }
}

/** The feed this copy asks: UPDATE_FEED_URL when given (empty switches updates off), else the one the build names. */
function feedUrlOf(info: PackagedInfo): string | undefined {
  const settings = loadSettings();
  if (settings.updateFeedGiven) return settings.updateFeedUrl;
  try {
    return info.updateFeedUrl && isServiceAddress(new URL(info.updateFeedUrl)) ? info.updateFeedUrl : undefined;
  } catch {
    return undefined;
  }
}

export function initAutoUpdater(mainWindow: ShellWindow): Updater {
  const appDir = shell.app.resourcesPath;
  const currentVersion = shell.app.getVersion();
  const info = packagedInfo(appDir);
  const root = shell.app.isPackaged ? installRootOf(appDir) : undefined;
  const idleMs = loadSettings().idleTimeoutMs;
  const downloads = path.join(shell.app.getPath("userData"), "updates");
  let state: State = { kind: "idle" };

  const send = (record: UpdateStatusRecord): UpdateStatusRecord => {
    if (!mainWindow.isDestroyed()) sendEvent(mainWindow, "auto-update-status", record);
    return record;
  };
  const fail = (message: string): UpdateStatusRecord => {
    state = { kind: "idle" };
    console.error(`Update: ${message}`);
    return send({ status: "error", message });
  };

  /** Why this copy cannot update, or undefined when it can. */
  const unavailable = (): string | undefined => {
    if (!shell.app.isPackaged) return "Updates are installed only in a packaged build of Corvane; this copy runs from its sources.";
    if (!feedUrlOf(info)) return "Updates are switched off: no update feed is set (UPDATE_FEED_URL).";
    if (!info.updatePublicKey) return "This build of Corvane has no key to verify updates with, so it does not look for them.";
    if (!root) return `Corvane cannot update itself here: ${appDir} is not in an install folder of its own.`;
    try {
      fs.accessSync(path.join(root, "versions"), fs.constants.W_OK);
      fs.accessSync(root, fs.constants.W_OK);
    } catch {
      return `Corvane cannot update itself here: ${root} is not writable.`;
    }
    return undefined;
  };

  /** The check under way: its answer, and whether the user asked for it (or joined it since). */
  let running: { done: Promise<UpdateStatusRecord>; manual: boolean } | undefined;

  const check = (manual: boolean): Promise<UpdateStatusRecord> => {
    if (running) {
      // The user's request joins the check under way: the spinner now, that check's result when it ends.
      if (manual && !running.manual) {
        running.manual = true;
        send({ status: "checking", manual: true });
      }
      return running.done;
    }
    const run = { manual, done: undefined as unknown as Promise<UpdateStatusRecord> };
    run.done = runCheck(run).finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run.done;
  };

  const runCheck = async (run: { manual: boolean }): Promise<UpdateStatusRecord> => {
    // Read at each step: a manual check may join while the feed is asked.
    const shown = (record: Omit<UpdateStatusRecord, "manual">): UpdateStatusRecord => {
      const full: UpdateStatusRecord = { ...record, manual: run.manual };
      return run.manual ? send(full) : full;
    };
    const why = unavailable();
    if (why !== undefined) return shown({ status: "development", currentVersion, message: why });
    // A check while a download is under way or done shows where it stands.
    if (state.kind === "downloading") return run.manual ? send(state.last) : state.last;
    if (state.kind === "downloaded") return shown({ status: "downloaded", version: state.entry.version });
    if (state.kind === "installing") return { status: "checking", manual: run.manual };
    state = { kind: "checking" };
    if (run.manual) send({ status: "checking", manual: true });
    let entry: FeedEntry;
    try {
      entry = await fetchFeed(feedUrlOf(info)!, idleMs);
      checkSignature(entry, info.updatePublicKey!);
    } catch (error) {
      const message = error instanceof UpdateError ? error.message : `The update check failed: ${errorMessage(error)}.`;
      state = { kind: "idle" };
      console.error(`Update: ${message}`);
      return shown({ status: "error", message });
    }
    if (!semver.gt(entry.version, currentVersion)) {
      state = { kind: "idle" };
      return shown({ status: "not-available", currentVersion, version: entry.version });
    }
    state = { kind: "available", entry };
    return send({ status: "available", manual: run.manual, version: entry.version, currentVersion, releaseNotes: entry.releaseNotes });
  };

  const download = (): UpdateStatusRecord => {
    if (state.kind === "downloading") return send(state.last);
    if (state.kind === "downloaded") return send({ status: "downloaded", version: state.entry.version });
    if (state.kind !== "available") return fail("There is no update to download: check for updates first.");
    const { entry } = state;
    const downloading: Extract<State, { kind: "downloading" }> = {
      kind: "downloading",
      entry,
      last: { status: "downloading", version: entry.version, percent: 0, transferred: 0, total: entry.size },
    };
    state = downloading;
    let sentAt = 0;
    const progress = (transferred: number, total: number) => {
      const record: UpdateStatusRecord = { status: "downloading", version: entry.version, percent: (transferred / total) * 100, transferred, total };
      const wholeBefore = Math.floor(downloading.last.percent ?? 0);
      downloading.last = record;
      const now = Date.now();
      if (now - sentAt >= PROGRESS_EVERY_MS || Math.floor(record.percent!) !== wholeBefore || transferred === total) {
        sentAt = now;
        send(record);
      }
    };
    void downloadArchive({ entry, dir: downloads, idleMs, onProgress: progress }).then(
      (file) => {
        if (state !== downloading) return;
        state = { kind: "downloaded", entry, file };
        send({ status: "downloaded", version: entry.version });
      },
      (error) => {
        if (state !== downloading) return;
        fail(error instanceof UpdateError ? error.message : `The update download failed: ${errorMessage(error)}.`);
      },
    );
    return send(downloading.last);
  };

  const install = async (): Promise<UpdateStatusRecord> => {
    if (state.kind !== "downloaded") return fail("No downloaded update is ready to install.");
    const { entry, file } = state;
    state = { kind: "installing" };
    try {
      // The archive was checked when it arrived; what is unpacked now is checked again as it is read.
      if (!isSigned(entry, info.updatePublicKey!)) throw new UpdateError("The update's signature no longer matches, so it is not installed.");
      await unpackVersion(file, root!, entry.version, appDir, entry);
      switchTo(root!, entry.version, path.basename(appDir));
    } catch (error) {
      fs.rmSync(file, { force: true });
      return fail(error instanceof UpdateError ? error.message : `The update could not be installed: ${errorMessage(error)}.`);
    }
    fs.rmSync(file, { force: true });
    console.log(`Update: Corvane ${entry.version} is installed; restarting.`);
    shell.app.relaunch();
    shell.app.exit(0);
    return { status: "downloaded", version: entry.version };
  };

  const updater: Updater = {
    checkForUpdates: (manual) =>
      check(manual).catch((error) => (manual ? fail(`The update check failed: ${errorMessage(error)}.`) : { status: "error", manual, message: errorMessage(error) })),
  };
  replaceHandler("check-for-updates", () => updater.checkForUpdates(false));
  replaceHandler("download-update", () => download());
  replaceHandler("install-update", () => install());

  mainWindow.once("did-finish-load", () => {
    if (root) {
      try {
        confirmStart(root, path.basename(appDir));
      } catch (error) {
        console.error(`Update: could not tidy the install folder: ${errorMessage(error)}`);
      }
    }
    if (unavailable() !== undefined) return;
    const timer = setTimeout(() => void updater.checkForUpdates(false), loadSettings().updateCheckDelayMs);
    timer.unref();
  });
  return updater;
}
