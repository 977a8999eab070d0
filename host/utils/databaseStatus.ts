// What is installed of each offline database, and whether the download
// server offers another copy: read afresh from the data folder and the store
// at every call; an update check asks for the archive's headers only.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import type { SessionRecord } from "../../lib/records.js";
import { loadSettings } from "../../lib/settings.js";
import { shell } from "../shell/index.js";
import { getStore, type Store } from "../store/index.js";
import { downloadUrl, HttpStatusError, openDownloadRequest, responseHead } from "./downloadRequest.js";

export type Comparison = "current" | "update-available" | "not-installed" | "unknown";

/** The server's description of its archive, from one response's headers. */
export interface RemoteMetadata {
  version: string | null;
  etag: string | null;
  lastModified: string | null;
  contentLength: number | null;
  /** "version:<version>", "etag:<etag>" or "modified:<date>". */
  identifier: string | null;
}

/** The stored record of an installed copy (store key `database.<name>`); empty when nothing is stored. */
export interface DatabaseMetadata {
  version?: string | null;
  sourceIdentifier?: string | null;
  etag?: string | null;
  lastModified?: string | null;
  archiveSize?: number;
  fileSize?: number | null;
  downloadedAt?: string;
  lastCheckedAt?: string;
  updateAvailable?: boolean;
  comparison?: Comparison;
  remote?: RemoteMetadata;
}

export interface DatabaseStatus {
  installed: boolean;
  databasePath: string;
  metadata: DatabaseMetadata;
  updateAvailable: boolean;
  size?: number;
  updatedAt?: string;
  version?: string | null;
}

export interface DatabaseUpdateStatus extends DatabaseStatus {
  remote: RemoteMetadata;
  comparison: Comparison;
}

export const getDatabaseMetadataKey = (dbName: string): string => `database.${dbName}`;
export const getDatabaseDisplayName = (dbName: string): string => (dbName === "pathways" ? "Pathways" : "Orvella");

export function userDataFolder(): string {
  return shell.app.getPath("userData");
}

export function dataStore(): Store {
  return getStore(userDataFolder());
}

/** The stored access token, or null. */
export function storedAccessToken(store: Pick<Store, "get">): string | null {
  const token = (store.get("auth.cookies") as SessionRecord | null | undefined)?.accessToken;
  return typeof token === "string" && token !== "" ? token : null;
}

/** The first of `names` whose value is present and not blank, untrimmed; a list gives its first element and ends the search. */
export function getHeaderValue(headers: http.IncomingHttpHeaders | Record<string, string | string[] | undefined>, names: readonly string[]): string | null {
  const byName = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  for (const name of names) {
    const value = byName.get(name.toLowerCase());
    if (Array.isArray(value)) {
      const first = value[0];
      return typeof first === "string" && first.trim() !== "" ? first : null;
    }
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

export function toRemoteMetadata(headers: http.IncomingHttpHeaders | Record<string, string | string[] | undefined>): RemoteMetadata {
  const version = getHeaderValue(headers, ["x-database-version", "x-file-version", "x-content-version"]);
  const etag = getHeaderValue(headers, ["etag"]);
  const lastModified = getHeaderValue(headers, ["last-modified"]);
  const length = Number(getHeaderValue(headers, ["content-length"]) ?? Number.NaN);
  const identifier = version !== null ? `version:${version}` : etag !== null ? `etag:${etag}` : lastModified !== null ? `modified:${lastModified}` : null;
  return { version, etag, lastModified, contentLength: Number.isFinite(length) && length !== 0 ? length : null, identifier };
}

function storedMetadata(store: Pick<Store, "get">, dbName: string): DatabaseMetadata {
  const value = store.get(getDatabaseMetadataKey(dbName));
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as DatabaseMetadata) : {};
}

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/** True when the file begins as an SQLite database does; an empty or foreign file does not. */
function startsLikeSqlite(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, "r");
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Installed means downloaded: a completed download stored its `downloadedAt`
 * and left an SQLite file. The empty file that opening the database creates
 * at start-up, or any other file that no download put there, is not.
 */
export function getDatabaseStatus(filename: string, dbName: string): DatabaseStatus {
  const databasePath = path.join(userDataFolder(), filename);
  const metadata = storedMetadata(dataStore(), dbName);
  const downloadedAt = typeof metadata.downloadedAt === "string" && metadata.downloadedAt !== "" ? metadata.downloadedAt : undefined;
  const stat = fs.statSync(databasePath, { throwIfNoEntry: false });
  if (!stat?.isFile() || downloadedAt === undefined || !startsLikeSqlite(databasePath)) return { installed: false, databasePath, metadata, updateAvailable: false };
  return {
    installed: true,
    databasePath,
    metadata,
    updateAvailable: metadata.updateAvailable === true,
    size: stat.size,
    updatedAt: downloadedAt,
    version: metadata.version ?? null,
  };
}

/** One request's headers: a status from 200 to 299 gives the server's description, any other fails as "HTTP <status>". */
async function askOnce(fileUrl: string, method: "HEAD" | "GET", headers: Record<string, string>): Promise<RemoteMetadata> {
  const request = openDownloadRequest(fileUrl, method, headers);
  const response = await responseHead(request, downloadUrl(fileUrl).origin, loadSettings().idleTimeoutMs);
  const status = response.statusCode ?? 0;
  const remote = toRemoteMetadata(response.headers);
  // Only the head counts: the body is never read.
  response.destroy();
  request.destroy();
  if (status < 200 || status > 299) throw new HttpStatusError(status);
  return remote;
}

export async function requestDatabaseMetadata(fileUrl: string): Promise<RemoteMetadata> {
  const token = storedAccessToken(dataStore());
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  try {
    return await askOnce(fileUrl, "HEAD", headers);
  } catch (error) {
    // A server that does not serve HEAD is asked for the archive's first byte instead.
    if (!(error instanceof HttpStatusError) || (error.status !== 405 && error.status !== 501)) throw error;
    return askOnce(fileUrl, "GET", { ...headers, range: "bytes=0-0" });
  }
}

/** The comparison of an installed copy's identifier with the server's. */
export function compareIdentifiers(installed: boolean, stored: string | null | undefined, remote: string | null): { comparison: Comparison; updateAvailable: boolean } {
  if (!installed) return { comparison: "not-installed", updateAvailable: false };
  if (typeof stored !== "string" || stored === "" || remote === null) return { comparison: "unknown", updateAvailable: false };
  return stored === remote ? { comparison: "current", updateAvailable: false } : { comparison: "update-available", updateAvailable: true };
}

export async function checkDatabaseUpdate(fileUrl: string, filename: string, dbName: string): Promise<DatabaseUpdateStatus> {
  const remote = await requestDatabaseMetadata(fileUrl);
  // Read once the answer is there, so that a download completed meanwhile is kept; no await from here on.
  const status = getDatabaseStatus(filename, dbName);
  const { comparison, updateAvailable } = compareIdentifiers(status.installed, status.metadata.sourceIdentifier, remote.identifier);
  dataStore().set(getDatabaseMetadataKey(dbName), { ...status.metadata, remote, lastCheckedAt: new Date().toISOString(), updateAvailable, comparison });
  return { ...getDatabaseStatus(filename, dbName), remote, comparison };
}
