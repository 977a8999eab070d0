// The local search engine on the large index (100,000 phrases) in a throwaway
// MariaDB: a search of 8 tokens that matches nothing (36 phrase lookups in the
// segmentation) beside 36 raw point queries through the same pool, then
// requests per second with 50 concurrent clients over loopback HTTP.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { buildSearchIndex, LARGE_INDEX_PHRASES } from "../devstack/search-index/generate.js";
import { createTables, insertSearchIndex } from "../devstack/search-index/load.js";
import { OfflineSearchDao, type SearchDb } from "../lib/search/dao.js";
import { closeSearchPool, getSearchPool } from "../lib/search/pool.js";
import { OfflineSearchService } from "../lib/search/service.js";
import { MAX_TERM_WORDS } from "../lib/search/term-limit.js";
import { GET } from "../src/app/api/search/offline/route.js";
import { startMariaDb } from "../tests/support/mariadb.js";

const DB = "search_bench";
const RUNS = Number(process.env.BENCH_RUNS ?? 300);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 50;
// Words with digits: the index has none, so no phrase or rule matches.
const NO_MATCH_TOKENS = ["qa1", "qb2", "qc3", "qd4", "qe5", "qf6", "qg7", "qh8"];
const NO_MATCH = NO_MATCH_TOKENS.join(" ");
// The worst term that the word limit lets through: one-letter words, none known.
const WORST_TOKENS = Array.from({ length: MAX_TERM_WORDS }, (_, i) => String.fromCharCode(97 + (i % 26)));
const WORST = WORST_TOKENS.join(" ");
const WORST_RUNS = Number(process.env.BENCH_WORST_RUNS ?? 50);

const ms = (value: number) => `${value.toFixed(2)} ms`;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Every phrase that the segmentation of `tokens` looks up when none is known. */
function segmentPhrases(tokens: string[]): string[] {
  const phrases: string[] = [];
  for (let start = 0; start < tokens.length; start++) {
    for (let length = tokens.length - start; length >= 1; length--) phrases.push(tokens.slice(start, start + length).join(" "));
  }
  return phrases;
}

async function timeRuns(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

async function serveRoute(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const response = await GET(new Request(`http://127.0.0.1${req.url ?? "/"}`));
    res.writeHead(response.status, { "content-type": response.headers.get("content-type") ?? "application/json" });
    res.end(Buffer.from(await response.arrayBuffer()));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function loadTest(url: string): Promise<{ requests: number; seconds: number; failures: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const get = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        })
        .on("error", reject);
    });
  let requests = 0;
  let failures = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        if ((await get()) !== 200) failures++;
        requests++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { requests, seconds, failures };
}

async function main(): Promise<void> {
  let started = performance.now();
  const server = await startMariaDb({ databases: [DB], bufferPool: "256M" });
  console.log(`MariaDB started in ${ms(performance.now() - started)}`);
  try {
    Object.assign(process.env, {
      SEARCH_DB_HOST: server.host,
      SEARCH_DB_PORT: String(server.port),
      SEARCH_DB_USER: server.user,
      SEARCH_DB_PASSWORD: server.password,
      SEARCH_DB_NAME: DB,
    });
    const pool = getSearchPool();
    started = performance.now();
    const rows = buildSearchIndex({ phrases: LARGE_INDEX_PHRASES });
    await createTables(pool);
    await insertSearchIndex(pool, rows);
    console.log(`Loaded ${rows.query.length} phrases and ${rows.topic.length} topics in ${ms(performance.now() - started)}`);

    const request = { search_term: NO_MATCH, search_priority: "X", language_code: "EN", max_search_results: 20 };
    const statements: string[] = [];
    const counting = { execute: (sql: string, values: never) => (statements.push(sql), pool.execute(sql, values)) } as SearchDb;
    const answer = await new OfflineSearchService(new OfflineSearchDao(counting)).doSearch(request);
    if (answer.searchResults.length !== 0) throw new Error(`"${NO_MATCH}" should match nothing`);
    const phrases = segmentPhrases(NO_MATCH_TOKENS);

    const search = () => new OfflineSearchService().doSearch(request);
    const raw = async () => {
      for (const phrase of phrases) await pool.execute("SELECT nqid FROM `query` WHERE disp = ?", [phrase]);
    };
    await timeRuns(30, search);
    await timeRuns(30, raw);
    // Alternate the two, so that drift of the machine affects both alike.
    const searchTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      searchTimes.push(...(await timeRuns(1, search)));
      rawTimes.push(...(await timeRuns(1, raw)));
    }
    const [searchMedian, searchP95] = [percentile(searchTimes, 50), percentile(searchTimes, 95)];
    const [rawMedian, rawP95] = [percentile(rawTimes, 50), percentile(rawTimes, 95)];
    console.log(`\nNo-match search "${NO_MATCH}" (${statements.length} statements, ${phrases.length} in the segmentation), ${RUNS} runs:`);
    console.log(`  search                    median ${ms(searchMedian)}   p95 ${ms(searchP95)}`);
    console.log(`  ${phrases.length} raw point queries     median ${ms(rawMedian)}   p95 ${ms(rawP95)}`);
    console.log(`  ratio                     median ${(searchMedian / rawMedian).toFixed(2)}x   p95 ${(searchP95 / rawP95).toFixed(2)}x   (target at most 1.5x)`);

    const worst = { ...request, search_term: WORST };
    statements.length = 0;
    const worstAnswer = await new OfflineSearchService(new OfflineSearchDao(counting)).doSearch(worst);
    if (worstAnswer.searchResults.length !== 0) throw new Error(`"${WORST}" should match nothing`);
    const worstStatements = statements.length;
    const worstTimes = await timeRuns(WORST_RUNS, () => new OfflineSearchService().doSearch(worst));
    console.log(`\nWorst term at the limit, ${MAX_TERM_WORDS} one-letter unknown words (${worstStatements} statements), ${WORST_RUNS} runs:`);
    console.log(`  search                    median ${ms(percentile(worstTimes, 50))}   p95 ${ms(percentile(worstTimes, 95))}`);

    const http = await serveRoute();
    try {
      const known = rows.query[rows.query.length - 1].disp;
      console.log(`\nHTTP on loopback, ${CLIENTS} concurrent clients, ${SECONDS} s each, pool of ${pool.pool.config.connectionLimit} connections:`);
      for (const [label, term] of [
        ["no-match search", NO_MATCH],
        ["known phrase", known],
      ]) {
        const { requests, seconds, failures } = await loadTest(`${http.url}/api/search/offline?q=${encodeURIComponent(term)}`);
        const failed = failures ? `, ${failures} failed` : "";
        console.log(`  ${label.padEnd(16)} ${(requests / seconds).toFixed(0)} requests/s (${requests} requests${failed})`);
      }
    } finally {
      await http.close();
    }
  } finally {
    await closeSearchPool();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
