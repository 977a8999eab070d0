// Creates the search index tables and fills them with generated rows.
//   npx tsx devstack/search-index/load.ts [--large] [--replace]
// loads the database named by the SEARCH_DB_* settings.
import fs from "node:fs";
import { pathToFileURL } from "node:url";
import type { Connection } from "mysql2/promise";
import { createSearchPool } from "../../lib/search/pool.js";
import { loadSettings } from "../../lib/settings.js";
import { buildSearchIndex, LARGE_INDEX_PHRASES, type SearchIndexRows } from "./generate.js";

/**
 * The tables that `createTables` drops on replace; one that the schema creates but this list lacks
 * would survive the drop.
 */
export const TABLES = ["query", "query_topic", "topic", "topic_snippet", "replac"] as const;

/**
 * Only `query` is needed, so a single connection or the pool from `main` will do.
 */
type Db = Pick<Connection, "query">;

export function schemaStatements(): string[] {
  const text = fs.readFileSync(new URL("./schema.sql", import.meta.url), "utf8");
  // Whole-line comments go first, so a semicolon ending one cannot split a statement. A statement
  // ends only at a semicolon with nothing but whitespace after it on its line.
  return text
    .replace(/^\s*--.*$/gm, "")
    .split(/;\s*(?:\n|$)/)
    .map((statement) => statement.trim())
    .filter(Boolean);
}

export async function createTables(db: Db, { replace = false } = {}): Promise<void> {
  if (replace) await db.query(`DROP TABLE IF EXISTS ${TABLES.map((name) => `\`${name}\``).join(", ")}`);
  for (const statement of schemaStatements()) await db.query(statement);
}

const BATCH = 1000;

/**
 * Sends 2,500 rows as three inserts of 1000, 1000 and 500; an empty list sends no query. Table and
 * column names go into the SQL text unescaped, so pass constants only.
 */
async function insertRows(db: Db, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  const row = `(${columns.map(() => "?").join(", ")})`;
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    // `flat()` removes one array level, lining the values up with the placeholders row by row; a
    // Buffer stays one value.
    await db.query(`INSERT INTO \`${table}\` (${columns.join(", ")}) VALUES ${batch.map(() => row).join(", ")}`, batch.flat());
  }
}

/**
 * Each value array must keep the order of its column list, since values are matched by position.
 */
export async function insertSearchIndex(db: Db, rows: SearchIndexRows): Promise<void> {
  await insertRows(db, "query", ["nqid", "disp", "qbtype"], rows.query.map((r) => [r.nqid, r.disp, r.qbtype]));
  await insertRows(db, "query_topic", ["nqid", "pref", "topic_hits", "msg"], rows.queryTopic.map((r) => [r.nqid, r.pref, r.topicHits, r.msg]));
  await insertRows(db, "topic", ["topic_id", "title"], rows.topic.map((r) => [r.topicId, r.title]));
  await insertRows(db, "topic_snippet", ["topicId", "snippet"], rows.topicSnippet.map((r) => [r.topicId, r.snippet]));
  await insertRows(db, "replac", ["inword", "replacmnt", "rtype"], rows.replac.map((r) => [r.inword, r.replacmnt, r.rtype]));
}

async function main(args: string[]): Promise<void> {
  const rows = buildSearchIndex(args.includes("--large") ? { phrases: LARGE_INDEX_PHRASES } : {});
  const db = createSearchPool(loadSettings().searchDb);
  try {
    await createTables(db, { replace: args.includes("--replace") });
    await insertSearchIndex(db, rows);
    console.log(`Loaded ${rows.query.length} phrases, ${rows.topic.length} topics and ${rows.replac.length} rules.`);
  } finally {
    // Runs after a failure too; open pool connections would keep the process from exiting.
    await db.end();
  }
}

// Importing this module, as for `TABLES`, loads nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error) => {
    console.error("Loading the search index failed:", error);
    process.exitCode = 1;
  });
}
