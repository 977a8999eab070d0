// The one connection pool of the search index database for the whole process.
import mysql, { type Pool } from "mysql2/promise";
import { loadSettings, type Settings } from "../settings";
import { boundedSearchDb } from "./bounded-db";
import type { SearchDb } from "./types";

// Next.js bundles each route on its own, so a plain module variable would give
// every route its own pool; the process-wide global keeps it to one.
const GLOBAL_KEY = "__corvaneSearchPool";
type PoolHolder = { [GLOBAL_KEY]?: { pool: Pool; db: SearchDb } };
const holder = globalThis as PoolHolder;

/** `connectTimeoutMs` bounds connecting, the handshake included. */
export function createSearchPool(db: Settings["searchDb"], connectTimeoutMs?: number): Pool {
  return mysql.createPool({
    host: db.host ?? "127.0.0.1",
    port: db.port ?? 3306,
    user: db.user ?? "corvane",
    password: db.password,
    database: db.name ?? "corvane_search",
    connectionLimit: db.poolSize ?? 10,
    charset: "utf8mb4",
    connectTimeout: connectTimeoutMs,
  });
}

/** Made from the SEARCH_DB_* settings on first use. */
function searchIndex(): { pool: Pool; db: SearchDb } {
  if (!holder[GLOBAL_KEY]) {
    const settings = loadSettings();
    const pool = createSearchPool(settings.searchDb, settings.idleTimeoutMs);
    holder[GLOBAL_KEY] = { pool, db: boundedSearchDb(pool, settings.idleTimeoutMs) };
  }
  return holder[GLOBAL_KEY];
}

export function getSearchPool(): Pool {
  return searchIndex().pool;
}

/** The pool with every statement bounded by the idle time: what the routes query. */
export function getSearchDb(): SearchDb {
  return searchIndex().db;
}

/** Ends the pool, so that tests and tools can exit; the next use makes a new one. */
export async function closeSearchPool(): Promise<void> {
  const pool = holder[GLOBAL_KEY]?.pool;
  delete holder[GLOBAL_KEY];
  await pool?.end();
}
