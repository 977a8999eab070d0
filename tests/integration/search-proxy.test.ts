// /api/search through the running web service, against the vendor search
// stand-in: what reaches the vendor (its raw query string), what comes back,
// and every way the vendor can fail. Then the stand-in's own paging and data.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { SEARCH_PATH, startVendorSearch, type Control, type VendorSearch } from "../../devstack/vendor-search/server.js";
import { MAX_SEARCH_ANSWER_BYTES, VENDOR_CONNECTIONS } from "../../lib/search-proxy/proxy.js";
import { startServer, type LoopbackServer } from "../support/servers.js";
import { sessionCookie } from "../support/session-cookie.js";
import { startWebService, type RunningWebService } from "../support/web-service.js";

/**
 * Given to the web services as their idle bound, so that a silent vendor is given up after half a
 * second and the tests stay short.
 */
const IDLE_MS = 500;
/**
 * The start of the line that the service prints for a failed vendor connection. The tests look for
 * it both where it must appear and where it must not.
 */
const LOG_LINE = "Search proxy request failed:";
const EMPTY = "The search service returned an empty response.";
const INVALID = "The search service returned an invalid response.";
const UNAVAILABLE = "The search service is currently unavailable.";
/**
 * The tail that every vendor query must end with, whatever the page sent.
 */
const FIXED = "inclusions=&language=en&max=10";
/**
 * Shared by the web service and the cookies made here; a session cookie sealed with it signs a
 * request in without the host's header.
 */
const SECRET = randomBytes(32).toString("hex");

let vendor: VendorSearch;
let web: RunningWebService;
/**
 * A second service for the test of the missing vendor setting. It needs its own process because
 * the setting is handed over at the start.
 */
let unset: RunningWebService;

beforeAll(async () => {
  vendor = await startVendorSearch();
  [web, unset] = await Promise.all([
    startWebService({ CONTENT_VENDOR_URL: vendor.url, CORVANE_IDLE_TIMEOUT_MS: String(IDLE_MS), AUTH_TOKEN_SECRET: SECRET }),
    startWebService({ CONTENT_VENDOR_URL: "" }),
  ]);
});
// Clears the recorded requests and any failure that a test switched on. Tests that read
// vendor.requests[0] or count requests rely on it.
afterEach(() => vendor.reset());
afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed part of the way.
  await Promise.all([web?.stop(), unset?.stop()]);
  await vendor?.close();
});

/**
 * The parts of a response that the tests compare. They often compare the whole object, so a wrong
 * cache header or content type fails them too.
 */
interface Answer {
  status: number;
  type: string | null;
  cache: string | null;
  body: unknown;
}

/**
 * Asks a running service, signed in through the host's header unless other headers are given. The
 * default headers come from the service that was passed. To send none, pass {}: undefined would
 * bring the default back.
 */
async function search(query: string, service = web, headers: Record<string, string> = service.hostHeaders({ isLoggedIn: true })): Promise<Answer> {
  // The query is appended as it stands, so it has to bring its own question mark and escaping.
  // That lets the cases send broken escapes and repeated keys.
  const response = await fetch(`${service.origin}/api/search${query}`, { headers, signal: AbortSignal.timeout(10_000) });
  // The body is parsed whatever the status, so every answer must be JSON, error answers included;
  // an HTML error page would make this throw.
  return { status: response.status, type: response.headers.get("content-type"), cache: response.headers.get("cache-control"), body: JSON.parse(await response.text()) };
}

/** What the service printed since `mark`, once it holds the log line or `ms` have passed. */
async function printedSince(service: RunningWebService, mark: number, ms = 2000): Promise<string> {
  const end = Date.now() + ms;
  // Output arrives from another process and may lag behind the answer, so it is polled every 50
  // ms. With no log line this waits the full time, so callers expecting silence pass a short one.
  while (!service.output().slice(mark).includes(LOG_LINE) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  return service.output().slice(mark);
}

describe("what reaches the vendor", () => {
  const term = "a&b #c 50% d+e été 心";
  // `sent` is the exact raw query that the vendor must receive. `decoded` is given where the
  // search term should also be checked after decoding. With sp as "0&max=500" the vendor gets
  // sp=0%26max%3D500, one value and no second max.
  const cases = [
    { name: "no query keys: the defaults", query: "", sent: `search=&sp=0&searchOffset=1&${FIXED}` },
    { name: "sp and searchOffset present but empty count as missing", query: "?search=fever&sp=&searchOffset=", sent: `search=fever&sp=0&searchOffset=1&${FIXED}` },
    {
      name: "blanks, &, #, %, + and non-ASCII letters, in the fixed parameter order",
      query: `?search=${encodeURIComponent(term)}&searchOffset=11&sp=4`,
      sent: `search=a%26b%20%23c%2050%25%20d%2Be%20%C3%A9t%C3%A9%20%E5%BF%83&sp=4&searchOffset=11&${FIXED}`,
      decoded: term,
    },
    { name: "the marks a URI component keeps", query: "?search=-_.!~*'()", sent: `search=-_.!~*'()&sp=0&searchOffset=1&${FIXED}`, decoded: "-_.!~*'()" },
    { name: "a plain + of the page's query is a blank", query: "?search=chest+pain", sent: `search=chest%20pain&sp=0&searchOffset=1&${FIXED}`, decoded: "chest pain" },
    { name: "a broken escape goes on as the characters it is", query: "?search=100%zz", sent: `search=100%25zz&sp=0&searchOffset=1&${FIXED}`, decoded: "100%zz" },
    { name: "filter and offset are encoded too, so they cannot add a parameter", query: `?sp=${encodeURIComponent("0&max=500")}&searchOffset=${encodeURIComponent("1#x")}`, sent: `search=&sp=0%26max%3D500&searchOffset=1%23x&${FIXED}` },
    { name: "a repeated key: its first value", query: "?search=asthma&search=gout&sp=1&sp=2", sent: `search=asthma&sp=1&searchOffset=1&${FIXED}` },
  ];
  test.each(cases)("$name", async ({ query, sent, decoded }) => {
    expect((await search(query)).status).toBe(200);
    // Comparing the whole list also proves that exactly one request was made, and the raw query
    // shows differences in escaping that parsed parameters would hide.
    expect(vendor.requests.map((r) => [r.method, r.path, r.query])).toEqual([["GET", SEARCH_PATH, sent]]);
    // Reads the query as a form decoder would, to show that the vendor ends up with the term the
    // user typed.
    if (decoded !== undefined) expect(new URLSearchParams(vendor.requests[0].query).get("search")).toBe(decoded);
  });

  test("only a User-Agent of our own: no cookie, credential or header of the page goes along", async () => {
    // The host's header keeps the request signed in; the other three are there only to show that
    // they stop at the proxy.
    await search("?search=gout", web, { ...web.hostHeaders({ isLoggedIn: true }), cookie: "next-auth.session-token=abc", authorization: "Bearer page-token", "x-custom": "1" });
    const { headers } = vendor.requests[0];
    expect(headers["user-agent"]).toBe("Mozilla/5.0");
    // The full list of names, so any header added to the vendor request fails the test. Host and
    // connection belong to the HTTP exchange itself.
    expect(Object.keys(headers).sort()).toEqual(["connection", "host", "user-agent"]);
  });

  test("every call asks the vendor: nothing is cached", async () => {
    // The two awaits run one after the other, so the second search starts when the first answer is
    // complete and could have been served from a cache.
    const [first, second] = [await search("?search=gout"), await search("?search=gout")];
    expect(second).toEqual(first);
    expect(first.cache).toBe("no-store");
    expect(vendor.requests).toHaveLength(2);
  });

  test("the filter still guards the route: signed out, 401 and no vendor request", async () => {
    // The empty headers replace the signed-in default. The count below shows that the refusal
    // comes before any vendor request.
    expect(await search("?search=gout", web, {})).toMatchObject({ status: 401, body: { error: "Sign-in required" } });
    expect(vendor.requests).toHaveLength(0);
  });
});

describe("what comes back", () => {
  test("the vendor's JSON, as the vendor answered it, with the content type of JSON", async () => {
    const answer = await search("?search=children&sp=0&searchOffset=11");
    // Repeats the recorded query directly at the vendor. The argument is read before the fetch
    // starts, so requests[0] is still the one the proxy sent.
    const direct = await (await fetch(`${vendor.url}${SEARCH_PATH}?${vendor.requests[0].query}`)).json();
    expect(answer).toMatchObject({ status: 200, type: expect.stringMatching(/^application\/json/) });
    expect(answer.body).toEqual(direct);
  });

  test("a redirect is followed, with the same query", async () => {
    await vendor.control("redirect");
    const answer = await search("?search=gout&sp=1");
    expect(answer.status).toBe(200);
    expect((answer.body as { data: { searchResults: unknown[] } }).data.searchResults.length).toBeGreaterThan(0);
    // The first entry is the request that was redirected, the second the one that followed it;
    // both must carry the complete query.
    expect(vendor.requests.map((r) => r.query)).toEqual([`search=gout&sp=1&searchOffset=1&${FIXED}`, `search=gout&sp=1&searchOffset=1&${FIXED}`]);
  });

  // Describes an answer with a free status and body that still claims to be JSON, so that each
  // case can vary one thing at a time.
  const json = (status: number, body: string): Control => ({ status, body, type: "application/json" });
  // `logged`: the failure is the connection's, not the answer's, and is printed with the log line.
  const failures: { name: string; control: Control; status: number; body: unknown; logged?: boolean }[] = [
    { name: "a bare null", control: "null", status: 200, body: null },
    { name: "an empty 200", control: "empty", status: 502, body: { error: EMPTY } },
    { name: "a 200 of blanks and line breaks", control: "whitespace", status: 502, body: { error: EMPTY } },
    { name: "an empty 500: the body counts before the status", control: json(500, ""), status: 502, body: { error: EMPTY } },
    { name: "a 404 HTML page", control: "html-404", status: 502, body: { error: INVALID } },
    { name: "a 200 that is not JSON", control: json(200, '{"data":'), status: 502, body: { error: INVALID } },
    { name: "a 404 with a JSON body", control: "json-404", status: 404, body: { error: "Search request failed (HTTP 404)." } },
    { name: "a 503 with a JSON body", control: json(503, '{"error":"busy"}'), status: 503, body: { error: "Search request failed (HTTP 503)." } },
    { name: "a 300 with a JSON body: named, but answered 502", control: json(300, "{}"), status: 502, body: { error: "Search request failed (HTTP 300)." } },
    { name: "a vendor that never answers", control: "silent", status: 502, body: { error: UNAVAILABLE }, logged: true },
    { name: "a body cut off half way", control: "cut", status: 502, body: { error: UNAVAILABLE }, logged: true },
    { name: "a refused connection", control: "refused", status: 502, body: { error: UNAVAILABLE }, logged: true },
    { name: "a JSON answer larger than the bound", control: json(200, `[${"0,".repeat(MAX_SEARCH_ANSWER_BYTES / 2)}0]`), status: 502, body: { error: UNAVAILABLE }, logged: true },
    { name: "a redirect to plain http elsewhere", control: { status: 302, body: "", headers: { location: "http://search.example.com/json" } }, status: 502, body: { error: UNAVAILABLE }, logged: true },
    { name: "redirects without end", control: { status: 307, body: "", headers: { location: `${SEARCH_PATH}?again` } }, status: 502, body: { error: UNAVAILABLE }, logged: true },
  ];
  // Signed in through the host's header the server's front answers; with a session cookie only, the web app's route.
  const ways = failures.flatMap((failure) => (["host header", "session cookie"] as const).map((way) => ({ ...failure, way })));
  // Fifteen failures, each asked for in two ways, make thirty tests. Both routes must give the
  // same status, body and headers for the same failure.
  test.each(ways)("$name: $status ($way)", async ({ control, status, body, logged = false, way }) => {
    await vendor.control(control);
    // Remembers how much was printed so far, so that a log line from an earlier case is not taken
    // for this one.
    const mark = web.output().length;
    const headers = way === "host header" ? web.hostHeaders({ isLoggedIn: true }) : { cookie: await sessionCookie(SECRET, { sub: "48151", accessToken: "at" }) };
    const answer = await search("?search=gout", web, headers);
    // toEqual on the whole answer means that failures too must carry no-store and the JSON content
    // type.
    expect(answer).toEqual({ status, type: expect.stringMatching(/^application\/json/), cache: "no-store", body });
    // A line that should not come is given a moment to show up all the same.
    const printed = await printedSince(web, mark, logged ? 2000 : 200);
    expect(printed.includes(LOG_LINE)).toBe(logged);
    // The vendor's own error body never reaches the page.
    expect(JSON.stringify(answer.body)).not.toMatch(/busy|Not Found/);
  });

  test("no vendor address set: unavailable, and the log says which setting", async () => {
    const mark = unset.output().length;
    expect(await search("?search=gout", unset)).toMatchObject({ status: 502, body: { error: UNAVAILABLE } });
    // The dot does not match a line break, so the name of the setting must stand on the same line
    // as the failure message.
    expect(await printedSince(unset, mark)).toMatch(/Search proxy request failed:.*CONTENT_VENDOR_URL is not set/);
  });
});

describe("connections to the vendor", () => {
  // A function, because the service exists only once beforeAll has run and the cookie has to be
  // sealed asynchronously.
  const ways = async () => ({ "host header": web.hostHeaders({ isLoggedIn: true }), "session cookie": { cookie: await sessionCookie(SECRET, { sub: "48151", accessToken: "at" }) } });
  // Asks the vendor directly for the expected body. This also leaves a recorded request and may
  // open a connection, so call it before anything is counted.
  const gout = async () => (await fetch(`${vendor.url}${SEARCH_PATH}?search=gout&sp=0&searchOffset=1&${FIXED}`)).json();

  test("searches one after another are sent on one kept-alive connection", async () => {
    for (const headers of Object.values(await ways())) {
      // afterEach runs only after the whole test, so the counts of one way have to be cleared here
      // before the next begins.
      await vendor.reset();
      // The first search may open the connection; the next four take it again.
      await search("?search=gout", web, headers);
      // Taken after the first search, because that one may or may not have needed a new
      // connection. From here on the number must stand still.
      const opened = vendor.connections().accepted;
      for (let i = 0; i < 4; i++) expect((await search(`?search=gout&searchOffset=${i}`, web, headers)).status).toBe(200);
      expect(vendor.connections().accepted).toBe(opened);
    }
  });

  test("a vendor that closes a kept-alive connection as the next search comes: sent again on a new connection, same answer", async () => {
    // Fetched before the vendor is told to drop connections, so that this request is not affected
    // itself.
    const expected = await gout();
    for (const [way, headers] of Object.entries(await ways())) {
      // A first search leaves a connection open, which the vendor drops when it is used again.
      expect((await search("?search=gout", web, headers)).status).toBe(200);
      await vendor.control("drop-reused");
      // Empties the vendor's own array in place, which removes the first search from the record
      // and leaves only the dropped request and its repeat.
      vendor.requests.length = 0;
      const mark = web.output().length;
      const answer = await search("?search=gout", web, headers);
      expect([way, answer]).toEqual([way, { status: 200, type: expect.stringMatching(/^application\/json/), cache: "no-store", body: expected }]);
      // The dropped request and the one sent again, the same.
      expect(vendor.requests.map((r) => r.query)).toEqual([`search=gout&sp=0&searchOffset=1&${FIXED}`, `search=gout&sp=0&searchOffset=1&${FIXED}`]);
      // The repeat counts as normal operation: nothing is printed as long as the second attempt
      // succeeds.
      expect(await printedSince(web, mark, 200)).not.toContain(LOG_LINE);
      // Ends the dropping before the other way starts, whose first search has to leave a usable
      // connection behind.
      await vendor.reset();
    }
  });

  test("many searches at once, the vendor slow: all answered right, over a bounded number of connections", async () => {
    // Enough searches at once to make them share connections; the upper limit below is checked
    // against the proxy's own constant.
    const COUNT = 150;
    // Slow enough that the searches overlap, well inside the idle bound on a busy machine.
    vendor.delay(100, { search: "slow" });
    // Each search has its own offset, from 1 to 150, which the answer repeats. That makes it
    // possible to tell whose answer it is.
    const answers = await Promise.all(Array.from({ length: COUNT }, (_, k) => search(`?search=slow&searchOffset=${k + 1}`)));
    // Comparing the failed answers with an empty list prints them when there are any, where a
    // count would only give a number.
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    // Each its own page: no answer went to another search.
    expect(answers.map((answer) => (answer.body as { data: { searchOffset: number } }).data.searchOffset)).toEqual(Array.from({ length: COUNT }, (_, k) => k + 1));
    // New connections since the last reset (the pool may hold a few from before).
    const { accepted } = vendor.connections();
    // More than one connection shows that the searches did not simply queue up behind each other;
    // the next line holds them to the pool's limit.
    expect(accepted).toBeGreaterThan(1);
    expect(accepted).toBeLessThanOrEqual(VENDOR_CONNECTIONS);
  });

  test("a vendor that stays silent on a kept-alive connection: still unavailable once the idle bound has passed, and the next search is answered", async () => {
    // Leaves a kept-alive connection behind, so that the silence below can meet a connection that
    // has already been used.
    expect((await search("?search=gout")).status).toBe(200);
    await vendor.control("silent");
    const started = Date.now();
    expect(await search("?search=gout")).toMatchObject({ status: 502, body: { error: UNAVAILABLE } });
    // The wait must last about as long as the idle bound; 50 ms are allowed for timers and
    // rounding, so 450 ms is the least accepted. An answer that came sooner would mean a different
    // failure.
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDLE_MS - 50);
    await vendor.reset();
    // Shows that the timed-out request leaves the proxy usable: the next search gets through once
    // the vendor answers again.
    expect((await search("?search=gout")).status).toBe(200);
  });
});

describe("a vendor that is not on this machine", () => {
  // A remote https vendor: a name that is not loopback, a certificate the web service trusts,
  // served here. Its answers lead where each case says.
  const NAME = "vendor.test";
  // Created while the tests are collected, before beforeAll runs; the key and the certificate are
  // written into it, and afterAll removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-remote-vendor-"));
  let remote: https.Server;
  let remoteOrigin: string;
  let local: LoopbackServer;
  let service: RunningWebService;
  // The handler reads this on each request, so a test sets the target of the redirect just before
  // it searches.
  let leadTo = "";
  beforeAll(async () => {
    // A self-signed certificate for one day, with an unencrypted key so that no passphrase is
    // asked for. The name is also given as subjectAltName, which is what TLS clients check the
    // host name against.
    const tls = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", `/CN=${NAME}`, "-addext", `subjectAltName=DNS:${NAME}`];
    // Needs openssl on the path. Its output is hidden, but a failing exit code throws and stops
    // the setup.
    execFileSync("openssl", ["req", "-x509", ...tls, "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")], { stdio: "ignore" });
    remote = https.createServer({ key: fs.readFileSync(path.join(dir, "key.pem")), cert: fs.readFileSync(path.join(dir, "cert.pem")) }, (req, res) => {
      // Only paths under /moved/ get a real answer; any other path, the search path included, is
      // redirected to leadTo.
      if (req.url?.startsWith("/moved/")) res.writeHead(200, { "content-type": "application/json" }).end('{"searchResults":[],"from":"remote"}');
      else res.writeHead(302, { location: leadTo }).end();
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only after
    // listening has begun.
    await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve));
    remoteOrigin = `https://${NAME}:${(remote.address() as AddressInfo).port}`;
    // A local service the page must never see through the proxy.
    local = await startServer({ "*": (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end('{"local":"private"}') });
    // Started last because its environment needs the remote port and the certificate file. Node
    // reads NODE_EXTRA_CA_CERTS once at process start, so the file has to exist by then.
    service = await startWebService({
      CONTENT_VENDOR_URL: remoteOrigin,
      CORVANE_TEST_REMOTE_NAMES: NAME,
      NODE_EXTRA_CA_CERTS: path.join(dir, "cert.pem"),
      CORVANE_IDLE_TIMEOUT_MS: String(IDLE_MS),
      AUTH_TOKEN_SECRET: SECRET,
    });
  }, 90_000);
  afterAll(async () => {
    // The service goes first, since it may still hold open connections, and the callback of close
    // on the remote server waits for connections to end.
    await service?.stop();
    await local?.close();
    await new Promise((resolve) => remote?.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const hops = () => [
    { name: "to plain http on 127.0.0.1", to: `${local.origin}/private.json` },
    { name: "to plain http on localhost", to: `http://localhost:${local.port}/private.json` },
    { name: "to 127.0.0.1 written another way", to: `http://127.1:${local.port}/private.json` },
  ];
  test("a redirect onto this machine is refused as an unavailable service, and the local service is never asked", async () => {
    const ways = { "host header": service.hostHeaders({ isLoggedIn: true }), "session cookie": { cookie: await sessionCookie(SECRET, { sub: "48151", accessToken: "at" }) } };
    // Two ways to sign in times three targets give six cases, each with a name that tells them
    // apart in a failure.
    const cases = Object.entries(ways).flatMap(([way, headers]) => hops().map((hop) => ({ ...hop, name: `${hop.name} (${way})`, headers })));
    for (const { name, to, headers } of cases) {
      leadTo = to;
      const mark = service.output().length;
      const answer = await search("?search=gout", service, headers);
      expect([name, answer]).toEqual([name, { status: 502, type: expect.stringMatching(/^application\/json/), cache: "no-store", body: { error: UNAVAILABLE } }]);
      // The status and message are those of every unavailable vendor, so only the log line proves
      // that the target of the redirect was the reason.
      expect(await printedSince(service, mark)).toMatch(/Search proxy request failed:.*is not on this machine/);
    }
    // Checked once after all cases: a refusal must come before the connection, not after the local
    // answer has been read.
    expect(local.requests).toEqual([]);
  });

  test("a redirect to another address of the remote vendor is followed", async () => {
    // The search path is answered with a 302 to /moved/json on the same origin, and that path
    // gives the body with "from" set to "remote".
    leadTo = `${remoteOrigin}/moved/json`;
    expect(await search("?search=gout", service)).toMatchObject({ status: 200, body: { from: "remote" } });
  });
});

describe("the vendor stand-in", () => {
  // The fields of a hit that these tests read. A panel hit carries further hits of the same shape
  // in its own searchResults.
  interface Hit {
    id: string;
    type: string;
    subtype?: string;
    isPanelResult?: boolean;
    meta?: { searchRank: number };
    searchResults?: Hit[];
  }
  const page = async (search: string, sp: number, offset: number) => {
    const query = new URLSearchParams({ search, sp: String(sp), searchOffset: String(offset), inclusions: "", language: "en", max: "10" });
    return ((await (await fetch(`${vendor.url}${SEARCH_PATH}?${query}`)).json()) as { data: { searchResults: Hit[]; totalResults: number } }).data;
  };

  test("pages of 10 by searchOffset, the last one short, then none", async () => {
    const pages = [await page("children", 0, 1), await page("children", 0, 11), await page("children", 0, 21)];
    // With 16 hits, offset 1 gives hits 1 to 10, offset 11 gives 11 to 16, and offset 21 lies
    // behind the end and gives an empty list, not an error.
    expect(pages.map((p) => p.searchResults.length)).toEqual([10, 6, 0]);
    expect(pages[0].totalResults).toBe(16);
    const all = pages.flatMap((p) => p.searchResults.map((hit) => JSON.stringify(hit)));
    // No hit may show up twice, so the pages neither overlap nor repeat; together with the lengths
    // above that makes 16 different hits.
    expect(new Set(all).size).toBe(all.length);
  });

  test("every hit of every filter leads to a topic, graphic or pathway of the sample databases", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-vendor-"));
    try {
      const generated = generateSampleContent({ dir });
      const orvella = new Database(generated.orvella, { readonly: true });
      const pathways = new Database(generated.pathways, { readonly: true });
      // get returns undefined when no row matches, so any row at all counts as present.
      const has = (db: Database.Database, sql: string, id: string) => db.prepare(sql).get(id) !== undefined;
      // Each type is looked up where its record lives. For a pathway the pattern is built from the
      // id: 120051 becomes %base/120051.html, and the fixed "base/" in front stops a shorter id
      // from matching the end of a longer one.
      const exists = (hit: Hit) =>
        hit.type === "graphic"
          ? has(orvella, "SELECT 1 FROM graphic_asset WHERE id = ?", hit.id)
          : hit.type === "pathway"
            ? has(pathways, "SELECT 1 FROM toc_pathway_docs WHERE path LIKE '%base/' || ? || '.html'", hit.id)
            : has(orvella, "SELECT 1 FROM topic_asset WHERE id = ?", hit.id);
      // The second element is the only type that the filter may return. Filters 0, 1 and 2 name
      // none, so the type check at the end is skipped for them.
      for (const [sp, type] of [[0], [1], [2], [3, "patient"], [4, "graphic"]] as const) {
        const hits = (await Promise.all(["fever", "children", "asthma", "amoxicillin", "ecg"].map((term) => page(term, sp, 1)))).flatMap((p) => p.searchResults);
        // A panel has no record of its own, so it is replaced by its entries. The entries of type
        // dip are left out, and their ids are not looked up.
        const leaves = hits.flatMap((hit) => (hit.type === "drug_info_panel" ? hit.searchResults!.filter((entry) => entry.type !== "dip") : [hit]));
        // Without this, a filter that returned nothing would pass, because an empty list has no
        // broken hits.
        expect(leaves.length).toBeGreaterThan(0);
        expect(leaves.filter((hit) => !exists(hit)).map((hit) => `${sp}: ${hit.type} ${hit.id}`)).toEqual([]);
        if (type) expect(new Set(hits.map((hit) => hit.type))).toEqual(new Set([type]));
      }
      orvella.close();
      pathways.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a drug term: the drug panel first, with entries the panel lists and leaves out, and the interactions entry", async () => {
    const [panel, ...rest] = (await page("amoxicillin", 0, 1)).searchResults;
    expect(panel).toMatchObject({ type: "drug_info_panel", isPanelResult: true });
    // The exact entries in their exact order; the third has no subtype at all, and the last is the
    // interactions entry.
    expect(panel.searchResults!.map((entry) => [entry.type, entry.subtype])).toEqual([
      ["drug", "drug_general"],
      ["drug", "drug_dxy"],
      ["drug", undefined],
      ["dip", undefined],
    ]);
    // The ordinary results behind the panel must still include the one ranked first, so the panel
    // does not push it out of the page.
    expect(rest.some((hit) => hit.meta?.searchRank === 1)).toBe(true);
  });
});
