// Offline database downloads. The archive streams into a temporary file in
// the data folder that outlives failed and cancelled attempts, so the next
// attempt asks only for the missing bytes; once complete, the database is
// extracted, checked and renamed into place between the caller's hooks that
// close and reopen its connection. One download runs at a time.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { errorMessage } from "../../lib/errors.js";
import type { DownloadProgressRecord } from "../../lib/records.js";
import { loadSettings } from "../../lib/settings.js";
import type { EventChannel, EventChannels } from "../channels.js";
import { sendEvent } from "../ipc.js";
import type { ShellWindow } from "../shell/index.js";
import type { Store } from "../store/index.js";
import { checkDatabaseFile } from "./databaseCheck.js";
import {
  dataStore,
  getDatabaseDisplayName,
  getDatabaseMetadataKey,
  storedAccessToken,
  toRemoteMetadata,
  userDataFolder,
  type DatabaseMetadata,
} from "./databaseStatus.js";
import { downloadUrl, openDownloadRequest, responseHead, SilentServerError } from "./downloadRequest.js";
import { DiskSpaceError, extractDatabaseArchive, findExtractedDatabase, freeBytes, isDiskFull } from "./extractArchive.js";
import { formatBytes } from "./formatBytes.js";
import { recordEvent } from "./telemetry.js";

export { checkDatabaseUpdate, getDatabaseDisplayName, getDatabaseMetadataKey, getDatabaseStatus, requestDatabaseMetadata, toRemoteMetadata } from "./databaseStatus.js";
export { findExtractedDatabase } from "./extractArchive.js";
export { formatBytes } from "./formatBytes.js";

export interface ReplaceLifecycle {
  beforeReplace?: () => unknown;
  afterReplace?: () => unknown;
}

/** A download was asked for while another one runs; the running one goes on. */
export class DownloadBusyError extends Error {
  constructor(
    readonly running: string,
    /** The running one is being installed: the window shows its "Preparing database" dialog. */
    readonly installing: boolean,
  ) {
    super(`The ${getDatabaseDisplayName(running)} database is being downloaded. Wait until it is installed, or cancel it, before starting another download.`);
    this.name = "DownloadBusyError";
  }
}

/** An archive larger than its bound: what arrived of it cannot be resumed into anything usable. */
class ArchiveTooLargeError extends Error {}

const CANCELLED = "Download cancelled";
// Where the validator of a partial archive is kept (with the headers that
// describe its file), so a resumed request can
// ask for the rest only if the server's file is still the same (If-Range).
const RESUME_KEY = (dbName: string) => `databaseDownloads.${dbName}`;

let currentRequest: http.ClientRequest | null = null;
let currentFileStream: fs.WriteStream | null = null;
let isCancelled = false;
let currentDownloadName: string | null = null;
/** The database of the download that runs from its start until its promise settles. */
let running: string | null = null;
/** The running download has its archive and is being installed. */
let installing = false;

interface Job {
  window: ShellWindow | null | undefined;
  fileUrl: string;
  filename: string;
  tempName: string;
  dbName: string;
  lifecycle: ReplaceLifecycle;
}

/** A failure of the transfer, and the reporting reason it gets (none for a cancellation). */
class TransferError extends Error {
  constructor(
    readonly original: Error,
    readonly reason: "network_error" | "write_error" | "archive_too_large",
    readonly afterResponse: boolean,
  ) {
    super(original.message);
  }
}

let warnedWindow = false;

/** Sends to the window; a window that is closed, or fails, never stops the download. */
function notify<E extends EventChannel>(window: ShellWindow | null | undefined, event: E, ...payload: EventChannels[E]): void {
  try {
    sendEvent(window, event, ...payload);
  } catch (error) {
    if (!warnedWindow) console.error("Could not send a download event to the window:", errorMessage(error));
    warnedWindow = true;
  }
}

function plainName(name: string, what: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\]/.test(name) || path.basename(name) !== name) {
    throw new Error(`The ${what} "${name}" is not a plain file name in the data folder.`);
  }
  return name;
}

function sizeOf(file: string): number {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isFile()) throw new Error(`${file} is not a file.`);
  return stat.size;
}

/** Ends the archive's stream; resolves once every byte written so far is in the file and it is closed. */
function closeFile(file: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (file.closed) return resolve();
    file.once("close", () => resolve());
    if (!file.destroyed && !file.writableEnded) file.end();
  });
}

/** Ends a transfer whose body will not be read: the connection and the archive's file closed, nothing current. */
async function dropTransfer(response: http.IncomingMessage, request: http.ClientRequest, file: fs.WriteStream): Promise<void> {
  response.destroy();
  request.destroy();
  await closeFile(file);
  currentRequest = null;
  currentFileStream = null;
}

function opened(file: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (file.pending === false) return resolve();
    file.once("ready", () => resolve());
    file.once("error", reject);
    file.once("close", () => reject(new Error(CANCELLED)));
  });
}

interface Resume {
  validator: string | null;
  /** The headers of the answer that began the archive: they describe its file. */
  headers: Record<string, string> | null;
}

const DESCRIBING = ["etag", "last-modified", "x-database-version", "x-file-version", "x-content-version"];

/** What the store holds for a partial archive; a bare text is the validator alone, as kept before. */
function readResume(value: unknown): Resume {
  if (typeof value === "string") return { validator: value || null, headers: null };
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const validator = typeof record.validator === "string" && record.validator !== "" ? record.validator : null;
  const headers = record.headers && typeof record.headers === "object" ? (record.headers as Record<string, unknown>) : null;
  return {
    validator,
    headers: headers ? Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => DESCRIBING.includes(entry[0]) && typeof entry[1] === "string")) : null,
  };
}

/** The whole size that the Content-Range of a 416 answer names, or null. */
function unsatisfiedSize(response: http.IncomingMessage): number | null {
  const match = /^bytes \*\/(\d+)$/.exec(response.headers["content-range"] ?? "");
  return match ? Number(match[1]) : null;
}

function validatorOf(response: http.IncomingMessage): string | null {
  const etag = response.headers.etag;
  // A weak entity tag cannot guard a range.
  if (typeof etag === "string" && etag !== "" && !etag.startsWith("W/")) return etag;
  const modified = response.headers["last-modified"];
  return typeof modified === "string" && modified !== "" ? modified : null;
}

/** The first byte of a 206 answer's range, or null when it names none. */
function rangeStart(response: http.IncomingMessage): number | null {
  const match = /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(response.headers["content-range"] ?? "");
  return match ? Number(match[1]) : null;
}

function progress(received: number, total: number): DownloadProgressRecord {
  return {
    percent: total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0,
    downloadedSize: formatBytes(received),
    totalSize: formatBytes(Math.max(total, received)),
    remainingSize: formatBytes(Math.max(0, total - received)),
  };
}

/**
 * Downloads the archive at `fileUrl`, installs its database as
 * `<userData>/<filename>` and resolves with that path; rejects with a message
 * for the user. A second call while one runs is refused (DownloadBusyError).
 */
export async function downloadDatabase(
  window: ShellWindow | null | undefined,
  fileUrl: string,
  filename: string,
  tempName: string,
  dbName: string,
  lifecycle: ReplaceLifecycle = {},
  restartAttempt = 0,
): Promise<string> {
  if (running !== null) throw new DownloadBusyError(running, installing);
  running = dbName;
  try {
    plainName(filename, "database file name");
    plainName(tempName, "archive name");
    plainName(`${dbName}-extracting`, "database name");
    return await attempt({ window, fileUrl, filename, tempName, dbName, lifecycle: lifecycle ?? {} }, restartAttempt);
  } catch (error) {
    // An archive the failed attempt created and left empty holds nothing to resume.
    removeEmptyArchive(path.join(userDataFolder(), tempName));
    throw error;
  } finally {
    running = null;
    installing = false;
  }
}

function removeEmptyArchive(archive: string): void {
  try {
    if (fs.statSync(archive, { throwIfNoEntry: false })?.size === 0) fs.rmSync(archive, { force: true });
  } catch (error) {
    console.error(`Could not remove ${archive}:`, errorMessage(error));
  }
}

function sizeBound(): { maxArchive: number; maxDatabase: number } {
  const settings = loadSettings();
  return { maxArchive: settings.maxArchiveBytes, maxDatabase: settings.maxDatabaseBytes };
}

function tooLarge(bound: number, offered?: number): ArchiveTooLargeError {
  const setting = "(setting CORVANE_MAX_ARCHIVE_BYTES)";
  return new ArchiveTooLargeError(
    offered === undefined
      ? `The download server sent more than the ${formatBytes(bound)} allowed for an archive ${setting}; the download was stopped.`
      : `The download server offers an archive of ${formatBytes(offered)}, more than the ${formatBytes(bound)} allowed ${setting}.`,
  );
}

async function attempt(job: Job, restartAttempt: number): Promise<string> {
  const userData = userDataFolder();
  const archive = path.join(userData, job.tempName);
  const target = path.join(userData, job.filename);
  const extractDir = path.join(userData, `${job.dbName}-extracting`);

  isCancelled = false;
  currentDownloadName = job.dbName;
  recordEvent("database_download_started", { database: job.dbName });

  let store: Store;
  let token: string | null;
  let resumeFrom: number;
  let resume: Resume;
  let file: fs.WriteStream;
  let request: http.ClientRequest;
  try {
    store = dataStore();
    token = storedAccessToken(store);
    if (!token) throw new Error(`Sign in before downloading the ${getDatabaseDisplayName(job.dbName)} database.`);
    downloadUrl(job.fileUrl);
    resumeFrom = sizeOf(archive);
    resume = readResume(resumeFrom > 0 ? store.get(RESUME_KEY(job.dbName)) : undefined);
    file = fs.createWriteStream(archive, { flags: resumeFrom > 0 ? "a" : "w", highWaterMark: 1 << 20 });
    file.on("error", () => undefined);
    currentFileStream = file;
    await opened(file);
    if (isCancelled) throw new Error(CANCELLED);
  } catch (error) {
    currentDownloadName = null;
    if (currentFileStream) await closeFile(currentFileStream);
    currentFileStream = null;
    throw error;
  }

  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (resumeFrom > 0) headers.range = `bytes=${resumeFrom}-`;
  if (resumeFrom > 0 && resume.validator !== null) headers["if-range"] = resume.validator;

  const idleMs = loadSettings().idleTimeoutMs;
  const origin = downloadUrl(job.fileUrl).origin;
  let response: http.IncomingMessage;
  try {
    request = openDownloadRequest(job.fileUrl, "GET", headers);
    currentRequest = request;
    response = await responseHead(request, origin, idleMs);
  } catch (error) {
    return networkFailure(job, file, new TransferError(error as Error, "network_error", false));
  }

  const status = response.statusCode ?? 0;
  const start = status === 206 ? rangeStart(response) : null;
  const misplaced = status === 206 && start !== null && start !== resumeFrom;
  // A server that ignored If-Range answers the range of another file: its bytes must not be appended.
  const kept = resume.validator;
  const changed = status === 206 && resumeFrom > 0 && kept !== null && validatorOf(response) !== kept;
  // The archive is whole already (an installation failed for want of disk space): it is installed as it is.
  if (status === 416 && resumeFrom > 0 && kept !== null && validatorOf(response) === kept && unsatisfiedSize(response) === resumeFrom && resume.headers) {
    await dropTransfer(response, request, file);
    if (isCancelled) {
      currentDownloadName = null;
      throw new Error(CANCELLED);
    }
    currentDownloadName = null;
    notify(job.window, "download-complete", { percent: 100, path: archive });
    const { maxDatabase } = sizeBound();
    return install(job, { store, archive, target, extractDir, headers: resume.headers, received: resumeFrom, maxDatabase });
  }
  if (resumeFrom > 0 && restartAttempt === 0 && (status === 416 || status === 200 || misplaced || changed)) {
    // The archive does not fit the server's file: it goes, and the whole file is asked for once more.
    // The body is not worth reading: the connection is closed instead.
    response.destroy();
    request.destroy();
    try {
      await closeFile(file);
      currentRequest = null;
      currentFileStream = null;
      fs.rmSync(archive, { force: true });
      store.delete(RESUME_KEY(job.dbName));
    } catch (error) {
      currentDownloadName = null;
      throw error;
    }
    if (isCancelled) {
      currentDownloadName = null;
      throw new Error(CANCELLED);
    }
    return attempt(job, 1);
  }
  if ((status !== 200 && status !== 206) || misplaced || changed) {
    await dropTransfer(response, request, file);
    currentDownloadName = null;
    recordEvent("database_download_failed", { database: job.dbName, reason: `HTTP ${status}` });
    throw new Error(
      misplaced
        ? `The download server sent bytes ${start}- of the archive instead of bytes ${resumeFrom}-.`
        : changed
          ? "The download server sent part of another archive than the one being resumed."
          : `HTTP ${status}`,
    );
  }

  const lengthHeader = response.headers["content-length"];
  const announced = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  const total = (announced ?? 0) + resumeFrom;
  const { maxArchive, maxDatabase } = sizeBound();
  // Refused before a byte of the body is written.
  const refusal = (() => {
    if (announced === null) return null;
    if (total > maxArchive) return tooLarge(maxArchive, total);
    const free = freeBytes(userData);
    return free < announced ? new DiskSpaceError(`Not enough disk space: ${formatBytes(announced)} needed, ${formatBytes(free)} free`) : null;
  })();
  if (refusal) {
    await dropTransfer(response, request, file);
    currentDownloadName = null;
    if (refusal instanceof ArchiveTooLargeError) forgetArchive(archive, store, job.dbName);
    recordEvent("database_download_failed", { database: job.dbName, reason: refusal instanceof ArchiveTooLargeError ? "archive_too_large" : "no_disk_space" });
    throw refusal;
  }

  // A new archive is bound to the server's file as it is now.
  if (resumeFrom === 0) {
    try {
      const now = validatorOf(response);
      const describing = Object.fromEntries(DESCRIBING.flatMap((name) => (typeof response.headers[name] === "string" ? [[name, response.headers[name] as string]] : [])));
      if (now) store.set(RESUME_KEY(job.dbName), { validator: now, headers: describing });
      else store.delete(RESUME_KEY(job.dbName));
    } catch (error) {
      // Without it, a later resumption asks for the rest unguarded, as servers without validators do.
      console.error("Could not keep the archive's validator:", errorMessage(error));
    }
  }

  let received = resumeFrom;
  try {
    await receiveBody(request, response, file, idleMs, origin, announced, { body: maxArchive - resumeFrom, archive: maxArchive }, (length) => {
      received += length;
      // One record per chunk. None after a cancellation, nor for a window that is gone.
      if (!isCancelled && job.window && !job.window.isDestroyed()) notify(job.window, "download-progress", progress(received, announced === null ? 0 : total));
    });
  } catch (error) {
    const failure = error as TransferError;
    if (failure.reason === "archive_too_large") {
      await closeFile(file);
      forgetArchive(archive, store, job.dbName);
    }
    return networkFailure(job, file, failure, announced === null ? null : total - sizeOf(archive));
  }
  if (isCancelled) throw new Error(CANCELLED);
  currentRequest = null;
  currentFileStream = null;
  currentDownloadName = null;
  notify(job.window, "download-complete", { percent: 100, path: archive });

  return install(job, { store, archive, target, extractDir, headers: response.headers, received, maxDatabase });
}

/** The archive and its validator go: what it holds can never be resumed. */
function forgetArchive(archive: string, store: Store, dbName: string): void {
  try {
    fs.rmSync(archive, { force: true });
    store.delete(RESUME_KEY(dbName));
  } catch (error) {
    console.error(`Could not remove ${archive}:`, errorMessage(error));
  }
}

/** The body into the archive, chunk by chunk; resolves once it is all written and the archive is closed. */
function receiveBody(
  request: http.ClientRequest,
  response: http.IncomingMessage,
  file: fs.WriteStream,
  idleMs: number,
  origin: string,
  announced: number | null,
  limit: { body: number; archive: number },
  onChunk: (length: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let ended = false;
    let bodyBytes = 0;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new SilentServerError(origin, idleMs), "network_error"), idleMs);
    };
    const fail = (error: Error, reason: TransferError["reason"]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      response.destroy();
      void closeFile(file).then(() => reject(new TransferError(error, reason, true)));
    };
    arm();
    response.on("data", (chunk: Buffer) => {
      if (settled || file.writableEnded) return;
      arm();
      bodyBytes += chunk.length;
      // An answer without a length, or one that sends more than it announced, stops at the bound.
      if (bodyBytes > limit.body) return fail(tooLarge(limit.archive), "archive_too_large");
      // The write goes first, so the disk works while the record is made.
      const flowing = file.write(chunk);
      onChunk(chunk.length);
      if (!flowing) {
        // The server waits while the disk catches up; that wait is not the server's silence.
        clearTimeout(timer);
        response.pause();
        file.once("drain", () => {
          if (settled) return;
          arm();
          response.resume();
        });
      }
    });
    response.on("end", () => {
      ended = true;
      clearTimeout(timer);
      if (settled) return;
      if (announced !== null && bodyBytes < announced) {
        fail(new Error(`The connection ended after ${bodyBytes} of ${announced} bytes.`), "network_error");
        return;
      }
      settled = true;
      void closeFile(file).then(() => (file.errored ? reject(new TransferError(file.errored, "write_error", true)) : resolve()));
    });
    response.on("error", (error) => fail(error, "network_error"));
    response.on("close", () => {
      if (!ended) fail(new Error("The connection closed before the whole archive arrived."), "network_error");
    });
    file.on("error", (error) => fail(error, "write_error"));
  });
}

/** `needed`: the bytes still to come, when the answer announced them. */
async function networkFailure(job: Job, file: fs.WriteStream, failure: TransferError, needed: number | null = null): Promise<never> {
  const cancelled = isCancelled;
  if (!(cancelled && failure.afterResponse)) console.error("Download error:", failure.message);
  currentDownloadName = null;
  const full = failure.reason === "write_error" && isDiskFull(failure.original);
  if (!cancelled) recordEvent("database_download_failed", { database: job.dbName, reason: full ? "no_disk_space" : failure.reason });
  currentRequest?.destroy();
  await closeFile(file);
  currentRequest = null;
  currentFileStream = null;
  if (cancelled) throw new Error(CANCELLED);
  if (full) {
    // What was written stays: once space is made, the next download resumes from it.
    const free = formatBytes(freeBytes(userDataFolder()));
    throw new DiskSpaceError(needed === null ? `Not enough disk space: ${free} free` : `Not enough disk space: ${formatBytes(Math.max(needed, 0))} needed, ${free} free`);
  }
  throw failure.original;
}

interface Installation {
  store: Store;
  archive: string;
  target: string;
  extractDir: string;
  /** The headers that describe the archive's file. */
  headers: http.IncomingHttpHeaders | Record<string, string>;
  received: number;
  maxDatabase: number;
}

async function install(job: Job, { store, archive, target, extractDir, headers, received, maxDatabase }: Installation): Promise<string> {
  const displayName = getDatabaseDisplayName(job.dbName);
  installing = true;
  // Until the swap, a failure is the archive's own: it is refused with it.
  let refusesArchive = true;
  try {
    notify(job.window, "show-message", {
      title: "Preparing database",
      message: `Preparing the ${displayName} database. This may take several minutes.`,
      type: "info",
      loading: true,
    });
    fs.rmSync(extractDir, { recursive: true, force: true });
    fs.mkdirSync(extractDir);
    await extractDatabaseArchive(archive, extractDir, job.filename, { maxBytes: maxDatabase, setting: "CORVANE_MAX_DATABASE_BYTES" });
    const source = findExtractedDatabase(extractDir, job.filename);
    // A damaged or foreign file never takes the place of a working database.
    checkDatabaseFile(source, job.dbName, displayName);
    refusesArchive = false;
    await replaceBetween(job.lifecycle, source, target);
  } catch (error) {
    recordEvent("database_download_failed", { database: job.dbName, reason: "extract_failed" });
    // Nothing extracted stays. A sound archive (short of disk space, or a swap that failed) stays for the next try.
    try {
      fs.rmSync(extractDir, { recursive: true, force: true });
    } catch (cleanup) {
      console.error(`Could not remove ${extractDir}:`, errorMessage(cleanup));
    }
    if (refusesArchive && !(error instanceof DiskSpaceError)) forgetArchive(archive, store, job.dbName);
    throw error;
  }
  // The new database is in place: what is left over is only logged.
  for (const leftover of [archive, extractDir]) {
    try {
      fs.rmSync(leftover, { recursive: true, force: true });
    } catch (error) {
      console.error(`Could not remove ${leftover}:`, errorMessage(error));
    }
  }
  try {
    store.delete(RESUME_KEY(job.dbName));
    const now = new Date().toISOString();
    const remote = toRemoteMetadata(headers);
    const record: DatabaseMetadata = {
      version: remote.version,
      sourceIdentifier: remote.identifier,
      etag: remote.etag,
      lastModified: remote.lastModified,
      archiveSize: received,
      fileSize: fs.statSync(target, { throwIfNoEntry: false })?.size ?? null,
      downloadedAt: now,
      lastCheckedAt: now,
      updateAvailable: false,
      comparison: "current",
    };
    store.set(getDatabaseMetadataKey(job.dbName), record);
  } catch (error) {
    recordEvent("database_download_failed", { database: job.dbName, reason: "extract_failed" });
    throw error;
  }
  recordEvent("database_download_completed", { database: job.dbName, bytes: received });
  return target;
}

/** The swap between the hooks: `afterReplace` runs whenever `beforeReplace` completed, whatever the swap did. */
async function replaceBetween(lifecycle: ReplaceLifecycle, source: string, target: string): Promise<void> {
  if (lifecycle.beforeReplace) await lifecycle.beforeReplace();
  let failure: unknown;
  try {
    replaceDatabaseFile(source, target);
  } catch (error) {
    failure = error;
  }
  if (lifecycle.afterReplace) {
    try {
      await lifecycle.afterReplace();
    } catch (error) {
      if (failure === undefined) throw error;
      console.error("Could not reopen the database after a failed replacement:", errorMessage(error));
    }
  }
  if (failure !== undefined) throw failure;
}

function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Not every system can flush a folder (Windows cannot open one).
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

// SQLite's files beside a database: a journal or write-ahead log left by the
// old file would be played into the new one when it opens.
const SIDE_FILES = ["-journal", "-wal", "-shm"];

function removeWithSideFiles(file: string): void {
  for (const suffix of ["", ...SIDE_FILES]) fs.rmSync(`${file}${suffix}`, { force: true });
}

/** Renames the side files of `from` that exist to those of `to`; skips one whose place is taken. */
function moveSideFiles(from: string, to: string): void {
  for (const suffix of SIDE_FILES) {
    if (fs.existsSync(`${from}${suffix}`) && !fs.existsSync(`${to}${suffix}`)) fs.renameSync(`${from}${suffix}`, `${to}${suffix}`);
  }
}

/**
 * Puts `sourcePath` in place of `targetPath` by renaming, keeping the old
 * file and its side files as `<targetPath>.previous` for the moment of the
 * swap; when the swap fails, they return.
 */
export function replaceDatabaseFile(sourcePath: string, targetPath: string): void {
  if (path.resolve(sourcePath) === path.resolve(targetPath)) return;
  const backup = `${targetPath}.previous`;
  removeWithSideFiles(backup);
  if (fs.existsSync(targetPath)) fs.renameSync(targetPath, backup);
  // Before the new file arrives, so no moment has the old journal beside it.
  moveSideFiles(targetPath, backup);
  try {
    fs.renameSync(sourcePath, targetPath);
  } catch (error) {
    if (fs.existsSync(backup) && !fs.existsSync(targetPath)) {
      fs.renameSync(backup, targetPath);
      moveSideFiles(backup, targetPath);
    }
    throw error;
  }
  syncFolder(path.dirname(targetPath));
  try {
    removeWithSideFiles(backup);
  } catch (error) {
    // The new database is in place; the next replacement removes the backup.
    console.error(`Could not remove ${backup}:`, errorMessage(error));
  }
}

/**
 * At start-up, before the database is opened: a swap cut short between its
 * two renames left the old file only as `<targetPath>.previous`; it is put back.
 */
export function restoreInterruptedReplacement(targetPath: string): void {
  const backup = `${targetPath}.previous`;
  try {
    if (fs.existsSync(targetPath) || !fs.statSync(backup, { throwIfNoEntry: false })?.isFile()) return;
    fs.renameSync(backup, targetPath);
    moveSideFiles(backup, targetPath);
    console.log(`Put back ${targetPath} from the copy that an interrupted replacement left.`);
  } catch (error) {
    console.error(`Could not put back ${targetPath} from ${backup}:`, errorMessage(error));
  }
}

/** Stops the running transfer; once the archive is complete, nothing is stopped. */
export function cancelDownload(): void {
  isCancelled = true;
  if (currentDownloadName !== null) recordEvent("database_download_cancelled", { database: currentDownloadName });
  currentRequest?.destroy(new Error(CANCELLED));
  if (currentFileStream) void closeFile(currentFileStream);
  currentRequest = null;
  currentFileStream = null;
  currentDownloadName = null;
}
