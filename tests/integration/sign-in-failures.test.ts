// Failed sign-ins through the running web service, against a loopback server
// playing Portavo's token and userinfo end points badly: answers that are not
// JSON never reach a log line, and a silent service ends the callback within
// the idle bound instead of holding it for ever.
import { randomBytes } from "node:crypto";
import type http from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HttpBrowser } from "../support/portavo-flow.js";
import { SESSION_COOKIE } from "../support/session-cookie.js";
import { startServer, type LoopbackServer } from "../support/servers.js";
import { startWebService, type RunningWebService } from "../support/web-service.js";

/**
 * Given to the web service as its idle timeout and repeated in the log text expected below. It is
 * short so that the cases with a silent end point finish quickly.
 */
const IDLE_MS = 400;
type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let service: LoopbackServer;
let web: RunningWebService;
/**
 * The replies of the case now running. Each test replaces them while the server stays up, so the
 * cases must run one after another.
 */
let answers: { token: Answer; userinfo: Answer };

const reply = (status: number, type: string, body: string): Answer => (_req, res) => res.writeHead(status, { "content-type": type }).end(body);
/** Takes the request and never answers, like a stopped process whose port still accepts. */
const silent: Answer = () => undefined;
/**
 * Lets a sign-in get past the token request, so that the userinfo answer decides the case. Its
 * token value must not turn up in the log either.
 */
const tokens = reply(200, "application/json", '{"access_token":"at-fine","token_type":"Bearer"}');

beforeAll(async () => {
  // The handlers look up answers at each request. Passing answers.token itself would fail here,
  // since no case has set it yet, and would miss later replacements.
  service = await startServer({
    "/kesh/token": (req, res) => answers.token(req, res),
    "/kesh/userinfo": (req, res) => answers.userinfo(req, res),
  });
  // Started second because its settings need the loopback server's origin; its own origin comes in
  // through the callback.
  web = await startWebService((origin) => ({
    APP_BASE_URL: origin,
    SIGNIN_SERVICE_URL: `${service.origin}/kesh`,
    SIGNIN_CLIENT_ID: "c".repeat(40),
    SIGNIN_CLIENT_SECRET: "s".repeat(128),
    AUTH_TOKEN_SECRET: randomBytes(32).toString("hex"),
    CORVANE_IDLE_TIMEOUT_MS: String(IDLE_MS),
  }));
});
afterAll(async () => {
  // If the setup failed part way, these variables are still undefined, and the optional calls let
  // the teardown run without hiding the first error.
  await web?.stop();
  await service?.close();
});

/** Starts a sign-in and comes back to its callback with a code, as Portavo would send the browser. */
async function signIn(): Promise<{ location: string | null; sessionCookie: string | undefined; ms: number }> {
  // A new browser for each sign-in, so a cookie from an earlier case can't be taken for a result
  // of this one.
  const browser = new HttpBrowser();
  const { csrfToken } = await (await browser.fetch(`${web.origin}/api/auth/csrf`)).json();
  const start = await browser.fetch(`${web.origin}/api/auth/signin/varnok`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ csrfToken, callbackUrl: "/", json: "true" }),
  });
  // The authorization page is not visited: the state is read from its address and sent back with a
  // made-up code, which the canned token answers don't check.
  const state = new URL((await start.json()).url).searchParams.get("state")!;
  // Timing starts after the sign-in has begun, so ms covers the callback alone.
  const began = Date.now();
  const callback = await browser.fetch(`${web.origin}/api/auth/callback/varnok?${new URLSearchParams({ code: "code-1", state })}`, {
    signal: AbortSignal.timeout(10_000),
  });
  return { location: callback.headers.get("location"), sessionCookie: browser.cookie(SESSION_COOKIE), ms: Date.now() - began };
}

describe("a failed token or userinfo request ends the sign-in on the failure page, without a session", () => {
  // A case without a body and marker is one in which an end point stays silent; the test then
  // looks for the idle message.
  const cases = [
    {
      name: "a token answer that is not JSON",
      answers: { token: reply(200, "application/x-www-form-urlencoded", "access_token=at-Qv7Zk&token_type=bearer"), userinfo: silent },
      failure: "Error during token request:",
      body: "access_token=at-Qv7Zk&token_type=bearer",
      marker: "Qv7Zk",
    },
    {
      name: "a token error status whose answer is not JSON",
      answers: { token: reply(502, "text/html", "<p>upstream Hx4Pw broke</p>"), userinfo: silent },
      failure: "Error during token request:",
      body: "<p>upstream Hx4Pw broke</p>",
      marker: "Hx4Pw",
    },
    {
      name: "a userinfo answer that is not JSON",
      answers: { token: tokens, userinfo: reply(200, "text/plain", "sub=48151&name=Ada Rw9Tn Merrow") },
      failure: "Error fetching userinfo:",
      body: "sub=48151&name=Ada Rw9Tn Merrow",
      marker: "Rw9Tn",
    },
    { name: "a token end point that never answers", answers: { token: silent, userinfo: silent }, failure: "Error during token request:" },
    { name: "a userinfo end point that never answers", answers: { token: tokens, userinfo: silent }, failure: "Error fetching userinfo:" },
  ];
  test.each(cases)("$name", async ({ answers: next, failure, body, marker }) => {
    answers = next;
    // The service's output grows over all cases, so only what comes after this length belongs to
    // this sign-in.
    const before = web.output().length;
    const result = await signIn();
    expect(new URL(result.location!).searchParams.get("error")).toBe("OAuthCallback");
    expect(result.sessionCookie).toBeUndefined();
    // With the idle bound of 400 ms the limit is 5400 ms, below the 10 seconds after which the
    // callback request is aborted.
    expect(result.ms).toBeLessThan(IDLE_MS + 5_000);

    const log = web.output().slice(before);
    expect(log).toContain(failure);
    // The sign-in layer's own line about the failure.
    expect(log).toContain("[next-auth][error][OAUTH_CALLBACK_ERROR]");
    // JSON parse errors can quote the start of their input, so the first ten characters are
    // searched for as well, "access_tok" in the first case. Parts a case doesn't have are skipped.
    for (const part of [marker, body?.slice(0, 10), "at-fine"]) if (part) expect(log).not.toContain(part);
    if (!body) expect(log).toContain(`sent nothing for ${IDLE_MS} ms`);
  });
});
