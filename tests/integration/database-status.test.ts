// Database status and update checks: the server's headers read into its
// description, HEAD with the fallback for servers that do not serve it, and
// the comparison with the stored record, against the stand-in on loopback.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { freePort } from "../support/servers.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-status-"));
const userData = path.join(root, "user-data");
// Static imports are evaluated before any statement of this module runs, so the host modules come
// in through `await import` after this assignment. Turned into static imports, they would load
// before the variable points at the temporary folder.
process.env.CORVANE_USER_DATA = userData;
const { checkDatabaseUpdate, downloadDatabase, getDatabaseStatus, requestDatabaseMetadata, toRemoteMetadata } = await import("../../host/utils/downloadDatabase.js");
const { getHeaderValue } = await import("../../host/utils/databaseStatus.js");
const { getStore } = await import("../../host/store/index.js");

const TOKEN = "status-test-token";
const FILE = path.join(userData, "orvella.sqlite");
const store = getStore(userData);
let api: ContentApi;
/**
 * A function rather than a constant, because `api` is assigned only in `beforeAll`; reading
 * `api.url` while the module loads would throw.
 */
const url = () => `${api.url}/api/download/orvella`;
/**
 * Reduces the requests recorded since the last `api.reset()` to method and Range header, with null
 * for no range. Comparing the whole list checks the number and order of requests as well as their
 * kind.
 */
const heads = () => api.requests.map((request) => [request.method, request.headers.range ?? null]);

/** A small real SQLite file in the database's place. */
function sqliteFile(): number {
  const db = new Database(FILE);
  // Creating a table makes SQLite write real pages, header included. Merely opening a new database
  // would leave an empty file, which the status tests below treat as not installed.
  db.exec("CREATE TABLE topic_asset (id TEXT PRIMARY KEY, payload BLOB)");
  db.close();
  return fs.statSync(FILE).size;
}

beforeAll(async () => {
  generateSampleContent({ dir: path.join(root, "sample") });
  api = await startContentApi({ dataDir: path.join(root, "sample"), tokens: [TOKEN] });
});
afterAll(async () => {
  // `api` is still undefined when the setup failed before the server started; the optional call
  // then lets the folder be removed all the same.
  await api?.close();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  api.reset();
  // `recursive` is needed because one test puts a folder at this path, and `force` because often
  // nothing is there.
  fs.rmSync(FILE, { recursive: true, force: true });
  store.delete("database");
  store.set("auth.cookies", { accessToken: TOKEN });
});

describe("the server's description from its headers", () => {
  // The result when no header is usable. Each case lists only the fields that differ from it, so a
  // field filled in unexpectedly fails the comparison too.
  const none = { version: null, etag: null, lastModified: null, contentLength: null, identifier: null };
  // The identifier carries the kind of value it came from as a prefix, so a version and an entity
  // tag with the same text still differ. Blank values behave in two ways: the string "  " passes
  // the search on to the next header name, while the list [" ", "v2"] stops it, so neither "v2"
  // nor the file version "7" is taken and the identifier stays null.
  const cases: { name: string; headers: Record<string, string | string[]>; expected: Record<string, unknown> }[] = [
    { name: "x-file-version and an entity tag: the version wins", headers: { "x-file-version": "7", etag: '"abc"' }, expected: { version: "7", etag: '"abc"', identifier: "version:7" } },
    { name: "x-database-version before x-file-version", headers: { "x-database-version": "2024.2", "x-file-version": "7" }, expected: { version: "2024.2", identifier: "version:2024.2" } },
    { name: "a blank x-database-version gives way to x-content-version", headers: { "x-database-version": "  ", "x-content-version": "c3" }, expected: { version: "c3", identifier: "version:c3" } },
    { name: "a version is taken untrimmed", headers: { "x-database-version": " 5 " }, expected: { version: " 5 ", identifier: "version: 5 " } },
    { name: "an entity tag alone, quotes kept", headers: { etag: '"9f-2024"' }, expected: { etag: '"9f-2024"', identifier: 'etag:"9f-2024"' } },
    { name: "Last-Modified alone, as received", headers: { "last-modified": "Tue, 02 Jan 2024 00:00:00 GMT" }, expected: { lastModified: "Tue, 02 Jan 2024 00:00:00 GMT", identifier: "modified:Tue, 02 Jan 2024 00:00:00 GMT" } },
    { name: "header names in any letter case", headers: { "X-Database-Version": "8", ETag: '"e"' }, expected: { version: "8", etag: '"e"', identifier: "version:8" } },
    { name: "none of them", headers: { "content-type": "application/zip" }, expected: {} },
    { name: "a length of 1", headers: { "content-length": "1" }, expected: { contentLength: 1 } },
    { name: "a length of 0 is no length", headers: { "content-length": "0" }, expected: {} },
    { name: "a length that is no number", headers: { "content-length": "many" }, expected: {} },
    { name: "a list gives its first element", headers: { "x-database-version": ["v1", "v2"] }, expected: { version: "v1", identifier: "version:v1" } },
    { name: "a list whose first element is blank ends the search", headers: { "x-database-version": [" ", "v2"], "x-file-version": "7" }, expected: {} },
  ];
  test.each(cases)("$name", ({ headers, expected }) => {
    expect(toRemoteMetadata(headers)).toEqual({ ...none, ...expected });
  });

  test("getHeaderValue takes the names in order", () => {
    // "a" is absent, so the search moves on to "b" and returns "2" without reaching "c". The order
    // of the names decides, not the order of the headers.
    expect(getHeaderValue({ b: "2", c: "3" }, ["a", "b", "c"])).toBe("2");
    expect(getHeaderValue({}, ["a"])).toBeNull();
  });
});

describe("requestDatabaseMetadata", () => {
  test("one HEAD with the stored token; the answer describes the served archive", async () => {
    const served = api.downloads.served("orvella");
    await expect(requestDatabaseMetadata(url())).resolves.toEqual({
      version: served.version,
      etag: served.etag,
      lastModified: served.lastModified,
      contentLength: served.size,
      identifier: `version:${served.version}`,
    });
    expect(heads()).toEqual([["HEAD", null]]);
    expect(api.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test("the headers of a real answer: a file version where no database version is sent", async () => {
    // A null override leaves the header out of the answer, so the version search has to go on to
    // `x-file-version`.
    api.downloads.headers("orvella", { "x-database-version": null, "x-file-version": "7" });
    await expect(requestDatabaseMetadata(url())).resolves.toMatchObject({ version: "7", identifier: "version:7" });
  });

  test("without a stored token no Authorization is sent (and the stand-in answers 401)", async () => {
    // Deleting the parent key takes `auth.cookies`, and the token in it, away.
    store.delete("auth");
    await expect(requestDatabaseMetadata(url())).rejects.toMatchObject({ message: "HTTP 401", status: 401 });
    expect(api.requests[0].headers.authorization).toBeUndefined();
  });

  // `headStatus` applies to HEAD alone, while `status` also reaches the GET. With { headStatus:
  // 405, status: 500 } the HEAD gets 405, the ranged GET gets 500, and the error reads "HTTP 500".
  // In the fallback rows the content length is 1 because it describes the one-byte partial answer,
  // not the whole archive.
  const cases: { name: string; fault: Parameters<ContentApi["downloads"]["fault"]>[1]; answer: RegExp | Record<string, unknown>; sent: (string | null)[][] }[] = [
    { name: "HEAD answered 405: one GET of the first byte, whose 206 succeeds", fault: { headStatus: 405 }, answer: { contentLength: 1, identifier: "version:2024.1" }, sent: [["HEAD", null], ["GET", "bytes=0-0"]] },
    { name: "HEAD answered 501: the same", fault: { headStatus: 501 }, answer: { contentLength: 1 }, sent: [["HEAD", null], ["GET", "bytes=0-0"]] },
    { name: "HEAD answered 405 and the GET 500: the GET's status is final", fault: { headStatus: 405, status: 500 }, answer: /^HTTP 500$/, sent: [["HEAD", null], ["GET", "bytes=0-0"]] },
    { name: "HEAD answered 404: fails, and no GET follows", fault: { status: 404 }, answer: /^HTTP 404$/, sent: [["HEAD", null]] },
    { name: "HEAD answered 302: fails, the redirect is not followed", fault: { status: 302 }, answer: /^HTTP 302$/, sent: [["HEAD", null]] },
    { name: "HEAD answered 500: fails", fault: { status: 500 }, answer: /^HTTP 500$/, sent: [["HEAD", null]] },
  ];
  test.each(cases)("$name", async ({ fault, answer, sent }) => {
    api.downloads.fault("orvella", fault);
    const asked = requestDatabaseMetadata(url());
    // A regular expression stands for an expected failure and an object for an expected success.
    // Either way the promise has settled before the requests are compared, so a fallback GET would
    // already be recorded.
    if (answer instanceof RegExp) await expect(asked).rejects.toThrow(answer);
    else await expect(asked).resolves.toMatchObject(answer);
    expect(heads()).toEqual(sent);
  });

  test("a refused connection fails with the connection's error", async () => {
    await expect(requestDatabaseMetadata(`http://127.0.0.1:${await freePort()}/api/download/orvella`)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("checkDatabaseUpdate", () => {
  const installed = { version: "2024.1", sourceIdentifier: "version:2024.1", etag: '"e1"', lastModified: "Mon, 01 Jan 2024 00:00:00 GMT", archiveSize: 10, fileSize: 20, downloadedAt: "2024-01-02T03:04:05.678Z", lastCheckedAt: "2024-01-02T03:04:05.678Z", updateAvailable: false, comparison: "current" };
  // `installed` is given only where it differs from `file`: a database file without a stored
  // record exists but does not count as installed.
  const cases: { name: string; file: boolean; installed?: boolean; stored?: Record<string, unknown>; headers?: Record<string, string | null>; comparison: string; updateAvailable: boolean }[] = [
    { name: "no database file", file: false, stored: installed, comparison: "not-installed", updateAvailable: false },
    { name: "the same identifier", file: true, stored: installed, comparison: "current", updateAvailable: false },
    { name: "another version on the server", file: true, stored: { ...installed, sourceIdentifier: "version:2023.4" }, comparison: "update-available", updateAvailable: true },
    { name: "a file that no download put there (no stored record)", file: true, installed: false, comparison: "not-installed", updateAvailable: false },
    { name: "an empty stored identifier", file: true, stored: { ...installed, sourceIdentifier: "" }, comparison: "unknown", updateAvailable: false },
    { name: "a server that sends no version, tag or date", file: true, stored: installed, headers: { "x-database-version": null, etag: null, "last-modified": null }, comparison: "unknown", updateAvailable: false },
    { name: "a server that now sends only a tag: another kind of identifier", file: true, stored: installed, headers: { "x-database-version": null }, comparison: "update-available", updateAvailable: true },
  ];
  test.each(cases)("$name: $comparison", async ({ file, installed: isInstalled = file, stored, headers, comparison, updateAvailable }) => {
    if (file) sqliteFile();
    if (stored) store.set("database.orvella", stored);
    if (headers) api.downloads.headers("orvella", headers);
    const answer = await checkDatabaseUpdate(url(), "orvella.sqlite", "orvella");
    // The HEAD goes out in every case, even with no database file, and the answer describes the
    // remote archive each time.
    expect(heads()).toEqual([["HEAD", null]]);
    expect(answer).toMatchObject({ installed: isInstalled, comparison, updateAvailable, remote: { contentLength: api.downloads.served("orvella").size } });
    // Where a case has no stored record, spreading undefined adds nothing, so the record must
    // consist of the check's own four fields.
    const record = store.get("database.orvella") as Record<string, unknown>;
    // The check's four fields are merged; the rest of the record stays.
    expect(record).toEqual({ ...stored, remote: answer.remote, lastCheckedAt: expect.stringMatching(/^\d{4}-.*Z$/), updateAvailable, comparison });
    // The pattern above would also accept the old time, so this line is what shows that the time
    // was renewed.
    expect(record.lastCheckedAt).not.toBe(installed.lastCheckedAt);
    expect(answer.metadata).toEqual(record);
  });

  test("a failed check stores nothing", async () => {
    sqliteFile();
    store.set("database.orvella", installed);
    api.downloads.fault("orvella", { status: 404 });
    await expect(checkDatabaseUpdate(url(), "orvella.sqlite", "orvella")).rejects.toThrow(/^HTTP 404$/);
    // The whole record is compared, so neither the comparison nor the time of the last check may
    // change when the request fails.
    expect(store.get("database.orvella")).toEqual(installed);
  });

  test("after a download from an unchanged server: current; after a new version: an update; after downloading it: current again", async () => {
    const check = () => checkDatabaseUpdate(url(), "orvella.sqlite", "orvella");
    const get = () => downloadDatabase(null, url(), "orvella.sqlite", "orvella-temp.zip", "orvella");
    await get();
    await expect(check()).resolves.toMatchObject({ comparison: "current", updateAvailable: false, version: "2024.1" });
    await api.downloads.newVersion("orvella", "2024.2");
    // The top-level `version` is the installed one, still 2024.1, while `remote.version` is what
    // the server now offers, 2024.2.
    await expect(check()).resolves.toMatchObject({ comparison: "update-available", updateAvailable: true, version: "2024.1", remote: { version: "2024.2" } });
    // The status call is synchronous and takes no address; it reports the flag that the preceding
    // check stored.
    expect(getDatabaseStatus("orvella.sqlite", "orvella").updateAvailable).toBe(true);
    await get();
    // The download replaces the record instead of merging into it, so the description left by the
    // earlier check is gone until the next check stores a new one.
    expect(store.get("database.orvella")).not.toHaveProperty("remote");
    await expect(check()).resolves.toMatchObject({ comparison: "current", updateAvailable: false, version: "2024.2" });
  });
});

describe("getDatabaseStatus", () => {
  test("no file: not installed, whatever is stored", () => {
    store.set("database.orvella", { updateAvailable: true, version: "1" });
    // The stored record is handed back unchanged as `metadata`, yet its `updateAvailable: true`
    // does not reach the top-level answer, because nothing is installed that could be updated.
    expect(getDatabaseStatus("orvella.sqlite", "orvella")).toEqual({ installed: false, databasePath: FILE, metadata: { updateAvailable: true, version: "1" }, updateAvailable: false });
  });

  const downloaded = { downloadedAt: "2024-01-02T03:04:05.678Z", version: "2024.1" };
  // Being installed takes both a real SQLite file and a record with `downloadedAt`; each row lacks
  // at least one of them. `file` is a function so that it runs inside the test, after `beforeEach`
  // has cleared the path.
  const neverDownloaded: { name: string; file: () => void; stored?: Record<string, unknown> }[] = [
    { name: "the empty file that opening the database creates, no record", file: () => fs.writeFileSync(FILE, "") },
    { name: "the empty file, with a record of a download", file: () => fs.writeFileSync(FILE, ""), stored: downloaded },
    { name: "a file that is not SQLite, with a record of a download", file: () => fs.writeFileSync(FILE, "1234 not a database"), stored: downloaded },
    { name: "an SQLite file and no record", file: sqliteFile },
    { name: "an SQLite file and a record of an update check only", file: sqliteFile, stored: { comparison: "not-installed", lastCheckedAt: "2024-01-02T03:04:05.678Z", updateAvailable: true } },
  ];
  test.each(neverDownloaded)("never downloaded, not installed: $name", ({ file, stored }) => {
    file();
    if (stored) store.set("database.orvella", stored);
    expect(getDatabaseStatus("orvella.sqlite", "orvella")).toEqual({ installed: false, databasePath: FILE, metadata: stored ?? {}, updateAvailable: false });
  });

  // The second record has no version and still counts as installed, so `downloadedAt` is the field
  // that matters. Its `updateAvailable` is the string "true", which must be reported as false:
  // only the boolean counts.
  test.each([
    { stored: { ...downloaded, updateAvailable: true }, expected: { updatedAt: "2024-01-02T03:04:05.678Z", version: "2024.1", updateAvailable: true } },
    { stored: { downloadedAt: "2024-01-02T03:04:05.678Z", updateAvailable: "true" }, expected: { updateAvailable: false, version: null } },
  ])("a downloaded SQLite file with the record $stored", ({ stored, expected }) => {
    const size = sqliteFile();
    store.set("database.orvella", stored);
    expect(getDatabaseStatus("orvella.sqlite", "orvella")).toMatchObject({ installed: true, size, metadata: stored, ...expected });
  });

  test("a folder in the file's place is no database", () => {
    fs.mkdirSync(FILE);
    expect(getDatabaseStatus("orvella.sqlite", "orvella")).toMatchObject({ installed: false });
  });
});
