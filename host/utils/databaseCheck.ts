// A downloaded database is put in place only when it is an SQLite file that
// holds the tables and columns the host's queries read, as stored tables: a
// view or a virtual table in their place would run whatever its definition
// says on every content call.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/** By database name: each table the content channels read, with the columns they name. */
export const DATABASE_TABLES: Record<string, Record<string, readonly string[]>> = {
  orvella: { topic_asset: ["id", "payload"], graphic_asset: ["id", "payload"], other_asset: ["id", "payload"] },
  pathways: { toc_pathway: ["id", "name", "docId", "parentId"], toc_pathway_docs: ["id", "path"], pathway_asset: ["id", "payload"] },
};

/** SQLite's message with its extended code, which tells a short read from a locked or unreadable file. */
function reason(error: unknown): string {
  const { message, code } = error as { message?: string; code?: string };
  return code && code.startsWith("SQLITE_") ? `${message} (${code})` : String(message);
}

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

function startsLikeSqlite(file: string): boolean {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, "r");
  try {
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

interface SchemaRow {
  type: string;
  name: string;
  sql: string | null;
}

/** What is wrong with how `table` is defined, or null for a plain stored table. */
function definitionFault(db: Database.Database, table: string): string | null {
  // Names in SQLite are matched without regard to ASCII case.
  const rows = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name = ? COLLATE NOCASE AND type IN ('table', 'view')").all(table) as SchemaRow[];
  if (rows.length === 0) return null;
  const [row] = rows;
  if (row.type === "view") return `${table} is a view, not a table`;
  if (/^\s*CREATE\s+VIRTUAL\s+TABLE\b/i.test(row.sql ?? "")) return `${table} is a virtual table, not a stored one`;
  // The trigger's own name is the file's text: it stays out of the message.
  const triggers = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? COLLATE NOCASE").get(table) as { n: number };
  if (triggers.n > 0) return `${table} has a trigger`;
  return null;
}

/** Fails with a sentence for the user unless `file` is a readable SQLite database with the tables of `dbName`. */
export function checkDatabaseFile(file: string, dbName: string, displayName: string): void {
  const notDatabase = `The downloaded file ${path.basename(file)} is not a usable ${displayName} database`;
  if (!startsLikeSqlite(file)) throw new Error(`${notDatabase}: it is not an SQLite file.`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${notDatabase}: ${reason(error)}.`);
  }
  try {
    // Functions named in the file's own schema are not trusted, and a damaged cell is an error, not a read past its page.
    db.pragma("trusted_schema = OFF");
    db.pragma("cell_size_check = ON");
    db.pragma("query_only = ON");
    const faults = Object.keys(DATABASE_TABLES[dbName] ?? {})
      .map((table) => definitionFault(db, table))
      .filter((fault): fault is string => fault !== null);
    if (faults.length > 0) throw new Error(`${notDatabase}: ${faults.join("; ")}.`);
    const missing: string[] = [];
    for (const [table, columns] of Object.entries(DATABASE_TABLES[dbName] ?? {})) {
      const present = new Set((db.pragma(`table_info(${JSON.stringify(table)})`) as { name: string }[]).map((column) => column.name));
      if (present.size === 0) missing.push(`table ${table}`);
      else for (const column of columns) if (!present.has(column)) missing.push(`column ${table}.${column}`);
    }
    // The schema alone may read well from a file damaged further on: every table's first page is read too.
    if (missing.length === 0) for (const table of Object.keys(DATABASE_TABLES[dbName] ?? {})) db.prepare(`SELECT 1 FROM ${JSON.stringify(table)} LIMIT 1`).get();
    if (missing.length > 0) throw new Error(`${notDatabase}: it lacks the ${missing.join(", ")}.`);
    if (!DATABASE_TABLES[dbName]) db.prepare("SELECT count(*) FROM sqlite_master").get();
  } catch (error) {
    if ((error as Error).message.startsWith(notDatabase)) throw error;
    throw new Error(`${notDatabase}: ${reason(error)}.`);
  } finally {
    db.close();
  }
}
