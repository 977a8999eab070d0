// Downloaded databases are outside data: a file whose queried tables are not
// plain stored tables is refused at installation and the previous database
// stays in use; a file that got past that some other way cannot hold the host,
// because a content query past its time limit is cut off.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { writeZip } from "../../devstack/content-api/zip.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { captureErrors, contentFixture, type ContentFixture } from "../support/content.js";
import { recordingWindow, sha256 } from "../support/downloads.js";

// The host's modules read the data folder's setting when they load.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-hostile-"));
const userData = path.join(root, "user-data");
process.env.CORVANE_USER_DATA = userData;
// Removed before the host modules load, so that a value set in the surrounding environment cannot
// reach them.
delete process.env.REPORTING_API_URL;
const { downloadDatabase } = await import("../../host/utils/downloadDatabase.js");
const { closeOrvellaDatabase, closePathwaysDatabase, queryRow, reopenOrvellaDatabase, reopenPathwaysDatabase } = await import("../../host/ipcHandlers/contentConnections.js");
const { setQueryTimeLimit, QUERY_TIME_LIMIT_MS } = await import("../../host/ipcHandlers/queryProcess.js");
const { getStore } = await import("../../host/store/index.js");

const TOKEN = "hostile-test-token";
const store = getStore(userData);
/**
 * The recursion has no end condition and no LIMIT: it yields x1, x2, x3 and so on without
 * stopping. The columns `id` and `payload` match those of the content tables, so the host's
 * queries compile and fail only by never finishing.
 */
const RECURSIVE_VIEW = (name: string) =>
  `CREATE VIEW ${name} AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n) SELECT 'x'||i AS id, '{}' AS payload FROM n`;

let api: ContentApi;
let sample: { orvella: string; pathways: string };
let made = 0;

beforeAll(async () => {
  // The tests copy databases straight into this folder, so it has to exist before any download
  // could create it.
  fs.mkdirSync(userData, { recursive: true });
  sample = generateSampleContent({ dir: path.join(root, "sample") });
  api = await startContentApi({ dataDir: path.join(root, "sample"), tokens: [TOKEN] });
});
afterAll(async () => {
  // Both connections are closed before the folder is removed, since some platforms refuse to
  // delete a file that is still open.
  await closeOrvellaDatabase();
  await closePathwaysDatabase();
  await api?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A copy of the sample database changed by `sql`, or a file of the given bytes. */
function hostileFile(which: "orvella" | "pathways", content: string | Buffer): string {
  // The counter gives every file a name of its own, so no case can pick up the database or the
  // archive of another.
  const file = path.join(root, `hostile-${++made}.sqlite`);
  if (Buffer.isBuffer(content)) {
    fs.writeFileSync(file, content);
    return file;
  }
  // The SQL runs on a copy, because the sample itself is the good database that other cases
  // install and compare with.
  fs.copyFileSync(which === "orvella" ? sample.orvella : sample.pathways, file);
  const db = new Database(file);
  db.exec(content);
  db.close();
  return file;
}

describe("the installation check refuses a database whose queried objects are not plain tables", () => {
  // Most patterns match only the end of the message, from the colon on; the pathways row also
  // checks the name of the database. The view created as `Graphic_Asset` is reported as
  // `graphic_asset`: SQLite ignores letter case in table names, so a query for the lower-case name
  // would reach it.
  const cases: { name: string; which: "orvella" | "pathways"; content: string | Buffer; reason: RegExp }[] = [
    { name: "an endless recursive view as topic_asset", which: "orvella", content: `DROP TABLE topic_asset; ${RECURSIVE_VIEW("topic_asset")}`, reason: /: topic_asset is a view, not a table\.$/ },
    { name: "a view named in another case", which: "orvella", content: `DROP TABLE graphic_asset; ${RECURSIVE_VIEW("Graphic_Asset")}`, reason: /: graphic_asset is a view, not a table\.$/ },
    {
      name: "a trigger on a content table",
      which: "orvella",
      content: "CREATE TRIGGER grow AFTER INSERT ON other_asset BEGIN INSERT INTO other_asset (id, payload) VALUES (new.id || 'x', new.payload); END",
      reason: /: other_asset has a trigger\.$/,
    },
    {
      name: "a view on the pathway tables",
      which: "pathways",
      content: "ALTER TABLE toc_pathway RENAME TO toc_pathway_rows; CREATE VIEW toc_pathway AS SELECT a.* FROM toc_pathway_rows a, toc_pathway_rows b, toc_pathway_rows c",
      reason: /pathways\.sqlite is not a usable Pathways database: toc_pathway is a view, not a table\.$/,
    },
    { name: "a virtual table", which: "orvella", content: "DROP TABLE other_asset; CREATE VIRTUAL TABLE other_asset USING fts5(id, payload)", reason: /: other_asset is a virtual table, not a stored one\.$/ },
    { name: "a missing column", which: "orvella", content: "ALTER TABLE topic_asset DROP COLUMN payload", reason: /: it lacks the column topic_asset\.payload\.$/ },
    { name: "a file that is not SQLite", which: "orvella", content: Buffer.from("PK\u0003\u0004 this is no database\n".repeat(100)), reason: /: it is not an SQLite file\.$/ },
    { name: "an empty file", which: "orvella", content: Buffer.alloc(0), reason: /: it is not an SQLite file\.$/ },
  ];

  beforeEach(() => {
    store.set("auth.cookies", { accessToken: TOKEN, sub: "sample-user" });
    api.reset();
  });

  test.each(cases)("$name: refused with its reason, the previous database stays in place and in use", async ({ which, content, reason }) => {
    const target = path.join(userData, `${which}.sqlite`);
    const database = which === "orvella" ? "content" : "pathways";
    const table = which === "orvella" ? "topic_asset" : "toc_pathway";
    fs.copyFileSync(which === "orvella" ? sample.orvella : sample.pathways, target);
    const before = sha256(target);
    // The good database is opened and queried first, so there is a live connection that the
    // refused download could disturb.
    await (which === "orvella" ? reopenOrvellaDatabase(target) : reopenPathwaysDatabase(target));
    const rows = await queryRow<{ n: number }>(database, `SELECT count(*) AS n FROM ${table}`);

    const hostile = hostileFile(which, content);
    const archive = hostile.replace(/\.sqlite$/, ".zip");
    // The entry inside the archive bears the name of the database being installed, not that of the
    // hostile file, so the refusal comes from the content.
    await writeZip(archive, [{ name: `${which}.sqlite`, file: hostile }]);
    await api.downloads.serve(which, { file: archive });
    // The hooks do the real closing and reopening, so a replacement that went ahead would work
    // fully and show up in the checks below.
    const hooks = {
      beforeReplace: vi.fn(() => (which === "orvella" ? closeOrvellaDatabase() : closePathwaysDatabase())),
      afterReplace: vi.fn(() => (which === "orvella" ? reopenOrvellaDatabase(target) : reopenPathwaysDatabase(target))),
    };
    const download = downloadDatabase(recordingWindow().window, `${api.url}/api/download/${which}`, `${which}.sqlite`, `${which}-temp.zip`, which, hooks);

    await expect(download).rejects.toThrow(reason);
    // The refusal must come before the connection is closed; otherwise a bad download would
    // interrupt the database in use.
    expect(hooks.beforeReplace).not.toHaveBeenCalled();
    expect(sha256(target)).toBe(before);
    // Nothing has reopened the database since the baseline count, so the same answer shows that
    // the original connection still serves.
    await expect(queryRow(database, `SELECT count(*) AS n FROM ${table}`)).resolves.toEqual(rows);
  });
});

describe("a hostile database put in place by hand", () => {
  let fixture: ContentFixture;
  // Kept short because the nine queries below run one after another: 9 × 400 ms is 3.6 seconds,
  // well within the test's 30. The expected messages spell out "400 ms", so they must change along
  // with this value.
  const LIMIT = 400;

  beforeAll(() => {
    fixture = contentFixture();
    fixture.setMode("offline");
    setQueryTimeLimit(LIMIT);
  });
  afterAll(() => {
    // The limit is state of the imported module and outlives this block, so the exported default
    // is put back.
    setQueryTimeLimit(QUERY_TIME_LIMIT_MS);
    fixture.cleanup();
  });

  test("every query on an endless view is cut off at the limit and answers as a failed read; the event loop runs throughout; the next database serves at once", async () => {
    const content = hostileFile(
      "orvella",
      ["topic_asset", "graphic_asset", "other_asset"].map((table) => `DROP TABLE ${table}; ${RECURSIVE_VIEW(table)};`).join(" "),
    );
    // `toc_pathway` needs its own view because its columns are `id`, `name`, `docId` and
    // `parentId`, whereas the shared helper supplies only `id` and `payload`.
    const pathways = hostileFile(
      "pathways",
      "DROP TABLE toc_pathway; CREATE VIEW toc_pathway AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n) SELECT i AS id, 'p' AS name, i AS docId, 1 AS parentId FROM n;" +
        `DROP TABLE pathway_asset; ${RECURSIVE_VIEW("pathway_asset")};`,
    );
    // Opening the files directly goes round `downloadDatabase` and its installation check, which
    // leaves the time limit as the protection under test.
    await reopenOrvellaDatabase(content);
    await reopenPathwaysDatabase(pathways);
    const channels = fixture.handlers();
    const errors = captureErrors();

    // A timer that would stop firing if the host's event loop were held.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    const started = performance.now();
    try {
      // As each channel answers a failed offline read or query (the sub-table's and the list's failures reject).
      const answers = await Promise.allSettled([
        channels.getTopicById("4101"),
        channels.getGraphicById("ECG 1/2"),
        channels.getCalculators(),
        channels.getTocByType("SPECIALTY"),
        channels.getSubTocById("patient-education_12"),
        channels.getLabInterpretation("fever"),
        channels.getPathways({ sort: 1, search: "" }),
        channels.getPathways({ sort: 0, search: "" }),
        channels.getPathwaysById("119989"),
      ]);
      const elapsed = performance.now() - started;
      // Fulfilled values stay as they are and rejections become strings, so one ordered list
      // checks both how each channel fails and with what.
      expect(answers.map((answer) => (answer.status === "fulfilled" ? answer.value : `rejects: ${(answer.reason as Error).message}`))).toEqual([
        null,
        expect.stringMatching(/^rejects: The offline query took longer than 400 ms/),
        expect.stringMatching(/^rejects: The offline query took longer than 400 ms/),
        expect.stringMatching(/^rejects: The offline query took longer than 400 ms/),
        expect.stringMatching(/^rejects: The offline query took longer than 400 ms/),
        { error: "Database query failed" },
        { success: false, error: "DB query failed" },
        { success: false, error: "DB query failed" },
        expect.stringMatching(/^rejects: The offline query took longer than 400 ms/),
      ]);
      // Each query had its own turn at the limit, one after the other, and no more.
      expect(elapsed).toBeGreaterThanOrEqual(9 * LIMIT);
      // At 3600 ms a free event loop would tick about 180 times, and the test asks for more than
      // 90. Half leaves room for timer delays, while a loop held by the queries would fall far
      // short.
      expect(ticks).toBeGreaterThan(elapsed / 20 / 2);
      expect(errors.lines().filter((line) => line.startsWith("Offline query stopped after 400 ms:"))).toHaveLength(9);
    } finally {
      // In `finally`, so that a failed expectation does not leave the timer running.
      clearInterval(ticker);
    }

    // A replacement serves the very next call, on the restarted worker.
    await reopenOrvellaDatabase(fixture.sample.orvella);
    await expect(channels.getTopicById("1001")).resolves.toMatchObject({ topicInfo: { title: "Acute fever in children: first assessment" } });
    // Closed here because the open content database is the fixture's own file, and the block's
    // `afterAll` cleans the fixture up before the outer one closes connections.
    await closeOrvellaDatabase();
    await closePathwaysDatabase();
  }, 30_000);
});
