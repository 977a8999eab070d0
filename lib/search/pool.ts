// The one connection pool of the search index database for the whole process.
import mysql, { type Pool } from "mysql2/promise";
import { loadSettings, type Settings } from "../settings";

// Next.js bundles each route on its own, so a plain module variable would give
// every route its own pool; the process-wide global keeps it to one.
const GLOBAL_KEY = "__corvaneSearchPool";
type PoolHolder = { [GLOBAL_KEY]?: Pool };
const holder = globalThis as PoolHolder;

export function createSearchPool(db: Settings["searchDb"]): Pool {
  return mysql.createPool({
    host: db.host ?? "127.0.0.1",
    port: db.port ?? 3306,
    user: db.user ?? "corvane",
    password: db.password,
    database: db.name ?? "corvane_search",
    connectionLimit: db.poolSize ?? 10,
    charset: "utf8mb4",
  });
}

/** Made from the SEARCH_DB_* settings on first use. */
export function getSearchPool(): Pool {
  holder[GLOBAL_KEY] ??= createSearchPool(loadSettings().searchDb);
  return holder[GLOBAL_KEY];
}

/** Ends the pool, so that tests and tools can exit; the next use makes a new one. */
export async function closeSearchPool(): Promise<void> {
  const pool = holder[GLOBAL_KEY];
  delete holder[GLOBAL_KEY];
  await pool?.end();
}
