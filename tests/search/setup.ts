// Points the web service's settings at the fixture index of the throwaway server.
import { afterAll, inject } from "vitest";
import { closeSearchPool } from "../../lib/search/pool.js";
import { FIXTURE_DB } from "./fixture.js";

const db = inject("searchDb");
Object.assign(process.env, {
  SEARCH_DB_HOST: db.host,
  SEARCH_DB_PORT: String(db.port),
  SEARCH_DB_USER: db.user,
  SEARCH_DB_PASSWORD: db.password,
  SEARCH_DB_NAME: FIXTURE_DB,
  SEARCH_DB_POOL_SIZE: "4",
});

afterAll(closeSearchPool);
