// The web service's content routes, through the running server, against a
// loopback server playing the content API: the session's access token goes
// along, and every failure is a RouteError that arrives.
import { randomBytes } from "node:crypto";
import type http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { sessionCookie } from "../support/session-cookie.js";
import { freePort, startServer, type LoopbackServer } from "../support/servers.js";
import { startWebService, type RunningWebService } from "../support/web-service.js";

/**
 * The services and the cookies made in get must share this value, or the sessions would not be
 * accepted.
 */
const SECRET = randomBytes(32).toString("hex");
const TOKEN = "content-token-1";
/**
 * Short, so that the cases where the content API goes silent end well within the 10 seconds that
 * get allows.
 */
const IDLE_MS = 500;
let api: LoopbackServer;
let web: RunningWebService;
/** Services whose content API is not configured, or cannot be reached. */
let unset: RunningWebService;
let unreachable: RunningWebService;
/** How the content API answers the next request. */
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;

beforeAll(async () => {
  // The handler looks up answer at each request, so a test can change the reply by assigning the
  // variable while the server keeps running.
  api = await startServer({ "*": (req, res) => answer(req, res) });
  const settings = { AUTH_TOKEN_SECRET: SECRET, CORVANE_IDLE_TIMEOUT_MS: String(IDLE_MS) };
  // Three services that differ only in their content API address, started side by side. The third
  // points to a free port with no server behind it.
  [web, unset, unreachable] = await Promise.all([
    startWebService({ ...settings, CONTENT_API_URL: api.origin }),
    startWebService({ ...settings, CONTENT_API_URL: "" }),
    startWebService({ ...settings, CONTENT_API_URL: `http://127.0.0.1:${await freePort()}` }),
  ]);
});
beforeEach(() => {
  answer = (req, res) => {
    // The reply has to repeat the id that was asked for, because the graphics route turns a record
    // about another graphic into a 502. The last path segment is decoded for that: "G%201" becomes
    // "G 1".
    const id = decodeURIComponent(new URL(req.url!, "http://x").pathname.split("/").pop()!);
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ graphicInfo: { id, title: "T", subtype: "figure" }, imageHtml: "<img>", base64Image: "AA==" }));
  };
});
afterEach(() => {
  // Empties the list in place, so the server goes on recording into the same array.
  api.requests.length = 0;
});
afterAll(async () => {
  // The services are stopped before the content API they call. The optional calls cover a
  // beforeAll that did not finish.
  await Promise.all([web?.stop(), unset?.stop(), unreachable?.stop()]);
  await api?.close();
});

const SIGNED_IN = { sub: "48151", accessToken: TOKEN };

/**
 * Leaving token out, or passing undefined, means signed in; null means no cookie at all. The
 * tables below rely on this difference. The time limit turns a route that hangs into a failed
 * test, and reading the body as JSON means that error answers have to be JSON too.
 */
async function get(path: string, token: Record<string, unknown> | null = SIGNED_IN, service = web): Promise<{ status: number; type: string | null; body: unknown }> {
  const headers: Record<string, string> = token ? { cookie: await sessionCookie(SECRET, token) } : {};
  const response = await fetch(`${service.origin}${path}`, { headers, signal: AbortSignal.timeout(10_000) });
  return { status: response.status, type: response.headers.get("content-type"), body: await response.json() };
}

/**
 * Takes the body as raw text, so that a case can also send something that is not valid JSON, such
 * as "oops".
 */
const json = (status: number, body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(status, { "content-type": "application/json" }).end(body);

describe("/api/graphics/<id>", () => {
  test("answers the content API's graphic record, asked with the session's access token", async () => {
    expect(await get("/api/graphics/G%201")).toEqual({
      status: 200,
      type: expect.stringMatching(/^application\/json/),
      body: { graphicInfo: { id: "G 1", title: "T", subtype: "figure" }, imageHtml: "<img>", base64Image: "AA==" },
    });
    // The id keeps its single encoding on the way through: "G%201" is neither decoded nor encoded
    // a second time.
    expect(api.requests.map((r) => [r.url, r.headers.authorization])).toEqual([["/api/desktop-graphics/G%201", `Bearer ${TOKEN}`]]);
  });

  // The statuses 401, 404 and 500 are passed on as they came, while an answer that is unusable,
  // late or absent becomes 502. The field asked tells whether this file's content API saw a
  // request: a missing session or address stops the call before that, and the unreachable service
  // looks elsewhere. Each service is given as a function because it is not started yet when the
  // table is built.
  const failures: { name: string; token?: Record<string, unknown> | null; upstream?: typeof answer; service?: () => RunningWebService; status: number; asked: boolean }[] = [
    { name: "no session", token: null, status: 401, asked: false },
    { name: "a session without an access token", token: { sub: "48151" }, status: 401, asked: false },
    { name: "the content API refuses the token", upstream: json(401, '{"error":"invalid token"}'), status: 401, asked: true },
    { name: "the content API has no such graphic", upstream: json(404, '{"error":"not found"}'), status: 404, asked: true },
    { name: "the content API fails", upstream: json(500, "oops"), status: 500, asked: true },
    { name: "an answer that is not JSON", upstream: (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>"), status: 502, asked: true },
    { name: "an answer about another graphic", upstream: json(200, '{"graphicInfo":{"id":"G 2"}}'), status: 502, asked: true },
    { name: "a 304 without a body", upstream: (_req, res) => res.writeHead(304).end(), status: 502, asked: true },
    { name: "a content API that never answers", upstream: () => undefined, status: 502, asked: true },
    { name: "a content API that stops in the middle of its answer", upstream: (_req, res) => res.writeHead(200, { "content-type": "application/json" }).write('{"graphicInfo":'), status: 502, asked: true },
    { name: "a connection that breaks", upstream: (req) => req.socket.destroy(), status: 502, asked: true },
    { name: "no content API configured", service: () => unset, status: 502, asked: false },
    { name: "a content API that cannot be reached", service: () => unreachable, status: 502, asked: false },
  ];
  test.each(failures)("$name: RouteError with status $status", async ({ token, upstream, service, status, asked }) => {
    // Holds for this test alone, since beforeEach sets the usual reply again.
    if (upstream) answer = upstream;
    expect(await get("/api/graphics/G%201", token, service?.() ?? web)).toEqual({ status, type: expect.stringMatching(/^application\/json/), body: { error: expect.any(String) } });
    expect(api.requests.length > 0).toBe(asked);
  });
});

describe("the routes without a caller", () => {
  test("forward their path and query to the content API", async () => {
    // The reply repeats the address it was asked for, so the body of each answer shows what the
    // service forwarded, query included.
    answer = (req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ asked: req.url }));
    for (const [path, asked] of [
      ["/api/topics/1001", "/api/topics/1001"],
      ["/api/toc", "/api/toc"],
      ["/api/toc/sub?id=3", "/api/toc/sub?id=3"],
      ["/api/toc/drug-information", "/api/toc/drug-information"],
      ["/api/search/autocomplete?term=fev", "/api/search/autocomplete?term=fev"],
    ]) {
      // The path is part of both sides so that a failure says which route it was.
      expect([path, await get(path)]).toEqual([path, { status: 200, type: expect.any(String), body: { asked } }]);
    }
    // A set of one value: all five requests carried the same header.
    expect(new Set(api.requests.map((r) => r.headers.authorization))).toEqual(new Set([`Bearer ${TOKEN}`]));
    expect(await get("/api/toc", null)).toEqual({ status: 401, type: expect.any(String), body: { error: "Sign-in required" } });
  });

  // An unknown topic or a refused token once left the client waiting for ever.
  test.each([
    { name: "an unknown topic", path: "/api/topics/999999", upstream: json(404, '{"error":"not found"}'), status: 404 },
    { name: "a token the content API refuses", path: "/api/topics/1001", upstream: json(401, '{"error":"invalid token"}'), status: 401 },
    { name: "an unknown table of contents", path: "/api/toc/nothing", upstream: json(404, "{}"), status: 404 },
  ])("$name answers $status at once", async ({ path, upstream, status }) => {
    answer = upstream;
    // A route that left the client waiting would run into the time limit in get and fail here.
    expect(await get(path)).toEqual({ status, type: expect.any(String), body: { error: expect.any(String) } });
  });
});
