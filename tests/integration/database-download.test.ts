// Offline database downloads against the content API stand-in on loopback:
// real archives, real files in a temporary data folder, real SQLite and the
// host's own connection hooks. Every fault ends with the previous database
// intact and readable, and the next download working.
import { execFileSync, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import type { ArchiveVariant } from "../../devstack/content-api/downloads.js";
import { writeZip } from "../../devstack/content-api/zip.js";
import { startReporting, type ReportingStandIn } from "../../devstack/reporting/index.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { captureErrors } from "../support/content.js";
import { recordingWindow, sha256, until, type RecordingWindow } from "../support/downloads.js";

// The host's modules read the data folder's setting when they load.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-download-"));
const userData = path.join(root, "user-data");
process.env.CORVANE_USER_DATA = userData;
// The download events go through the real reporting queue; a service that refuses them keeps them there, in order.
const reporting: ReportingStandIn = await startReporting({ tokens: ["download-test-token"] });
reporting.answer({ status: 503 });
process.env.REPORTING_API_URL = reporting.url;
/**
 * These modules are loaded with a dynamic import because static imports are evaluated before any
 * statement of the module body. Imported at the top, they would load while CORVANE_USER_DATA and
 * REPORTING_API_URL are still unset. Keep these imports below the assignments.
 */
const { cancelDownload, downloadDatabase, DownloadBusyError, formatBytes, replaceDatabaseFile, restoreInterruptedReplacement } = await import("../../host/utils/downloadDatabase.js");
const { closeOrvellaDatabase, queryRow, reopenOrvellaDatabase } = await import("../../host/ipcHandlers/contentConnections.js");
const { getStore, openStore } = await import("../../host/store/index.js");

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
const TOKEN = "download-test-token";
const TARGET = path.join(userData, "orvella.sqlite");
/**
 * ARCHIVE and EXTRACTED repeat names the host works with: the archive's name is the one `download`
 * passes in, the extraction folder's is the host's own choice. The checks that nothing is left
 * behind look at these exact paths, so a changed name would let them pass without testing
 * anything.
 */
const ARCHIVE = path.join(userData, "orvella-temp.zip");
const EXTRACTED = path.join(userData, "orvella-extracting");
const store = getStore(userData);

let api: ContentApi;
let sample: { orvella: string; pathways: string; topics: number };
/**
 * `previous` is a master copy outside the data folder. It is copied to TARGET before each test, so
 * no test can spoil the starting state of the next. The two hashes tell which of the two databases
 * lies at a path.
 */
let previous: string;
let PREVIOUS_SHA: string;
let SAMPLE_SHA: string;

beforeAll(async () => {
  sample = generateSampleContent({ dir: path.join(root, "sample") });
  SAMPLE_SHA = sha256(sample.orvella);
  // The installed copy that every fault must leave in place: the sample with a marker row.
  previous = path.join(root, "previous.sqlite");
  fs.copyFileSync(sample.orvella, previous);
  const db = new Database(previous);
  // The marker row gives the installed copy other content than the sample, so both the hash and a
  // query can tell them apart. The connection is closed before the hash is taken, so the hash
  // covers the finished file.
  db.prepare("INSERT INTO other_asset (id, payload) VALUES ('marker', 'previous')").run();
  db.close();
  PREVIOUS_SHA = sha256(previous);
  api = await startContentApi({ dataDir: path.join(root, "sample"), tokens: [TOKEN] });
});

afterAll(async () => {
  await closeOrvellaDatabase();
  // The optional call covers a `beforeAll` that failed before the server was assigned; the
  // clean-up below must still run then. The database connection is closed first because its file
  // lies under the folder that is removed last.
  await api?.close();
  await reporting.close();
  delete process.env.REPORTING_API_URL;
  fs.rmSync(root, { recursive: true, force: true });
});

let errors: ReturnType<typeof captureErrors>;
beforeEach(async () => {
  vi.restoreAllMocks();
  // Each refused send warns that its events stay queued.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // The stored state outlives a single test, since the same store object serves the whole run.
  // Queued events, the three limits in the environment and the server's faults and request log are
  // therefore cleared here, or one test's fault would show up in the next.
  store.delete("telemetry");
  delete process.env.CORVANE_IDLE_TIMEOUT_MS;
  delete process.env.CORVANE_MAX_ARCHIVE_BYTES;
  delete process.env.CORVANE_MAX_DATABASE_BYTES;
  api.reset();
  // Settled before the files go: an open still on its way would fail on a file that is gone.
  await closeOrvellaDatabase();
  // The store's own files are spared because `store` stays in use across the tests; its keys are
  // deleted one by one below instead. Everything else goes, including partial archives, extraction
  // folders and backups that a failed test may have left.
  for (const name of fs.readdirSync(userData)) if (!name.startsWith("corvane-store")) fs.rmSync(path.join(userData, name), { recursive: true, force: true });
  store.delete("database");
  store.delete("databaseDownloads");
  store.set("auth.cookies", { accessToken: TOKEN, sub: "sample-user" });
  fs.copyFileSync(previous, TARGET);
  // The copy must be in place before the connection opens on it. Each test thus starts as the
  // running host would: the old database installed and open, so that the replacement really has a
  // connection to close.
  await reopenOrvellaDatabase(TARGET);
  errors = captureErrors();
});

const ORVELLA_URL = () => `${api.url}/api/download/orvella`;
/**
 * Each call makes new spies around the real close and reopen functions. The swap therefore runs
 * against a live connection, while a test can still ask whether and how often a hook was called.
 */
const hooks = () => ({ beforeReplace: vi.fn(closeOrvellaDatabase), afterReplace: vi.fn(() => reopenOrvellaDatabase(TARGET)) });
/**
 * Default parameters are evaluated at each call, so two downloads in one test never share a window
 * or hooks. The returned promise is left to the caller, which lets tests act while the transfer is
 * still running.
 */
const download = (window: RecordingWindow = recordingWindow(), lifecycle: ReturnType<typeof hooks> = hooks()) =>
  downloadDatabase(window.window, ORVELLA_URL(), "orvella.sqlite", "orvella-temp.zip", "orvella", lifecycle);
const requests = () => api.requests.filter((request) => request.url === "/api/download/orvella");
/** The events queued for the reporting service, oldest first. */
const events = () =>
  ((store.get("telemetry.pendingEvents") as { event: string; properties: Record<string, unknown> }[] | undefined) ?? []).map(({ event, properties }) => ({ event, ...properties }));
const started = { event: "database_download_started", database: "orvella" };
const failed = (reason: string) => ({ event: "database_download_failed", database: "orvella", reason });
/**
 * A function, unlike `started`, because the size depends on the archive served at the time of the
 * call; several tests switch the archive first.
 */
const completed = () => ({ event: "database_download_completed", database: "orvella", bytes: api.downloads.served("orvella").size });
/** One row of the database file in place. */
function fileRow(sql: string): unknown {
  // Opens a connection of its own, separate from the host's, so it shows what is in the file even
  // when the host's connection is closed or points elsewhere. The `finally` releases the file when
  // the query throws. A query without a match gives undefined, which is how the marker's absence
  // is recognised.
  const db = new Database(TARGET, { readonly: true });
  try {
    return db.prepare(sql).get();
  } finally {
    db.close();
  }
}
const marker = () => fileRow("SELECT payload FROM other_asset WHERE id = 'marker'");

/**
 * The state after a failure: the same bytes as before, readable as a database, no backup beside it
 * and no installation record. It says nothing about the archive, because whether that stays
 * depends on the fault; each test checks it separately.
 */
function expectPreviousInPlace(): void {
  expect(sha256(TARGET)).toBe(PREVIOUS_SHA);
  expect(marker()).toEqual({ payload: "previous" });
  expect(fs.existsSync(`${TARGET}.previous`)).toBe(false);
  expect(store.get("database.orvella")).toBeUndefined();
}

/**
 * The state after a success. The hash proves the file is the served one, the missing marker that
 * the old one is gone, and the row count that it can be queried. Archive, extraction folder and
 * backup must all have been removed.
 */
function expectInstalled(sha = SAMPLE_SHA): void {
  expect(sha256(TARGET)).toBe(sha);
  expect(marker()).toBeUndefined();
  expect(fileRow("SELECT count(*) AS n FROM topic_asset")).toEqual({ n: sample.topics });
  expect([fs.existsSync(ARCHIVE), fs.existsSync(EXTRACTED), fs.existsSync(`${TARGET}.previous`)]).toEqual([false, false, false]);
}

/** The first `bytes` of the served archive, left as a partial archive of an earlier attempt. */
function partialArchive(bytes: number): void {
  // The file is planted without going through a download, so no validator is stored for it and the
  // resumed request carries no If-Range. Tests that need one use `cutAttempt`.
  fs.writeFileSync(ARCHIVE, fs.readFileSync(api.downloads.served("orvella").file).subarray(0, bytes));
}

/** A partial archive of `bytes` made by a real attempt whose connection is cut, with the server's validator stored. */
async function cutAttempt(bytes: number): Promise<void> {
  // `times: 1` limits the fault to this attempt, so the caller's next download is served normally.
  // `bytes` must be below the archive's size, or nothing would be cut. The attempt's events are
  // dropped, but its request stays in the server's log; callers that count requests take the
  // length beforehand.
  api.downloads.fault("orvella", { cutAfterBytes: bytes, times: 1 });
  await expect(download()).rejects.toThrow();
  expect(fs.statSync(ARCHIVE).size).toBe(bytes);
  store.delete("telemetry.pendingEvents");
}

describe("a download from the start", () => {
  test("one GET without Range; progress, completion and the preparing dialog; the new file replaces the old between the hooks; a fresh record", async () => {
    // An older record with fields the new one does not have. The exact comparison at the end would
    // fail on a leftover `remote`, so it proves that the record is replaced and not merged.
    store.set("database.orvella", { version: "old", remote: { identifier: "version:new" }, updateAvailable: true });
    const window = recordingWindow();
    const order: string[] = [];
    const lifecycle = {
      beforeReplace: vi.fn(() => {
        // The hash of the file in place is taken at the moment the hook runs. The pair
        // "before:old", "after:new" can only arise if the swap happens between the two hooks.
        order.push(`before:${sha256(TARGET) === PREVIOUS_SHA ? "old" : "new"}`);
        closeOrvellaDatabase();
      }),
      afterReplace: vi.fn(() => {
        order.push(`after:${sha256(TARGET) === SAMPLE_SHA ? "new" : "old"}`);
        reopenOrvellaDatabase(TARGET);
      }),
    };
    await expect(download(window, lifecycle)).resolves.toBe(TARGET);
    const served = api.downloads.served("orvella");

    expect(order).toEqual(["before:old", "after:new"]);
    expectInstalled();
    expect(requests()).toHaveLength(1);
    expect(requests()[0]).toMatchObject({ method: "GET" });
    expect(requests()[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(requests()[0].headers.range).toBeUndefined();

    const channels = window.sent.map((sent) => sent.channel);
    expect(channels.slice(-2)).toEqual(["download-complete", "show-message"]);
    // The last two messages are cut off, and the set of the rest must hold progress alone. An
    // empty rest would fail too, so at least one progress message is required before the
    // completion.
    expect(new Set(channels.slice(0, -2))).toEqual(new Set(["download-progress"]));
    expect(window.progress().at(-1)).toEqual({ percent: 100, downloadedSize: formatBytes(served.size), totalSize: formatBytes(served.size), remainingSize: "0 B" });
    expect(window.sent.at(-2)?.payload).toEqual({ percent: 100, path: ARCHIVE });
    expect(window.sent.at(-1)?.payload).toEqual({
      title: "Preparing database",
      message: "Preparing the Orvella database. This may take several minutes.",
      type: "info",
      loading: true,
    });
    expect(events()).toEqual([started, completed()]);

    const record = store.get("database.orvella") as Record<string, unknown>;
    // The whole record is compared, so an added or missing field is noticed. `lastCheckedAt` must
    // equal `downloadedAt`: an installation counts as a check for updates, which is why the record
    // also says the database is current.
    expect(record).toEqual({
      version: "2024.1",
      sourceIdentifier: "version:2024.1",
      etag: served.etag,
      lastModified: served.lastModified,
      archiveSize: served.size,
      fileSize: fs.statSync(TARGET).size,
      downloadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      lastCheckedAt: record.downloadedAt,
      updateAvailable: false,
      comparison: "current",
    });
  });

  test("a partial archive of 10 bytes: Range bytes=10-, progress counts the 10 bytes, one record per chunk, the rest appended", async () => {
    // Large enough, and at full speed, for one turn of the event loop to bring several chunks.
    const large = path.join(root, "large.zip");
    // Random data does not compress and is stored as it is, so the archive is larger than 8 MiB.
    // The host installs only the database entry, which is why `expectInstalled` still holds with a
    // second entry in the archive.
    await writeZip(large, [
      { name: "orvella.sqlite", file: sample.orvella },
      { name: "padding.bin", data: randomBytes(8 * 1024 * 1024), store: true },
    ]);
    await api.downloads.serve("orvella", { file: large });
    partialArchive(10);
    // The spy sits on the prototype because the host creates the stream itself. Without a
    // replacement implementation it passes each write on, so the file is still written.
    const writes = vi.spyOn(fs.WriteStream.prototype, "write");
    const window = recordingWindow();
    await download(window);
    // `contexts[i]` is the stream on which `calls[i]` was made. Filtering by path leaves out
    // writes to other files, such as the extracted database. The lengths must be collected before
    // the spy is restored, since restoring clears what it recorded.
    const chunks = writes.mock.contexts.flatMap((stream, i) => ((stream as fs.WriteStream).path === ARCHIVE ? [(writes.mock.calls[i][0] as Buffer).length] : []));
    writes.mockRestore();
    const served = api.downloads.served("orvella");
    expect(requests()[0].headers.range).toBe("bytes=10-");
    // An archive from before validators were kept carries no If-Range.
    expect(requests()[0].headers["if-range"]).toBeUndefined();
    expect(chunks.length).toBeGreaterThan(1);
    // The expected progress is rebuilt from the chunk lengths that were really written, starting
    // from the 10 bytes already present. A first chunk of 65,536 bytes gives 65,546 received. The
    // percentage is rounded down, so it reaches 100 only with the last byte.
    let received = 10;
    const expected = chunks.map((length) => {
      received += length;
      return { percent: Math.floor((received * 100) / served.size), downloadedSize: formatBytes(received), totalSize: formatBytes(served.size), remainingSize: formatBytes(served.size - received) };
    });
    expect(window.progress()).toEqual(expected);
    expect(received).toBe(served.size);
    expectInstalled();
  });

  test.each([
    { name: "only data.sqlite: it is installed as orvella.sqlite", variant: "data-sqlite" as ArchiveVariant },
    { name: "both names: orvella.sqlite is taken (data.sqlite beside it is no database)", variant: "both-names" as ArchiveVariant },
  ])("an archive holding $name", async ({ variant }) => {
    await api.downloads.serve("orvella", variant);
    await download();
    expectInstalled();
  });
});

describe("the single restart", () => {
  // Each setup answers the If-Range that the resumed request carries.
  const cases: { name: string; setup: () => Promise<string | undefined> }[] = [
    {
      name: "the archive is complete already (416)",
      setup: async () => {
        // With all bytes present, the resumed request asks for the range starting at the archive's
        // size. No byte exists there, so the server answers 416. No validator came with this
        // planted file, so the host cannot know that the archive is sound and starts over.
        partialArchive(api.downloads.served("orvella").size);
        return undefined;
      },
    },
    {
      name: "the server ignores Range (200)",
      setup: async () => {
        partialArchive(10);
        // This fault has no `times`, so it also applies to the second request. That one carries no
        // Range header, and a full answer is just what it wants.
        api.downloads.fault("orvella", { ignoreRange: true });
        return undefined;
      },
    },
    {
      name: "the server answers 206 from another byte than the one asked for",
      setup: async () => {
        partialArchive(10);
        api.downloads.fault("orvella", { rangeFromStart: true });
        return undefined;
      },
    },
    {
      name: "the server's file changed since the partial archive began (If-Range, 200)",
      setup: async () => {
        await cutAttempt(1000);
        // The validator is read before the new version replaces it. The resumed request must carry
        // the one that belongs to the partial archive, not the one the server has now.
        const first = api.downloads.served("orvella").etag;
        await api.downloads.newVersion("orvella", "2024.2");
        return first;
      },
    },
    {
      name: "the server's file changed and the server ignores If-Range (206 of the new file, another ETag)",
      setup: async () => {
        await cutAttempt(1000);
        const first = api.downloads.served("orvella").etag;
        await api.downloads.newVersion("orvella", "2024.2");
        // A correct server would answer a stale If-Range with 200 and the whole file. This one
        // sends 206 for the new file instead, so the host must notice by the answer's own ETag
        // that the bytes do not continue its partial archive. Appending them would mix two files.
        api.downloads.fault("orvella", { ignoreIfRange: true });
        return first;
      },
    },
    {
      name: "the same, the server sends no ETag: another Last-Modified",
      setup: async () => {
        // The ETag must be removed before the cut attempt, so that Last-Modified is the only
        // validator the host can keep. If-Range accepts a date as well as an ETag, and the test
        // expects the date there.
        api.downloads.headers("orvella", { etag: null });
        await cutAttempt(1000);
        const first = api.downloads.served("orvella").lastModified;
        await api.downloads.newVersion("orvella", "2024.2");
        api.downloads.fault("orvella", { ignoreIfRange: true });
        return first;
      },
    },
  ];
  test.each(cases)("$name: the archive is deleted and one GET without Range follows", async ({ setup }) => {
    const ifRange = await setup();
    const size = fs.statSync(ARCHIVE).size;
    // Some setups have already made a request of their own, so only those after this point are
    // compared. Two are expected: the resuming one with Range, then one without Range and without
    // If-Range.
    const before = requests().length;
    await download();
    const sent = requests().slice(before);
    expect(sent.map((request) => [request.headers.range, request.headers["if-range"]])).toEqual([
      [`bytes=${size}-`, ifRange],
      [undefined, undefined],
    ]);
    // The restart records a second start event, but the abandoned first request records no
    // failure, since the download as a whole has not failed.
    expect(events()).toEqual([started, started, completed()]);
    expectInstalled();
    expect((store.get("database.orvella") as { version: string }).version).toBe(api.downloads.served("orvella").version);
  });

  test("a second failing status ends the download without a further restart", async () => {
    partialArchive(10);
    // Without `times` the status answers both requests. The first 416 causes the restart; the
    // second meets a request without Range, where another restart would change nothing. A loop
    // here would show as a third entry in the list of ranges.
    api.downloads.fault("orvella", { status: 416 });
    await expect(download()).rejects.toThrow(/^HTTP 416$/);
    expect(requests().map((request) => request.headers.range)).toEqual(["bytes=10-", undefined]);
    expect(events()).toEqual([started, started, failed("HTTP 416")]);
    // The restart's new archive was made empty: it holds nothing to resume, so it goes.
    expect(fs.existsSync(ARCHIVE)).toBe(false);
    expectPreviousInPlace();
  });
});

describe("statuses other than 200 and 206", () => {
  const cases = [
    { status: 404, partial: 0 },
    { status: 404, partial: 10 },
    { status: 500, partial: 0 },
    // Redirects are not followed: the token never goes anywhere else.
    { status: 302, partial: 0 },
    { status: 401, partial: 0, token: "a-token-the-server-does-not-know" },
  ];
  test.each(cases)("$status (partial archive of $partial bytes): HTTP $status, a partial archive as it was and no empty one, one request", async ({ status, partial, token }) => {
    if (partial) partialArchive(partial);
    if (token) store.set("auth.cookies", { accessToken: token, sub: "sample-user" });
    else api.downloads.fault("orvella", { status });
    await expect(download()).rejects.toThrow(new RegExp(`^HTTP ${status}$`));
    expect(requests()).toHaveLength(1);
    expect(events()).toEqual([started, failed(`HTTP ${status}`)]);
    // `statSync` gives undefined for a missing file here, and `partial || undefined` turns 0 into
    // undefined. With 10 bytes planted the size must still be 10; with none the file must not
    // exist at all, so an empty archive left behind would fail.
    expect(fs.statSync(ARCHIVE, { throwIfNoEntry: false })?.size).toBe(partial || undefined);
    expect(fs.existsSync(EXTRACTED)).toBe(false);
    expectPreviousInPlace();
  });

  test("no stored access token: no request and no archive, only the start event", async () => {
    // The user is known, so the event is queued for them; queueing needs no token.
    store.set("auth.cookies", { sub: "sample-user" });
    await expect(download()).rejects.toThrow("Sign in before downloading the Orvella database.");
    expect(requests()).toHaveLength(0);
    expect(fs.existsSync(ARCHIVE)).toBe(false);
    expect(events()).toEqual([started]);
    expectPreviousInPlace();
  });
});

describe("the transfer breaks", () => {
  test("the connection is cut in the middle of the body: the bytes stay, and the next download asks for the rest only", async () => {
    api.downloads.fault("orvella", { cutAfterBytes: 20_000, times: 1 });
    await expect(download()).rejects.toThrow();
    expect(events()).toEqual([started, failed("network_error")]);
    expect(errors.lines().some((line) => line.startsWith("Download error:"))).toBe(true);
    expect(fs.statSync(ARCHIVE).size).toBe(20_000);
    expectPreviousInPlace();

    await download();
    // The log holds both attempts, so index 1 is the resuming one. It asks from byte 20,000,
    // exactly the size found on disk, and its If-Range proves that the ETag of the first answer
    // survived the broken connection.
    expect(requests()[1].headers.range).toBe("bytes=20000-");
    expect(requests()[1].headers["if-range"]).toBe(api.downloads.served("orvella").etag);
    expectInstalled();
  });

  test("the downloading process is killed (SIGKILL) mid-transfer: a new download resumes from the partial archive's size", async () => {
    // Host processes of their own, on a data folder of their own: whether a process
    // may use the system's credential store can differ from this test's.
    const dir = path.join(root, "killed");
    fs.mkdirSync(dir);
    fs.copyFileSync(previous, path.join(dir, "orvella.sqlite"));
    const { openStore } = await import("../../host/store/index.js");
    // The token is written to the child's store before the process starts, as the child cannot use
    // this test's store. SIGKILL leaves a process no chance to clean up or save, so whatever the
    // next one needs for resuming must already be on disk.
    openStore(dir, () => null).set("auth.cookies", { accessToken: TOKEN });
    const host = (onMessage: (message: { channel?: string; installed?: string; failed?: string }) => void) => {
      // The child is TypeScript, hence the tsx loader. The "ipc" channel carries its messages;
      // stderr is collected and attached to the assertions, because a child that dies early would
      // otherwise leave no explanation.
      const child = fork(path.join(ROOT, "tests", "support", "download-child.mts"), [ORVELLA_URL()], {
        cwd: ROOT,
        execArgv: ["--import", "tsx"],
        env: { ...process.env, CORVANE_USER_DATA: dir },
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      });
      let stderr = "";
      child.stderr!.on("data", (chunk) => (stderr += chunk));
      child.on("message", onMessage);
      // The exit listener is attached right after the start, so the exit cannot be missed even if
      // the caller awaits `exited` much later.
      const exited = new Promise<{ signal: NodeJS.Signals | null; stderr: string }>((resolve) => child.once("exit", (_code, signal) => resolve({ signal, stderr })));
      return { child, exited };
    };

    api.downloads.fault("orvella", { bytesPerSecond: 32_000 });
    let records = 0;
    const first = host((message) => {
      // The slow rate keeps the transfer going long enough to be hit. The equality with 3 makes
      // the kill happen once, though more messages may still arrive. By the third progress
      // message, bytes have reached the archive, which the size check below relies on.
      if (message.channel === "download-progress" && ++records === 3) first.child.kill("SIGKILL");
    });
    const { signal, stderr } = await first.exited;
    expect(signal, stderr).toBe("SIGKILL");
    const archive = path.join(dir, "orvella-temp.zip");
    const partial = fs.statSync(archive).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(api.downloads.served("orvella").size);
    expect(sha256(path.join(dir, "orvella.sqlite"))).toBe(PREVIOUS_SHA);

    api.downloads.fault("orvella", null);
    const before = requests().length;
    let outcome: unknown;
    // The first message carrying a result is kept. Progress messages have neither field, so they
    // leave `outcome` undefined and the next message can still set it.
    const second = host((message) => (outcome ??= message.installed ?? message.failed));
    await second.exited;
    expect(outcome).toBe(path.join(dir, "orvella.sqlite"));
    // One request is enough: it resumes at the partial archive's size, and its If-Range shows that
    // the killed process had stored the validator before it finished the transfer.
    expect(requests().slice(before).map((request) => [request.headers.range, request.headers["if-range"]])).toEqual([[`bytes=${partial}-`, api.downloads.served("orvella").etag]]);
    expect(sha256(path.join(dir, "orvella.sqlite"))).toBe(SAMPLE_SHA);
    expect(fs.existsSync(archive)).toBe(false);
    const db = new Database(path.join(dir, "orvella.sqlite"), { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM topic_asset").get()).toEqual({ n: sample.topics });
    db.close();
  });

  test("a server that accepts the request and never answers is given up after the idle bound", async () => {
    // The bound is in milliseconds and the message in seconds, so 300 appears as 0.3. The fault
    // applies once, which lets the second download in this test show that the abandoned request
    // blocks nothing.
    process.env.CORVANE_IDLE_TIMEOUT_MS = "300";
    api.downloads.fault("orvella", { neverAnswer: true, times: 1 });
    await expect(download()).rejects.toThrow(/sent nothing for 0\.3 seconds/);
    expect(events()).toEqual([started, failed("network_error")]);
    expectPreviousInPlace();
    await download();
    expectInstalled();
  });
});

describe("disk space, on a small file system of its own", () => {
  // A tmpfs of a few megabytes as the data folder (mounting needs root, as on the machines here).
  const canMount = (() => {
    // Evaluated while the tests are being collected, since `skipIf` needs the answer then.
    // `getuid` does not exist on Windows, where the result is undefined and therefore not 0. Being
    // root is not sufficient everywhere, in some containers for instance, so a real mount is tried
    // as well.
    if (process.getuid?.() !== 0) return false;
    const probe = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-mount-probe-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
      execFileSync("umount", [probe], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    } finally {
      fs.rmdirSync(probe);
    }
  })();

  /** Runs one download in a host process whose data folder is a fresh 4 MiB tmpfs; `inspect` sees the folder before it goes, and may run another. */
  async function onSmallDisk(
    prepare: (dir: string) => void,
    args: string[],
    inspect: (dir: string, outcome: string, again: () => Promise<string>) => void | Promise<void>,
  ): Promise<void> {
    const dir = fs.mkdtempSync(path.join(root, "small-disk-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", dir]);
    try {
      fs.copyFileSync(previous, path.join(dir, "orvella.sqlite"));
      openStore(dir, () => null).set("auth.cookies", { accessToken: TOKEN });
      prepare(dir);
      // Each run is a new process that finds only what is on the disk and in its store, like a
      // host started again. The arguments go to the child script, and `again` passes none, so the
      // second run is an ordinary download.
      const run = async (runArgs: string[]) => {
        const child = fork(path.join(ROOT, "tests", "support", "download-child.mts"), [ORVELLA_URL(), ...runArgs], {
          cwd: ROOT,
          execArgv: ["--import", "tsx"],
          env: { ...process.env, CORVANE_USER_DATA: dir },
          stdio: ["ignore", "ignore", "pipe", "ipc"],
        });
        let stderr = "";
        child.stderr!.on("data", (chunk) => (stderr += chunk));
        let outcome: string | undefined;
        child.on("message", (message: { installed?: string; failed?: string }) => (outcome ??= message.installed ?? message.failed));
        // Waiting for the exit and not for the result message means that the process has finished
        // with the folder before `inspect` reads it. A child that exits without a result fails the
        // next assertion, with its stderr as the message.
        await new Promise((resolve) => child.once("exit", resolve));
        expect(outcome, stderr).toBeDefined();
        return outcome!;
      };
      await inspect(dir, await run(args), () => run([]));
    } finally {
      // The mount has to go before its directory can be removed. Both happen in `finally`, because
      // a mount left behind by a failed assertion would also hinder the removal of the root folder
      // at the end.
      execFileSync("umount", [dir]);
      fs.rmdirSync(dir);
    }
  }

  const free = (dir: string) => {
    const stats = fs.statfsSync(dir);
    // Blocks available to ordinary users times the block size, in bytes. Blocks reserved for root
    // are not counted.
    return stats.bavail * stats.bsize;
  };
  // Fills the disk up to `leave` bytes. With 3 MiB free (3,145,728 bytes) and 16 KiB to leave, the
  // filler takes 3,129,344 bytes. More than `leave` must be free, as a negative buffer size
  // throws.
  const fill = (dir: string, leave: number) => fs.writeFileSync(path.join(dir, "filler"), Buffer.alloc(free(dir) - leave));
  // Formatted sizes contain a dot, which would match any character in a pattern. "1.25 MB" becomes
  // "1\.25 MB" before it is put into the expression.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const entrySize = () => fs.statSync(sample.orvella).size;
  const SIZE = "(?:0 B|\\d+\\.\\d\\d (?:B|KB|MB))";

  test.skipIf(!canMount)("before the transfer: less free than the archive's length refuses it at once, and no archive is left", async () => {
    const size = api.downloads.served("orvella").size;
    // Guards the premise: if the archive fitted into the 16 KiB that are left, the refusal
    // expected below would have no cause.
    expect(size).toBeGreaterThan(16 * 1024);
    await onSmallDisk(
      (dir) => fill(dir, 16 * 1024),
      [],
      (dir, outcome) => {
        expect(outcome).toMatch(new RegExp(`^Not enough disk space: ${escape(formatBytes(size))} needed, ${SIZE} free$`));
        expect(fs.readdirSync(dir).filter((name) => !name.startsWith("corvane-store")).sort()).toEqual(["filler", "orvella.sqlite"]);
        expect(sha256(path.join(dir, "orvella.sqlite"))).toBe(PREVIOUS_SHA);
      },
    );
  });

  test.skipIf(!canMount)("the disk fills up while the archive arrives: what was written stays, and once space is made the next download resumes from it", async () => {
    api.downloads.fault("orvella", { bytesPerSecond: 20_000, times: 1 });
    const size = api.downloads.served("orvella").size;
    await onSmallDisk(
      () => undefined,
      ["at-progress", "0"],
      async (dir, outcome, again) => {
        expect(outcome).toMatch(new RegExp(`^Not enough disk space: ${SIZE} needed, ${SIZE} free$`));
        const partial = fs.statSync(path.join(dir, "orvella-temp.zip")).size;
        expect(partial).toBeGreaterThan(0);
        expect(partial).toBeLessThan(size);
        expect(sha256(path.join(dir, "orvella.sqlite"))).toBe(PREVIOUS_SHA);

        fs.rmSync(path.join(dir, "filler"));
        const before = requests().length;
        expect(await again()).toBe(path.join(dir, "orvella.sqlite"));
        // The single resuming request shows that a full disk is treated like a broken connection:
        // the bytes already written are valid, and deleting them would only cost a second
        // transfer.
        expect(requests().slice(before).map((request) => request.headers.range)).toEqual([`bytes=${partial}-`]);
        expect(sha256(path.join(dir, "orvella.sqlite"))).toBe(SAMPLE_SHA);
      },
    );
  });

  test.skipIf(!canMount)("before the extraction: less free than the database entry declares refuses it before a byte is written; the sound archive stays", async () => {
    await onSmallDisk(
      () => undefined,
      ["at-complete", String(100 * 1024)],
      (dir, outcome) => {
        expect(outcome).toMatch(new RegExp(`^Not enough disk space: ${escape(formatBytes(entrySize()))} needed, ${SIZE} free$`));
        expect(fs.existsSync(path.join(dir, "orvella-extracting"))).toBe(false);
        expect(sha256(path.join(dir, "orvella-temp.zip"))).toBe(api.downloads.served("orvella").sha256);
        expect(sha256(path.join(dir, "orvella.sqlite"))).toBe(PREVIOUS_SHA);
      },
    );
  });

  test.skipIf(!canMount)("the disk fills up during the extraction: the partial file goes, the message says what is needed and free, the old database stays; once space is made, the kept archive installs without a download", async () => {
    await onSmallDisk(
      () => undefined,
      ["at-extraction", String(256 * 1024)],
      async (dir, outcome, again) => {
        const match = new RegExp(`^Not enough disk space to install the database \\(${escape(formatBytes(entrySize()))} needed, (\\d+\\.\\d\\d) KB free\\)\\.$`).exec(outcome);
        expect(match, outcome).not.toBeNull();
        // The free space it names is what is free once the partial file is gone.
        expect(Number(match![1]) * 1024).toBeGreaterThanOrEqual(256 * 1024 - 4096);
        expect(free(dir)).toBeGreaterThanOrEqual(256 * 1024 - 4096);
        expect(fs.existsSync(path.join(dir, "orvella-extracting"))).toBe(false);
        expect(fs.existsSync(path.join(dir, "orvella-temp.zip"))).toBe(true);
        expect(sha256(path.join(dir, "orvella.sqlite"))).toBe(PREVIOUS_SHA);

        fs.rmSync(path.join(dir, "filler"));
        const before = requests().length;
        expect(await again()).toBe(path.join(dir, "orvella.sqlite"));
        const size = api.downloads.served("orvella").size;
        // The complete archive is checked with one request starting at its very end. Unlike the
        // planted archive in the restart tests, this one has a stored ETag that matches the
        // server's, so the host installs what it has and does not start over.
        expect(requests().slice(before).map((request) => [request.headers.range, request.headers["if-range"]])).toEqual([[`bytes=${size}-`, api.downloads.served("orvella").etag]]);
        expect(sha256(path.join(dir, "orvella.sqlite"))).toBe(SAMPLE_SHA);
        expect(fs.readdirSync(dir).filter((name) => !name.startsWith("corvane-store"))).toEqual(["orvella.sqlite"]);
        // The host process keeps its store as it would (encrypted where a credential store is at hand).
        const stored = openStore(dir).get("database.orvella") as { version: string; archiveSize: number };
        expect([stored.version, stored.archiveSize]).toEqual(["2024.1", size]);
      },
    );
  });
});

describe("archives that are refused", () => {
  const DAMAGED = /^The downloaded archive is damaged\.$/;
  const cases: { variant: ArchiveVariant; error: RegExp; logged?: RegExp }[] = [
    // The zip reader refuses a ".." segment before the host's own check sees the name; the refusal names it.
    { variant: "traversal", error: /refused: its entry "\.\.\/escaped\.txt" would be written outside the extraction folder/ },
    { variant: "damaged", error: DAMAGED, logged: /orvella\.sqlite does not match its CRC-32/ },
    { variant: "bad-deflate", error: DAMAGED, logged: /orvella\.sqlite: invalid block type/ },
    { variant: "truncated", error: DAMAGED, logged: /could not be read: End of central directory record signature not found/ },
    { variant: "not-sqlite", error: /orvella\.sqlite is not a usable Orvella database: it is not an SQLite file/ },
    { variant: "foreign-sqlite", error: /not a usable Orvella database: it lacks the table topic_asset, table graphic_asset, table other_asset/ },
    { variant: "no-database", error: /^The extracted archive does not contain orvella\.sqlite or data\.sqlite\.$/ },
  ];
  test.each(cases)("$variant: the old database stays in use, nothing of the download stays, and the next download installs a sound one", async ({ variant, error, logged }) => {
    await api.downloads.serve("orvella", variant);
    const lifecycle = hooks();
    await expect(download(recordingWindow(), lifecycle)).rejects.toThrow(error);
    // The refusal comes before the connection is closed. A bad archive therefore does not
    // interrupt the use of the old database even for a moment.
    expect(lifecycle.beforeReplace).not.toHaveBeenCalled();
    expect(events()).toEqual([started, failed("extract_failed")]);
    // The user gets one general sentence, while the log names the entry and the cause. Comparing
    // with a list of one element also requires that the cause is logged exactly once.
    if (logged) expect(errors.lines().filter((line) => line.startsWith("The downloaded archive is damaged:"))).toEqual([expect.stringMatching(logged)]);
    // A refused archive cannot be resumed into a sound one: it goes, with what was extracted.
    expect([fs.existsSync(ARCHIVE), fs.existsSync(EXTRACTED), store.get("databaseDownloads.orvella")]).toEqual([false, false, undefined]);
    // From the extraction folder, "../escaped.txt" leads to the data folder. The root above it is
    // checked too, in case the name were resolved one level higher.
    for (const place of [path.join(userData, "escaped.txt"), path.join(root, "escaped.txt")]) expect(fs.existsSync(place)).toBe(false);
    expectPreviousInPlace();

    await api.downloads.serve("orvella", "standard");
    const before = requests().length;
    await download();
    // No Range header: after a refusal the host keeps nothing to resume from, neither the archive
    // nor its stored validator.
    expect(requests().slice(before).map((request) => request.headers.range)).toEqual([undefined]);
    expectInstalled();
  });
});

describe("size bounds", () => {
  /** The largest size the extraction folder's files reach while `run` goes, and the longest the event loop was held. */
  async function watched(run: () => Promise<unknown>): Promise<{ largest: number; longestGap: number; outcome: unknown }> {
    let largest = 0;
    let longestGap = 0;
    let last = Date.now();
    const timer = setInterval(() => {
      const now = Date.now();
      // While the event loop is held no timer runs, so the next tick sees the whole delay as its
      // distance from the last one. A block of two seconds shows as a gap of about 2,000 ms.
      longestGap = Math.max(longestGap, now - last);
      last = now;
      // The files are sampled while the host creates and deletes them, so the folder may be absent
      // and a file may vanish between listing and measuring. Both count as size 0.
      for (const name of fs.existsSync(EXTRACTED) ? fs.readdirSync(EXTRACTED) : []) largest = Math.max(largest, fs.statSync(path.join(EXTRACTED, name), { throwIfNoEntry: false })?.size ?? 0);
    }, 2);
    try {
      // Success and failure both become a plain string, so an expected refusal does not throw away
      // the measurements, which are returned together with it.
      const outcome = await run().then(
        () => "resolved",
        (error: Error) => error.message,
      );
      return { largest, longestGap, outcome };
    } finally {
      clearInterval(timer);
    }
  }

  test.each([
    { variant: "inflates-3gib" as ArchiveVariant, error: /^The downloaded archive was refused: its database orvella\.sqlite would take 3\.00 GB, more than the 32\.00 MB allowed \(setting CORVANE_MAX_DATABASE_BYTES\)\.$/ },
    // It declares 1 MiB: the inflated bytes stop there.
    { variant: "inflates-beyond" as ArchiveVariant, error: /^The downloaded archive is damaged\.$/ },
  ])("a 3 MB archive whose entry inflates to 3 GiB ($variant): refused, at most the bound written, the host answering, nothing left", async ({ variant, error }) => {
    process.env.CORVANE_MAX_DATABASE_BYTES = String(32 * 1024 * 1024);
    const served = await api.downloads.serve("orvella", variant);
    // The archive itself is small and passes any check of its transfer size. What has to stop it
    // is the size of the unpacked content.
    expect(served.size).toBeLessThan(4 * 1024 * 1024);
    const { largest, longestGap, outcome } = await watched(() => download());
    expect(outcome).toMatch(error);
    // 2 MiB: the 1 MiB that the second variant declares, plus as much again as a margin. This is
    // far below the configured 32 MiB, so inflating up to the setting and stopping only there
    // would fail the test.
    expect(largest).toBeLessThanOrEqual(1024 * 1024 + 1024 * 1024);
    // Not a speed target: a host that inflated 3 GiB in one go would hold the loop for seconds.
    expect(longestGap).toBeLessThan(1000);
    expect(events()).toEqual([started, failed("extract_failed")]);
    expect([fs.existsSync(ARCHIVE), fs.existsSync(EXTRACTED)]).toEqual([false, false]);
    expectPreviousInPlace();
  });

  test("an answer without a length that never ends is stopped at the archive's bound, and nothing of it stays", async () => {
    process.env.CORVANE_MAX_ARCHIVE_BYTES = String(4 * 1024 * 1024);
    api.downloads.fault("orvella", { endless: true, times: 1 });
    let largest = 0;
    const window = recordingWindow();
    // The archive is measured at each message to the window, because it is deleted once the limit
    // is hit and nothing could be measured afterwards.
    window.onSend(() => (largest = Math.max(largest, fs.statSync(ARCHIVE, { throwIfNoEntry: false })?.size ?? 0)));
    await expect(download(window)).rejects.toThrow(/^The download server sent more than the 4\.00 MB allowed for an archive \(setting CORVANE_MAX_ARCHIVE_BYTES\); the download was stopped\.$/);
    expect(largest).toBeLessThanOrEqual(4 * 1024 * 1024);
    // The last progress stands at exactly 4 MiB (4,194,304 bytes). The transfer is used up to the
    // limit, and what arrives beyond it is neither written nor reported.
    expect(window.progress().at(-1)?.downloadedSize).toBe(formatBytes(4 * 1024 * 1024));
    expect(events()).toEqual([started, failed("archive_too_large")]);
    expect([fs.existsSync(ARCHIVE), fs.existsSync(EXTRACTED), store.get("databaseDownloads.orvella")]).toEqual([false, false, undefined]);
    expectPreviousInPlace();
    // The bound is the setting's: the next download, within it, installs.
    await download();
    expectInstalled();
  });

  test.each([
    { name: "a new archive", partial: 0 },
    { name: "a resumed one (the partial goes too: it belongs to the refused file)", partial: 1000 },
  ])("a Content-Length over the bound, $name: refused before a byte of the body is written", async ({ partial }) => {
    if (partial) await cutAttempt(partial);
    const size = api.downloads.served("orvella").size;
    // One byte below the real size is the tightest limit that must refuse. It is set after the cut
    // attempt, which would otherwise be refused itself. In the resumed case the body is only size
    // − 1000 bytes, which is under the limit; the refusal therefore depends on counting the 1000
    // bytes already on disk.
    process.env.CORVANE_MAX_ARCHIVE_BYTES = String(size - 1);
    const window = recordingWindow();
    await expect(download(window)).rejects.toThrow(
      `The download server offers an archive of ${formatBytes(size)}, more than the ${formatBytes(size - 1)} allowed (setting CORVANE_MAX_ARCHIVE_BYTES).`,
    );
    expect(window.progress()).toEqual([]);
    expect(events()).toEqual([started, failed("archive_too_large")]);
    expect([fs.existsSync(ARCHIVE), store.get("databaseDownloads.orvella")]).toEqual([false, undefined]);
    expectPreviousInPlace();
  });
});

describe("the replacement", () => {
  test("the rename into place fails: the old file returns from the backup and is reopened; the next download installs", async () => {
    const lifecycle = {
      beforeReplace: vi.fn(() => {
        closeOrvellaDatabase();
        // The extracted file goes away under the swap.
        fs.rmSync(path.join(EXTRACTED, "orvella.sqlite"));
      }),
      afterReplace: vi.fn(() => reopenOrvellaDatabase(TARGET)),
    };
    await expect(download(recordingWindow(), lifecycle)).rejects.toThrow(/ENOENT/);
    // The reopening hook runs although the swap failed. The connection was closed for it, and
    // without this call the restored database would stay closed.
    expect(lifecycle.afterReplace).toHaveBeenCalledTimes(1);
    expect(events()).toEqual([started, failed("extract_failed")]);
    // The event has the same reason as a refused archive, but here the archive is kept: it was
    // sound, and the failure lay in the renaming.
    expect(fs.statSync(ARCHIVE).size).toBe(api.downloads.served("orvella").size);
    expectPreviousInPlace();

    await download();
    expectInstalled();
  });

  test("a failing beforeReplace: no swap and no afterReplace", async () => {
    const lifecycle = { beforeReplace: vi.fn(() => Promise.reject(new Error("The connection is busy"))), afterReplace: vi.fn() };
    // A connection that cannot be closed may still be using the file, so the download ends before
    // anything is moved. Since nothing was closed, there is nothing to reopen either.
    await expect(download(recordingWindow(), lifecycle as never)).rejects.toThrow("The connection is busy");
    expect(lifecycle.afterReplace).not.toHaveBeenCalled();
    expectPreviousInPlace();
  });

  test("replaceDatabaseFile: a stale backup goes, the old file's journal and log move aside with it before the new file arrives, the same path does nothing", () => {
    const dir = fs.mkdtempSync(path.join(root, "replace-"));
    const [source, target] = [path.join(dir, "new.sqlite"), path.join(dir, "db.sqlite")];
    fs.writeFileSync(source, "new");
    fs.writeFileSync(target, "old");
    // The first two names are a backup left by an earlier replacement; the other three belong to
    // the database now in place. SQLite would apply a journal or log lying beside a database to
    // it, so the old side files must not be there when the new file arrives.
    for (const side of [".previous", ".previous-wal", "-journal", "-wal", "-shm"]) fs.writeFileSync(`${target}${side}`, "stale");
    // What lies beside the target at the moment the new file is renamed into place.
    let beside: string[] | undefined;
    // The original function is kept before the spy replaces it. Calling `fs.renameSync` inside the
    // replacement would call the replacement again without end.
    const rename = fs.renameSync;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      if (from === source) beside = fs.readdirSync(dir).sort();
      rename(from, to);
    });
    replaceDatabaseFile(source, target);
    vi.mocked(fs.renameSync).mockRestore();
    // The target's own name is absent, so the old file has moved away already. Its three side
    // files carry the backup's name, and the stale ".previous-wal" was replaced by the one that
    // belonged to the old database.
    expect(beside).toEqual(["db.sqlite.previous", "db.sqlite.previous-journal", "db.sqlite.previous-shm", "db.sqlite.previous-wal", "new.sqlite"]);
    expect(fs.readdirSync(dir)).toEqual(["db.sqlite"]);
    expect(fs.readFileSync(target, "utf8")).toBe("new");
    // With source and target the same, moving the target aside would take the source away as well.
    // The content must survive unchanged.
    replaceDatabaseFile(target, target);
    expect(fs.readFileSync(target, "utf8")).toBe("new");
    // Without a target: the source is simply moved.
    fs.writeFileSync(source, "newer");
    fs.rmSync(target);
    replaceDatabaseFile(source, target);
    expect(fs.readdirSync(dir)).toEqual(["db.sqlite"]);
  });

  test("replaceDatabaseFile: when the new file cannot be renamed into place, the old one returns with its journal", () => {
    const dir = fs.mkdtempSync(path.join(root, "replace-"));
    const target = path.join(dir, "db.sqlite");
    fs.writeFileSync(target, "old");
    fs.writeFileSync(`${target}-journal`, "old journal");
    // The missing source makes the second rename fail after the old file was moved aside. The
    // listing below has no ".previous" name, so the database and its journal were moved back
    // together; a database without its journal could lose the means to undo an interrupted write.
    expect(() => replaceDatabaseFile(path.join(dir, "missing.sqlite"), target)).toThrow(/ENOENT/);
    expect(fs.readdirSync(dir).sort()).toEqual(["db.sqlite", "db.sqlite-journal"]);
    expect(fs.readFileSync(`${target}-journal`, "utf8")).toBe("old journal");
  });

  const left: { name: string; files: Record<string, string>; after: Record<string, string> }[] = [
    {
      name: "only the backup and its journal (a stop between the two renames): both are put back",
      files: { "db.sqlite.previous": "old", "db.sqlite.previous-journal": "old journal" },
      after: { "db.sqlite": "old", "db.sqlite-journal": "old journal" },
    },
    {
      name: "the database and a backup (a stop before the backup was removed): the database stays",
      files: { "db.sqlite": "new", "db.sqlite.previous": "old" },
      after: { "db.sqlite": "new", "db.sqlite.previous": "old" },
    },
    { name: "neither: nothing is made", files: {}, after: {} },
  ];
  test.each(left)("at start-up, $name", ({ files, after }) => {
    const dir = fs.mkdtempSync(path.join(root, "restore-"));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    restoreInterruptedReplacement(path.join(dir, "db.sqlite"));
    // The folder is read back as a map from name to text, so one comparison covers missing files,
    // extra files and wrong content. In the second case the backup must still be there: this
    // function restores, and leaves an existing database and what lies beside it alone.
    expect(Object.fromEntries(fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name), "utf8")]))).toEqual(after);
  });
});

describe("cancellation, by stage", () => {
  test("no download running: nothing happens, no event, the archive untouched; the next download is not affected", async () => {
    partialArchive(10);
    // A cancellation without a running download must not be remembered. If it were, the download
    // started afterwards would end as cancelled.
    cancelDownload();
    expect(events()).toEqual([]);
    expect(fs.statSync(ARCHIVE).size).toBe(10);
    await download();
    expectInstalled();
  });

  test("request sent, no answer yet: fails as cancelled, logged, no failed event, the archive as it was", async () => {
    partialArchive(10);
    api.downloads.fault("orvella", { neverAnswer: true, times: 1 });
    const running = download();
    // Waiting for the request to reach the server fixes the stage: the request is sent, and the
    // fault guarantees that no answer has come. Cancelling straight after the call could hit an
    // earlier stage.
    await until(() => requests().length === 1);
    cancelDownload();
    await expect(running).rejects.toThrow(/^Download cancelled$/);
    expect(events()).toEqual([started, { event: "database_download_cancelled", database: "orvella" }]);
    expect(errors.lines()).toContain("Download error: Download cancelled");
    expect(fs.statSync(ARCHIVE).size).toBe(10);
    expectPreviousInPlace();
  });

  test("restart being prepared: fails as cancelled and the stale archive is deleted", async () => {
    partialArchive(10);
    api.downloads.fault("orvella", { ignoreRange: true });
    // The moment the stale archive is deleted, the user cancels.
    const rm = fs.rmSync;
    vi.spyOn(fs, "rmSync").mockImplementation((file, options) => {
      // The deletion marks the gap between the two requests, when no transfer exists that could be
      // aborted. The host must therefore check for a cancellation before sending the second
      // request; the count of one request shows that it does. Other deletions pass through without
      // cancelling.
      if (file === ARCHIVE) cancelDownload();
      rm(file, options);
    });
    await expect(download()).rejects.toThrow(/^Download cancelled$/);
    vi.mocked(fs.rmSync).mockRestore();
    expect(requests()).toHaveLength(1);
    expect(events()).toEqual([started, { event: "database_download_cancelled", database: "orvella" }]);
    expect(fs.existsSync(ARCHIVE)).toBe(false);
    expectPreviousInPlace();
  });

  test("body arriving: fails as cancelled, nothing installed, the bytes stay; the next download resumes from them", async () => {
    api.downloads.fault("orvella", { bytesPerSecond: 40_000, times: 1 });
    const window = recordingWindow();
    const running = download(window);
    await window.next("download-progress");
    cancelDownload();
    await expect(running).rejects.toThrow(/^Download cancelled$/);
    // Progress is the only message: neither the completion nor the preparing dialog was sent, so
    // the window is not told to wait for an installation that never comes.
    expect(window.channels()).toEqual(["download-progress"]);
    expect(events()).toEqual([started, { event: "database_download_cancelled", database: "orvella" }]);
    const partial = fs.statSync(ARCHIVE).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(api.downloads.served("orvella").size);
    expectPreviousInPlace();

    await download();
    expect(requests()[1].headers.range).toBe(`bytes=${partial}-`);
    expectInstalled();
  });

  test("archive complete, database being prepared: the installation goes on", async () => {
    const window = recordingWindow();
    window.onSend(({ channel }) => {
      // The completion message marks the point after which cancelling has no effect. From there on
      // the download resolves normally, and no cancelled event is recorded beside the completed
      // one.
      if (channel === "download-complete") cancelDownload();
    });
    await expect(download(window)).resolves.toBe(TARGET);
    expect(events()).toEqual([started, completed()]);
    expectInstalled();
  });
});

describe("one download at a time", () => {
  test("a second request while one runs starts no transfer, is refused with a message, and the running one goes on", async () => {
    api.downloads.fault("orvella", { bytesPerSecond: 100_000 });
    const window = recordingWindow();
    const running = download(window);
    await window.next("download-progress");
    // The first refused request is for the same database, the second for the other one, since only
    // one download may run in total and not one per database. Both name the running download, not
    // the one asked for.
    await expect(download()).rejects.toThrow(DownloadBusyError);
    await expect(downloadDatabase(null, `${api.url}/api/download/pathways`, "pathways.sqlite", "pathways-temp.zip", "pathways")).rejects.toThrow(
      "The Orvella database is being downloaded. Wait until it is installed, or cancel it, before starting another download.",
    );
    await expect(running).resolves.toBe(TARGET);
    // The server's whole log is compared here, not the filtered one, so a request for the other
    // database would show. The refused attempts leave no events either.
    expect(api.requests.map((request) => request.url)).toEqual(["/api/download/orvella"]);
    expect(events()).toEqual([started, completed()]);
    expectInstalled();
  });
});

describe("the window", () => {
  test("is closed during the transfer: nothing more reaches it, and the download goes on", async () => {
    api.downloads.fault("orvella", { bytesPerSecond: 200_000 });
    const window = recordingWindow();
    // The window closes itself inside the first progress message. The transfer is slowed so that
    // more progress is due afterwards, which gives the host occasion to send to a closed window.
    window.onSend(({ channel }) => channel === "download-progress" && window.close());
    await expect(download(window)).resolves.toBe(TARGET);
    expect(window.sent.map((sent) => sent.channel)).toEqual(["download-progress"]);
    expect(window.afterClose).toEqual([]);
    expectInstalled();
  });

  test("fails at every send: the failure is logged once and the download goes on", async () => {
    await expect(download(recordingWindow({ failing: true }))).resolves.toBe(TARGET);
    // Every send fails, for each chunk and for the final messages, yet a single line is logged.
    // Otherwise one broken window would flood the log during a large transfer.
    expect(errors.lines().filter((line) => line.startsWith("Could not send a download event to the window:"))).toHaveLength(1);
    expectInstalled();
  });
});

describe("the menu's download actions", () => {
  test("download from CONTENT_API_URL, swap between the connection's close and reopen on the data folder's file, then the success dialog; a failure ends in the failure dialog", async () => {
    // The menu reads the setting when it loads.
    process.env.CONTENT_API_URL = api.url;
    // Modules are cached, so the menu keeps the address from its first load in this run. The later
    // tests set the variable again so that they also work when run alone.
    const { downloadOrvellaDatabase, downloadPathwaysDatabase } = await import("../../host/menu/databaseMenu.js");
    const { closePathwaysDatabase } = await import("../../host/ipcHandlers/contentConnections.js");
    const window = recordingWindow();
    // The menu's functions turn the outcome into a boolean and a dialog and do not throw, so
    // success and failure are checked through the result and the last message sent.
    await expect(downloadOrvellaDatabase(window.window)).resolves.toBe(true);
    expectInstalled();
    expect(window.sent.at(-1)).toEqual({ channel: "show-message", payload: { title: "Download complete", message: "Orvella database saved successfully.", type: "success" } });

    await expect(downloadPathwaysDatabase(window.window)).resolves.toBe(true);
    expect(sha256(path.join(userData, "pathways.sqlite"))).toBe(sha256(sample.pathways));
    await expect(queryRow("pathways", "SELECT count(*) AS n FROM toc_pathway")).resolves.toMatchObject({ n: expect.any(Number) });
    expect(window.sent.at(-1)?.payload).toMatchObject({ title: "Download complete", message: "Pathways database saved successfully." });

    api.downloads.fault("orvella", { status: 404 });
    await expect(downloadOrvellaDatabase(window.window)).resolves.toBe(false);
    expect(window.sent.at(-1)).toEqual({ channel: "show-message", payload: { title: "Download failed", message: "HTTP 404", type: "error" } });
    expect(sha256(TARGET)).toBe(SAMPLE_SHA);
    // This query goes through the host's own connection, unlike `fileRow`. It shows that after the
    // failed download the installed database is still open and usable, not just present on disk.
    await expect(queryRow("content", "SELECT count(*) AS n FROM topic_asset")).resolves.toEqual({ n: sample.topics });
    // The preparation before each test closes only the Orvella connection and then deletes the
    // files in the data folder. The connection opened on the Pathways file has to be closed here.
    closePathwaysDatabase();
  });

  test("a second download while one runs: an information dialog names the running one, and none replaces its \"Preparing database\" dialog", async () => {
    process.env.CONTENT_API_URL = api.url;
    const { downloadOrvellaDatabase, downloadPathwaysDatabase } = await import("../../host/menu/databaseMenu.js");
    api.downloads.fault("orvella", { bytesPerSecond: 100_000 });
    const window = recordingWindow();
    const running = downloadOrvellaDatabase(window.window);
    await window.next("download-progress");
    await expect(downloadPathwaysDatabase(window.window)).resolves.toBe(false);
    expect(window.sent.at(-1)).toEqual({
      channel: "show-message",
      payload: {
        title: "Download in progress",
        message: "The Orvella database is being downloaded. Wait until it is installed, or cancel it, before starting another download.",
        type: "info",
      },
    });
    // Asked again once the database is being prepared: nothing takes the blocking dialog's place.
    let during: Promise<boolean> | undefined;
    window.onSend(({ payload }) => {
      // The second request is made from within the sending of the preparing dialog, the moment
      // when a further dialog would cover it. The assignment happens only once, and the promise is
      // kept so that its result can be awaited after the running download.
      if ((payload as { title?: string } | null)?.title === "Preparing database") during ??= downloadPathwaysDatabase(window.window);
    });
    await expect(running).resolves.toBe(true);
    await expect(during).resolves.toBe(false);
    const dialogs = window.sent.filter((sent) => sent.channel === "show-message").map((sent) => (sent.payload as { title: string }).title);
    // Only the refusal during the transfer has a dialog. The one during the preparation returns
    // false without showing anything, so the blocking dialog stays until the success replaces it.
    expect(dialogs).toEqual(["Download in progress", "Preparing database", "Download complete"]);
    expect(api.requests.filter((request) => request.url === "/api/download/pathways")).toEqual([]);
    expectInstalled();
  });

  test("a menu that cannot be rebuilt after the installation (config.json unreadable): the success is shown, the rebuild's failure logged", async () => {
    process.env.CONTENT_API_URL = api.url;
    const { downloadOrvellaDatabase, setDatabaseMenuRefreshHandler } = await import("../../host/menu/databaseMenu.js");
    const { getMode } = await import("../../host/utils/configManager.js");
    const window = recordingWindow();
    // A rebuild begins by reading the data mode from config.json (this process's setting points
    // elsewhere, as the module read it before the test chose its data folder).
    const config = path.join(userData, "config.json");
    fs.writeFileSync(config, "{ not json");
    setDatabaseMenuRefreshHandler(() => getMode(config));
    try {
      await expect(downloadOrvellaDatabase(window.window)).resolves.toBe(true);
    } finally {
      // The menu module is shared by the tests of this run, so the handler would stay registered
      // and fail after later installations too.
      setDatabaseMenuRefreshHandler(null);
    }
    expect(window.sent.at(-1)).toEqual({ channel: "show-message", payload: { title: "Download complete", message: "Orvella database saved successfully.", type: "success" } });
    // Exactly one line is logged, and it names the rebuild. A failure after the installation must
    // not be reported to the user as a failed download, because the new database is already in
    // place.
    expect(errors.lines()).toEqual([expect.stringMatching(/^Could not rebuild the menu after the installation: .*JSON/)]);
    expectInstalled();
  });
});
