// The search routes through the running web service, against a MariaDB of this
// file's own: the tests freeze it (SIGSTOP) and lock its tables, so the shared
// server of the other search tests is never touched.
import http from "node:http";
import mysql, { type Connection, type RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createTables, insertSearchIndex } from "../../devstack/search-index/load.js";
import { createSearchPool } from "../../lib/search/pool.js";
import { SEARCH_FAILED } from "../../lib/search/route-error.js";
import { startMariaDb, type MariaDbServer } from "../support/mariadb.js";
import { startWebService, type RunningWebService } from "../support/web-service.js";
import { FIXTURE_DB, fixtureIndex } from "./fixture.js";

/** The idle bound of the service whose database is frozen. */
const IDLE_MS = 1500;
/** Longer than any wait of these tests, so that only the client's going away ends a search. */
const PATIENT_IDLE_MS = 30_000;
/** A client gives up on an answer after this; only a server that never answers comes near it. */
const CLIENT_LIMIT_MS = 20_000;

let db: MariaDbServer;
let monitor: Connection;
let quick: RunningWebService;
let patient: RunningWebService;
let frozen = false;

const freeze = () => {
  process.kill(db.pid, "SIGSTOP");
  frozen = true;
};
const thaw = () => {
  if (frozen) process.kill(db.pid, "SIGCONT");
  frozen = false;
};

const connectTo = () =>
  mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: FIXTURE_DB, connectTimeout: 5000 });

beforeAll(async () => {
  db = await startMariaDb({ databases: [FIXTURE_DB] });
  const pool = createSearchPool({ host: db.host, port: db.port, user: db.user, password: db.password, name: FIXTURE_DB, poolSize: 1 });
  try {
    await createTables(pool);
    await insertSearchIndex(pool, fixtureIndex());
  } finally {
    await pool.end();
  }
  const env = (idleMs: number) => ({
    SEARCH_DB_HOST: db.host,
    SEARCH_DB_PORT: String(db.port),
    SEARCH_DB_USER: db.user,
    SEARCH_DB_PASSWORD: db.password,
    SEARCH_DB_NAME: FIXTURE_DB,
    SEARCH_DB_POOL_SIZE: "2",
    CORVANE_IDLE_TIMEOUT_MS: String(idleMs),
  });
  [quick, patient] = await Promise.all([startWebService(env(IDLE_MS)), startWebService(env(PATIENT_IDLE_MS))]);
  monitor = await connectTo();
}, 120_000);

afterAll(async () => {
  thaw();
  await Promise.all([quick?.stop(), patient?.stop()]);
  await monitor?.end();
  await db?.stop();
});

interface Answer {
  status: number;
  body: any;
}

function send(web: RunningWebService, path: string): { answer: Promise<Answer>; request: http.ClientRequest } {
  let request!: http.ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    request = http.get(
      { host: "127.0.0.1", port: web.port, path, headers: { host: `localhost:${web.port}`, ...web.hostHeaders({ isLoggedIn: true }) } },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
      },
    );
    request.setTimeout(CLIENT_LIMIT_MS, () => request.destroy(new Error(`No answer to ${path} within ${CLIENT_LIMIT_MS} ms`)));
    request.on("error", reject);
  });
  return { answer, request };
}

const get = (web: RunningWebService, path: string) => send(web, path).answer;
const search = (web: RunningWebService, term: string) => get(web, `/api/search/offline?q=${encodeURIComponent(term)}`);
const suggest = (web: RunningWebService, term: string) => get(web, `/api/search/offline/autocomplete?term=${encodeURIComponent(term)}`);
const ids = (answer: Answer) => answer.body.searchResults?.map((hit: { id: string }) => hit.id);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Statements executed by the server so far; the search routes run nothing else, this count's own query is not one. */
async function executed(): Promise<number> {
  const [rows] = await monitor.query<RowDataPacket[]>("SHOW GLOBAL STATUS LIKE 'Com_stmt_execute'");
  return Number(rows[0].Value);
}

/** Polls `check` every 20 ms until it holds, for at most `ms`. */
async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Not within ${ms} ms: ${what}`);
    await sleep(20);
  }
}

const unknownWords = (count: number) => Array.from({ length: count }, (_, i) => `u${i}`).join(" ");

describe("failure answers", () => {
  test("a term over the word limit answers 400 and makes no query", async () => {
    const before = await executed();
    expect(await search(quick, unknownWords(33))).toEqual({ status: 400, body: { error: "A search term may have at most 32 words." } });
    expect(await executed()).toBe(before);
  });

  test("a malformed hit list answers 500 with the engine's message", async () => {
    expect(await search(quick, "one byte")).toEqual({ status: 500, body: { error: "Buffer too small" } });
    expect(quick.output()).toMatch(/Search API error: .*Buffer too small/);
  });
});

describe("a frozen database", () => {
  test("every search and suggestion answers 500 without details while it lasts, and the pool serves again after", { timeout: 90_000 }, async () => {
    // Connections in the pool, statements prepared on them: what a stall finds in real use.
    expect(await Promise.all([search(quick, "fever"), search(quick, "left")]).then((answers) => answers.map(ids))).toEqual([["1", "2", "3"], ["1"]]);
    const failed = { status: 500, body: { error: SEARCH_FAILED } };
    freeze();
    try {
      // More requests than connections: some wait for a connection, some stall on one.
      const first = await Promise.all([...["fever", "left", "up down", "fever", "warned"].map((term) => search(quick, term)), suggest(quick, "fev"), suggest(quick, "ten")]);
      expect(first).toEqual(Array(7).fill(failed));
      // The stalled connections are gone; new ones cannot connect.
      expect(await Promise.all([search(quick, "fever"), suggest(quick, "fev")])).toEqual([failed, failed]);
    } finally {
      thaw();
    }
    const after = await Promise.all([...Array.from({ length: 4 }, () => search(quick, "fever")), suggest(quick, "fev")]);
    expect(after.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    expect(after.slice(0, 4).map(ids)).toEqual(Array(4).fill(["1", "2", "3"]));
    expect(after[4].body).toEqual([{ disp: "fever" }, { disp: "fever panel" }]);
    expect(quick.output()).toMatch(/Search API error: .*did not answer a statement within 1500 ms/);
    expect(quick.output()).toMatch(/Search API error: .*No connection to the search index within 1500 ms/);
  });
});

describe("a client that goes away", () => {
  test("stops its search at the next query", { timeout: 60_000 }, async () => {
    const locker = await connectTo();
    try {
      // Every phrase lookup waits for this lock, so the search is held at its first query.
      await locker.query("LOCK TABLES `query` WRITE");
      const logged = patient.output().length;
      const { answer, request } = send(patient, `/api/search/offline?q=${encodeURIComponent(unknownWords(32))}`);
      answer.catch(() => undefined);
      const waiting = async () => {
        const [rows] = await monitor.query<RowDataPacket[]>(
          "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE STATE LIKE 'Waiting for table%' AND ID <> CONNECTION_ID()",
        );
        return Number(rows[0].n) > 0;
      };
      await until("the search waits for the locked table", waiting);
      const before = await executed();
      request.destroy();
      // The close reaches the server at once on loopback; give it ample time.
      await sleep(500);
      await locker.query("UNLOCK TABLES");
      // Without the stop, the rules and the segmentation of 32 unknown words (four statements) would follow now.
      let last = -1;
      await until("the statement count settles", async () => {
        const now = await executed();
        const settled = now === last;
        last = now;
        if (!settled) await sleep(500);
        return settled;
      });
      expect(last - before).toBeLessThanOrEqual(1);
      expect(patient.output().slice(logged)).not.toContain("Search API error:");
    } finally {
      await locker.end();
    }
  });
});
