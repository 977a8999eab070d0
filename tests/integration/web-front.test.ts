// The host's HTTP front of the web service, through the running server: it
// answers only its own names, and the sign-in state header counts only when
// the host's gate sent it.
import http from "node:http";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sessionCookie } from "../support/session-cookie.js";
import { startWebService, type RunningWebService } from "../support/web-service.js";

const SECRET = randomBytes(32).toString("hex");
let web: RunningWebService;

beforeAll(async () => {
  // No search index is reachable here: a request that passes the filter fails behind it instead.
  web = await startWebService({ AUTH_TOKEN_SECRET: SECRET, SEARCH_DB_HOST: "127.0.0.1", SEARCH_DB_PORT: "9" });
});
afterAll(() => web?.stop());

interface Answer {
  status: number;
  location?: string;
  body: string;
}

/** A plain HTTP request, so that any Host header can be sent. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port: web.port, path, headers: { host: `localhost:${web.port}`, ...headers } }, (response) => {
      let body = "";
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode!, location: response.headers.location, body }));
    });
    request.on("error", reject);
  });
}

const FORGED = { "x-app-config": JSON.stringify({ isLoggedIn: true, isFirstRun: false, isReauthenticating: false }) };
const signedIn = () => web.hostHeaders({ isLoggedIn: true });

describe("who may say signed in", () => {
  const paths = ["/", "/api/search/offline?q=fever", "/api/search/offline/autocomplete?term=fev"];

  test.each(paths)("%s: a forged header without the host's proof counts as signed out", async (path) => {
    const answer = await get(path, FORGED);
    if (path === "/") expect([answer.status, answer.location]).toEqual([307, "/signin?callbackUrl=%2F"]);
    else expect([answer.status, JSON.parse(answer.body)]).toEqual([401, { error: "Sign-in required" }]);
  });

  test.each(paths)("%s: a wrong proof counts as signed out too", async (path) => {
    const answer = await get(path, { ...signedIn(), "x-corvane-host-proof": "guessed" });
    expect(answer.status).toBe(path === "/" ? 307 : 401);
  });

  test.each(paths)("%s: the host's header with its proof passes the filter", async (path) => {
    const answer = await get(path, signedIn());
    // Past the filter: the page renders, the search routes fail on the missing index.
    expect(answer.status).toBe(path === "/" ? 200 : 500);
  });

  test("a valid session cookie alone still passes, as before", async () => {
    const cookie = await sessionCookie(SECRET, { sub: "1", accessToken: "t" });
    expect((await get("/", { cookie })).status).toBe(200);
  });
});

describe("the server answers only its own names", () => {
  test.each(["localhost", "127.0.0.1", "[::1]", "LOCALHOST"])("Host %s on its port is served", async (name) => {
    expect((await get("/signin", { host: `${name}:${web.port}` })).status).toBe(200);
  });

  test.each(["evil.example", `evil.example:PORT`, "localhost:1", "localhost", "127.0.0.1.evil.example:PORT"])(
    "Host %s gets 421 and nothing else, also with the host's proof",
    async (name) => {
      const answer = await get("/", { ...signedIn(), host: name.replace("PORT", String(web.port)) });
      expect(answer).toEqual({ status: 421, location: undefined, body: "" });
    },
  );
});
