// A downloaded database is put in place only when it is an SQLite file that
// holds the tables and columns the host's queries read.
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
