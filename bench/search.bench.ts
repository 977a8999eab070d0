// The local search engine on the large index (100,000 phrases) in a throwaway
// MariaDB, each comparison interleaved over several rounds:
// - a search of 8 tokens that matches nothing, and the worst term at the word
//   limit, beside a replay of the very statements that the search sent, in
//   the same order through the same pool (the floor of the database work);
// - the no-match search and suggestions through the running web service (the
//   host's HTTP front, which answers these routes itself for a request the
//   host signed in; the production web app behind it), beside kiwix-serve's
//   full-text search and suggestions on the same machine, over the large
//   sample's 20,073 topics packed with zimwriterfs;
// - requests per second with 50 concurrent clients through the web service.
// The machine is shared with other work: absolute times move, the ratios
// within one round are the figures to read.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { ExecuteValues } from "mysql2/promise";
import { buildSearchIndex, LARGE_INDEX_PHRASES } from "../devstack/search-index/generate.js";
import { createTables, insertSearchIndex } from "../devstack/search-index/load.js";
import { OfflineSearchDao, type SearchDb } from "../lib/search/dao.js";
import { closeSearchPool, getSearchDb, getSearchPool } from "../lib/search/pool.js";
import { OfflineSearchService } from "../lib/search/service.js";
import { MAX_TERM_WORDS } from "../lib/search/term-limit.js";
import type { LocalSearchRequest } from "../lib/search/types.js";
import { GET as autocompleteRoute } from "../src/app/api/search/offline/autocomplete/route.js";
import { GET as searchRoute } from "../src/app/api/search/offline/route.js";
import { buildIfNeeded } from "../scripts/build-if-needed.mjs";
import { startMariaDb } from "../tests/support/mariadb.js";
import { startWebService, type RunningWebService } from "../tests/support/web-service.js";
import { ensureKiwixTools, packSampleTopics, serveZim, type KiwixServer } from "./kiwix.js";
import { giveUpAfter, interleave, spread } from "./support.js";

const DB = "search_bench";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PER_ROUND = Number(process.env.BENCH_RUNS ?? 40);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CLIENTS = 50;
// Words with digits: the index has none, so no phrase or rule matches.
const NO_MATCH = ["qa1", "qb2", "qc3", "qd4", "qe5", "qf6", "qg7", "qh8"].join(" ");
// The worst term that the word limit lets through: one-letter words, none known.
const WORST = Array.from({ length: MAX_TERM_WORDS }, (_, i) => String.fromCharCode(97 + (i % 26))).join(" ");
// Typed text for suggestions: both sides know phrases or titles that begin with it.
const TYPED = "fev";

giveUpAfter("search", 15);

const SHARED = "(shared machine: other work runs beside it)";

/** The statements of one search, in order, with their values. */
async function statementsOf(request: LocalSearchRequest, matches = false): Promise<{ sql: string; values: ExecuteValues[] }[]> {
  const db = getSearchDb();
  const sent: { sql: string; values: ExecuteValues[] }[] = [];
  const recording: SearchDb = { execute: (sql, values) => (sent.push({ sql, values }), db.execute(sql, values)) };
  const answer = await new OfflineSearchService(new OfflineSearchDao(recording)).doSearch(request);
  if ((answer.searchResults.length !== 0) !== matches) throw new Error(`"${request.search_term}" should match ${matches ? "something" : "nothing"}`);
  return sent;
}

/** The search beside the replay of its own statements, interleaved. */
async function againstReplay(label: string, request: LocalSearchRequest): Promise<number> {
  const db = getSearchDb();
  const statements = await statementsOf(request);
  const replay = async () => {
    for (const { sql, values } of statements) await db.execute(sql, values);
  };
  const search = () => new OfflineSearchService().doSearch(request);
  const { times, ratios } = await interleave({ search, replay }, "replay", { rounds: ROUNDS, perRound: PER_ROUND });
  console.log(`\n${label}: "${request.search_term.length > 40 ? `${request.search_term.slice(0, 40)}...` : request.search_term}", ${statements.length} statements, ${ROUNDS} rounds of ${PER_ROUND} ${SHARED}:`);
  console.log(`  search, in this process             ${spread(times.search, 2, " ms")}`);
  console.log(`  replay of its ${String(statements.length).padEnd(3)} statements        ${spread(times.replay, 2, " ms")}`);
  console.log(`  search / replay, per round          ${spread(ratios.search, 2, "x")}`);
  return statements.length;
}

/** One keep-alive client for a server; answers status and body length. */
function client(headers: Record<string, string> = {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const get = (url: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(url, { agent, headers }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on("error", reject);
    });
  return { get, close: () => agent.destroy() };
}

/** The two route handlers alone behind a plain HTTP server in this process: what the search costs without the web framework. */
async function serveRoutes(): Promise<{ origin: string; close(): void }> {
  const server = http.createServer(async (req, res) => {
    const url = `http://127.0.0.1${req.url ?? "/"}`;
    const route = new URL(url).pathname.endsWith("/autocomplete") ? autocompleteRoute : searchRoute;
    const response = await route(new Request(url));
    res.writeHead(response.status, { "content-type": response.headers.get("content-type") ?? "application/json" });
    res.end(Buffer.from(await response.arrayBuffer()));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function loadTest(get: () => Promise<{ status: number }>): Promise<{ requests: number; seconds: number; failures: number }> {
  let requests = 0;
  let failures = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        if ((await get().then((answer) => answer.status, () => 0)) !== 200) failures++;
        requests++;
      }
    }),
  );
  return { requests, seconds: (performance.now() - start) / 1000, failures };
}

async function main(): Promise<void> {
  await buildIfNeeded();
  let started = performance.now();
  const server = await startMariaDb({ databases: [DB], bufferPool: "256M" });
  console.log(`MariaDB started in ${(performance.now() - started).toFixed(0)} ms`);
  let web: RunningWebService | undefined;
  let kiwix: KiwixServer | undefined;
  try {
    const env = {
      SEARCH_DB_HOST: server.host,
      SEARCH_DB_PORT: String(server.port),
      SEARCH_DB_USER: server.user,
      SEARCH_DB_PASSWORD: server.password,
      SEARCH_DB_NAME: DB,
    };
    Object.assign(process.env, env);
    const pool = getSearchPool();
    started = performance.now();
    const rows = buildSearchIndex({ phrases: LARGE_INDEX_PHRASES });
    await createTables(pool);
    await insertSearchIndex(pool, rows);
    console.log(`Loaded ${rows.query.length} phrases and ${rows.topic.length} topics in ${(performance.now() - started).toFixed(0)} ms`);

    const request = { search_term: NO_MATCH, search_priority: "X", language_code: "EN", max_search_results: 20 };
    const noMatchStatements = await againstReplay("No-match search of 8 tokens", request);
    await againstReplay(`Worst term at the limit, ${MAX_TERM_WORDS} one-letter unknown words`, { ...request, search_term: WORST });

    const missing = ensureKiwixTools();
    if (missing) console.log(`\nNo peer figures: ${missing}.`);
    else {
      started = performance.now();
      const zim = packSampleTopics();
      console.log(`\nPeer: kiwix-serve over ${zim.topics} sample topics (${zim.reused ? "pack kept from an earlier run" : `packed with zimwriterfs in ${((performance.now() - started) / 1000).toFixed(1)} s`}).`);
      kiwix = await serveZim(zim.file);
    }
    web = await startWebService({ ...env, SEARCH_DB_POOL_SIZE: "10" });
    const bare = await serveRoutes();
    const direct = client();
    const ours = client({ host: `localhost:${web.port}`, ...web.hostHeaders({ isLoggedIn: true }) });
    const theirs = client();
    const ourBase = `http://127.0.0.1:${web.port}`;
    const expect = async (url: string, get: (url: string) => Promise<{ status: number; body: string }>, check: (body: string) => boolean, what: string) => {
      const answer = await get(url);
      if (answer.status !== 200 || !check(answer.body)) throw new Error(`${what}: ${answer.status} ${answer.body.slice(0, 200)}`);
      return answer.body;
    };

    // The no-match search: our JSON answer with no results, the peer's HTML page of none.
    const ourSearch = `${ourBase}/api/search/offline?q=${encodeURIComponent(NO_MATCH)}`;
    await expect(ourSearch, ours.get, (body) => JSON.parse(body).searchResults.length === 0, "our no-match search");
    const bareSearch = `${bare.origin}/api/search/offline?q=${encodeURIComponent(NO_MATCH)}`;
    // A phrase of the index, beside them: what a search that finds something costs.
    const known = rows.query[rows.query.length - 1].disp;
    const knownStatements = (await statementsOf({ ...request, search_term: known }, true)).length;
    const ourKnown = `${ourBase}/api/search/offline?q=${encodeURIComponent(known)}`;
    await expect(ourKnown, ours.get, (body) => JSON.parse(body).searchResults.length > 0, "our known phrase");
    const searchArms: Record<string, () => Promise<unknown>> = { web: () => ours.get(ourSearch), bare: () => direct.get(bareSearch), known: () => ours.get(ourKnown) };
    if (kiwix) {
      const peerSearch = kiwix.searchUrl(NO_MATCH);
      await expect(peerSearch, theirs.get, (body) => !body.includes('class="results"') || !/<li>/.test(body), "the peer's no-match search");
      searchArms.peer = () => theirs.get(peerSearch);
    }
    const search = await interleave(searchArms, kiwix ? "peer" : "web", { rounds: ROUNDS, perRound: PER_ROUND });
    console.log(`\nNo-match search of 8 tokens over loopback HTTP, one client, ${ROUNDS} rounds of ${PER_ROUND} ${SHARED}:`);
    console.log(`  through the web service (phrase index, ${noMatchStatements} statements) ${spread(search.times.web, 2, " ms")}   (the host's front answers it)`);
    console.log(`  the route alone behind node:http     ${spread(search.times.bare, 2, " ms")}   (no web framework, in this process)`);
    console.log(`  a known phrase through the web service ${spread(search.times.known, 2, " ms")}   ("${known}", ${knownStatements} statements)`);
    if (kiwix) {
      console.log(`  kiwix-serve full-text search        ${spread(search.times.peer, 2, " ms")}`);
      console.log(`  ours / kiwix-serve, per round       ${spread(search.ratios.web, 2, "x")}   (target at most 2x)`);
      console.log(`  the route alone / kiwix-serve       ${spread(search.ratios.bare, 2, "x")}`);
      console.log(`  the known phrase / kiwix-serve      ${spread(search.ratios.known, 2, "x")}   (ours finds something, theirs nothing)`);
      console.log("  They differ in kind: kiwix-serve runs one full-text (Xapian) query over the words of every page and answers an HTML page;");
      console.log("  ours looks whole phrases up in a phrase index in MariaDB (the whole term, the rules of the four rewrite passes in one statement, then the segmentation in IN lists of at most 200 phrases) and answers JSON.");
    }

    // Suggestions for the same typed text.
    const ourSuggest = `${ourBase}/api/search/offline/autocomplete?term=${TYPED}`;
    const ourCount = JSON.parse(await expect(ourSuggest, ours.get, (body) => Array.isArray(JSON.parse(body)), "our suggestions")).length;
    const bareSuggest = `${bare.origin}/api/search/offline/autocomplete?term=${TYPED}`;
    const suggestArms: Record<string, () => Promise<unknown>> = { web: () => ours.get(ourSuggest), bare: () => direct.get(bareSuggest) };
    let peerCount = 0;
    if (kiwix) {
      const peerSuggest = kiwix.suggestUrl(TYPED);
      peerCount = JSON.parse(await expect(peerSuggest, theirs.get, (body) => Array.isArray(JSON.parse(body)), "the peer's suggestions")).length;
      suggestArms.peer = () => theirs.get(peerSuggest);
    }
    const suggest = await interleave(suggestArms, kiwix ? "peer" : "web", { rounds: ROUNDS, perRound: PER_ROUND });
    console.log(`\nSuggestions for "${TYPED}" over loopback HTTP, one client, ${ROUNDS} rounds of ${PER_ROUND} ${SHARED}:`);
    console.log(`  through the web service, ${ourCount} phrases   ${spread(suggest.times.web, 2, " ms")}   (the host's front answers it)`);
    console.log(`  the route alone behind node:http     ${spread(suggest.times.bare, 2, " ms")}`);
    if (kiwix) {
      console.log(`  kiwix-serve, ${peerCount} entries            ${spread(suggest.times.peer, 2, " ms")}`);
      console.log(`  ours / kiwix-serve, per round       ${spread(suggest.ratios.web, 2, "x")}   (target at most 1x)`);
      console.log(`  the route alone / kiwix-serve       ${spread(suggest.ratios.bare, 2, "x")}`);
      console.log("  They differ in kind: kiwix-serve suggests page titles from its title index; ours phrases of the search index by prefix (LIKE on an index in MariaDB).");
    }

    console.log(`\nThrough the web service, ${CLIENTS} concurrent clients, ${SECONDS} s each, pool of 10 connections ${SHARED}:`);
    for (const [label, term] of [
      ["no-match search", NO_MATCH],
      ["known phrase", known],
    ]) {
      const url = `${ourBase}/api/search/offline?q=${encodeURIComponent(term)}`;
      const { requests, seconds, failures } = await loadTest(() => ours.get(url));
      console.log(`  ${label.padEnd(16)} ${(requests / seconds).toFixed(0)} requests/s (${requests} requests${failures ? `, ${failures} failed` : ""})`);
    }
    ours.close();
    theirs.close();
    direct.close();
    bare.close();
  } finally {
    await kiwix?.stop();
    await web?.stop();
    await closeSearchPool();
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
