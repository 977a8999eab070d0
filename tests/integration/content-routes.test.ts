// The web service's content routes against a loopback server playing the
// content API: the session's access token goes along, failures are RouteErrors.
import { randomBytes } from "node:crypto";
import type http from "node:http";
import { NextRequest } from "next/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { GET as graphic } from "../../src/app/api/graphics/[id]/route";
import { GET as autocomplete } from "../../src/app/api/search/autocomplete/route";
import { GET as toc } from "../../src/app/api/toc/route";
import { GET as tocOfType } from "../../src/app/api/toc/[type]/route";
import { GET as topic } from "../../src/app/api/topics/[id]/route";
import { sessionCookie } from "../support/session-cookie.js";
import { freePort, startServer, type LoopbackServer } from "../support/servers.js";

const SECRET = randomBytes(32).toString("hex");
const TOKEN = "content-token-1";
let api: LoopbackServer;
/** How the content API answers the next request. */
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
const savedEnv = { AUTH_TOKEN_SECRET: process.env.AUTH_TOKEN_SECRET, CONTENT_API_URL: process.env.CONTENT_API_URL };

beforeAll(async () => {
  api = await startServer({ "*": (req, res) => answer(req, res) });
  process.env.AUTH_TOKEN_SECRET = SECRET;
});
beforeEach(() => {
  process.env.CONTENT_API_URL = api.origin;
  answer = (req, res) => {
    const id = decodeURIComponent(new URL(req.url!, "http://x").pathname.split("/").pop()!);
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ graphicInfo: { id, title: "T", subtype: "figure" }, imageHtml: "<img>", base64Image: "AA==" }));
  };
});
afterEach(() => {
  api.requests.length = 0;
});
afterAll(async () => {
  await api?.close();
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

async function request(path: string, token: Record<string, unknown> | null = { sub: "48151", accessToken: TOKEN }): Promise<NextRequest> {
  return new NextRequest(`http://localhost:3000${path}`, { headers: token ? { cookie: await sessionCookie(SECRET, token) } : {} });
}

const params = <T>(value: T) => ({ params: Promise.resolve(value) });
const answerOf = async (response: Response) => ({ status: response.status, body: await response.json() });

describe("/api/graphics/<id>", () => {
  test("answers the content API's graphic record, asked with the session's access token", async () => {
    const response = await graphic(await request("/api/graphics/G%201"), params({ id: "G 1" }));
    expect(await answerOf(response)).toEqual({ status: 200, body: { graphicInfo: { id: "G 1", title: "T", subtype: "figure" }, imageHtml: "<img>", base64Image: "AA==" } });
    expect(api.requests.map((r) => [r.url, r.headers.authorization])).toEqual([["/api/desktop-graphics/G%201", `Bearer ${TOKEN}`]]);
  });

  const json = (status: number, body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(status, { "content-type": "application/json" }).end(body);
  const failures: { name: string; token?: Record<string, unknown> | null; upstream?: typeof answer; noApi?: "unset" | "closed"; status: number; asked: boolean }[] = [
    { name: "no session", token: null, status: 401, asked: false },
    { name: "a session without an access token", token: { sub: "48151" }, status: 401, asked: false },
    { name: "the content API refuses the token", upstream: json(401, '{"error":"invalid token"}'), status: 401, asked: true },
    { name: "the content API has no such graphic", upstream: json(404, '{"error":"not found"}'), status: 404, asked: true },
    { name: "the content API fails", upstream: json(500, "oops"), status: 500, asked: true },
    { name: "an answer that is not JSON", upstream: (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>"), status: 502, asked: true },
    { name: "an answer about another graphic", upstream: json(200, '{"graphicInfo":{"id":"G 2"}}'), status: 502, asked: true },
    { name: "a 304 without a body", upstream: (_req, res) => res.writeHead(304).end(), status: 502, asked: true },
    { name: "no content API configured", noApi: "unset", status: 502, asked: false },
    { name: "a content API that cannot be reached", noApi: "closed", status: 502, asked: false },
  ];
  test.each(failures)("$name: RouteError with status $status", async ({ token, upstream, noApi, status, asked }) => {
    if (upstream) answer = upstream;
    if (noApi === "unset") delete process.env.CONTENT_API_URL;
    if (noApi === "closed") process.env.CONTENT_API_URL = `http://127.0.0.1:${await freePort()}`;
    const response = await graphic(await request("/api/graphics/G%201", token), params({ id: "G 1" }));
    expect(await answerOf(response)).toEqual({ status, body: { error: expect.any(String) } });
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(api.requests.length > 0).toBe(asked);
  });
});

test("the routes without a caller forward their path and query to the content API", async () => {
  answer = (req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ asked: req.url }));
  const cases: [string, () => Promise<Response>, string][] = [
    ["/api/topics/1001", async () => topic(await request("/api/topics/1001"), params({ id: "1001" })), "/api/topics/1001"],
    ["/api/toc", async () => toc(await request("/api/toc")), "/api/toc"],
    ["/api/toc/sub?id=3", async () => tocOfType(await request("/api/toc/sub?id=3"), params({ type: "sub" })), "/api/toc/sub?id=3"],
    ["/api/toc/drug-information", async () => tocOfType(await request("/api/toc/drug-information"), params({ type: "drug-information" })), "/api/toc/drug-information"],
    ["/api/search/autocomplete?term=fev", async () => autocomplete(await request("/api/search/autocomplete?term=fev")), "/api/search/autocomplete?term=fev"],
  ];
  for (const [path, call, asked] of cases) {
    expect([path, await answerOf(await call())]).toEqual([path, { status: 200, body: { asked } }]);
  }
  expect(new Set(api.requests.map((r) => r.headers.authorization))).toEqual(new Set([`Bearer ${TOKEN}`]));
  expect(await answerOf(await toc(await request("/api/toc", null)))).toEqual({ status: 401, body: { error: "Sign-in required" } });
});
