// One throwaway MariaDB for the search tests: the fixture index and the
// generated sample index, each in its own database.
import type { TestProject } from "vitest/node";
import { buildSearchIndex } from "../../devstack/search-index/generate.js";
import { createTables, insertSearchIndex } from "../../devstack/search-index/load.js";
import { createSearchPool } from "../../lib/search/pool.js";
import { startMariaDb } from "../support/mariadb.js";
import { FIXTURE_DB, fixtureIndex, SAMPLE_DB } from "./fixture.js";

export interface SearchDbInfo {
  host: string;
  port: number;
  user: string;
  password: string;
}

/**
 * Gives provide below, and inject in the tests, the type of this key.
 */
declare module "vitest" {
  export interface ProvidedContext {
    searchDb: SearchDbInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startMariaDb({ databases: [FIXTURE_DB, SAMPLE_DB] });
  // Until this function returns its teardown, nothing else can stop the server, so a failed load
  // has to stop it here before passing the error on.
  try {
    for (const [name, rows] of [
      [FIXTURE_DB, fixtureIndex()],
      [SAMPLE_DB, buildSearchIndex()],
    ] as const) {
      // A pool is bound to one database by name, so each index is loaded through its own, which is
      // closed before the next one opens.
      const pool = createSearchPool({ host: server.host, port: server.port, user: server.user, password: server.password, name, poolSize: 1 });
      try {
        await createTables(pool);
        await insertSearchIndex(pool, rows);
      } finally {
        await pool.end();
      }
    }
  } catch (error) {
    await server.stop();
    throw error;
  }
  // Runs only once both indexes are loaded. The database name is not included, so a test picks one
  // itself.
  project.provide("searchDb", { host: server.host, port: server.port, user: server.user, password: server.password });
  return () => server.stop();
}
