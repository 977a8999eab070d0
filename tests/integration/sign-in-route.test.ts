// The sign-in route through the running web service and the Portavo
// stand-in: which start keeps a verifier and for which callback, and how long
// a session lives however often it is read.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startPortavo, type Portavo } from "../../devstack/portavo/index.js";
import { followAuthorization, HttpBrowser } from "../support/portavo-flow.js";
import { openSession, sealSession, SESSION_COOKIE } from "../support/session-cookie.js";
import { startWebService, type RunningWebService } from "../support/web-service.js";

/**
 * Shared with the web service, so that the tests can seal session cookies it accepts and open the
 * ones it issues.
 */
const SECRET = randomBytes(32).toString("hex");
const VERIFIER_COOKIE = "corvane.pkce-verifier";
let dataDir: string;
let portavo: Portavo;
let web: RunningWebService;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-portavo-"));
  // Portavo must know the web service's callback, whose port is known only once it runs:
  // a first start makes the client, a second on the same port registers the callback.
  const first = await startPortavo({ dataDir });
  // These settings stay in force after the first Portavo instance is closed, so the second must
  // answer at the same address and know the same client. That is why it gets the same dataDir and
  // port.
  web = await startWebService((origin) => ({
    APP_BASE_URL: origin,
    SIGNIN_SERVICE_URL: `${first.url}/kesh`,
    SIGNIN_CLIENT_ID: first.clientId,
    SIGNIN_CLIENT_SECRET: first.clientSecret,
    AUTH_TOKEN_SECRET: SECRET,
  }));
  // Frees the port, which the next start binds again.
  await first.close();
  portavo = await startPortavo({ dataDir, port: Number(new URL(first.url).port), redirectUris: [`${web.origin}/api/auth/callback/varnok`] });
});
afterAll(async () => {
  await web?.stop();
  await portavo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});
// The counts of token requests below hold for one test alone, so requests recorded by earlier
// tests must not remain.
beforeEach(() => portavo.reset());

interface Start {
  /** Where the layer sends the browser: Portavo's authorization request, or its own page. */
  url: URL;
  /**
   * The raw Set-Cookie lines of the start's own response; those of the anti-forgery request before
   * it are not included.
   */
  setCookies: string[];
}

/** Starts a sign-in as the sign-in page does; without `csrf` the anti-forgery value is left out. */
async function startSignIn(browser: HttpBrowser, { csrf = true, callbackUrl = "/" as string | null } = {}): Promise<Start> {
  const body = new URLSearchParams({ json: "true" });
  // With null the field is left out of the form altogether, which is not the same as sending an
  // empty one.
  if (callbackUrl !== null) body.set("callbackUrl", callbackUrl);
  // Fetched through the same browser, because the layer checks the posted value against a cookie
  // set along with it.
  if (csrf) body.set("csrfToken", (await (await browser.fetch(`${web.origin}/api/auth/csrf`)).json()).csrfToken);
  const response = await browser.fetch(`${web.origin}/api/auth/signin/varnok`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  return { url: new URL((await response.json()).url), setCookies: response.headers.getSetCookie() };
}

/**
 * Sends exactly the cookie it is given, with a plain fetch and no browser, so the caller decides
 * which session is read and a re-issued cookie takes effect only when passed in again.
 */
async function readSession(cookie: string): Promise<{ record: Record<string, unknown>; reissued?: string }> {
  const response = await fetch(`${web.origin}/api/auth/session`, { headers: { cookie } });
  const line = response.headers.getSetCookie().find((text) => text.startsWith(`${SESSION_COOKIE}=`));
  // Cuts the cookie's value out of the header line: "name=abc; Path=/" gives "abc". A missing line
  // and an empty value, as in a cookie being cleared, both give undefined.
  return { record: await response.json(), reissued: line?.split(";")[0].slice(SESSION_COOKIE.length + 1) || undefined };
}

const tokenRequests = () => portavo.requests.filter((r) => r.path === "/kesh/token");
/**
 * Whole seconds, the unit of iat and exp, where Date.now counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe("the verifier belongs to its own sign-in", () => {
  test("a refused start during a sign-in sets no verifier, and the sign-in under way still succeeds; reads keep its record", async () => {
    const browser = new HttpBrowser();
    const started = await startSignIn(browser, { callbackUrl: "/contents/search?search=fever" });
    expect(`${started.url.origin}${started.url.pathname}`).toBe(`${portavo.url}/kesh/authorize`);
    // Counted on this response's own lines, since the browser's cookies alone would not show which
    // response set the verifier.
    expect(started.setCookies.filter((line) => line.startsWith(`${VERIFIER_COOKIE}=`))).toHaveLength(1);

    // Without a callbackUrl of its own: the layer would remember that one instead.
    const refused = await startSignIn(browser, { csrf: false, callbackUrl: null });
    // The refusal is the layer's own page and not an authorization request, so no sign-in exists
    // that a new verifier could belong to.
    expect(refused.url.href).toBe(`${web.origin}/api/auth/signin?csrf=true`);
    expect(refused.setCookies.filter((line) => line.startsWith(`${VERIFIER_COOKIE}=`))).toEqual([]);

    // Goes on with the first start's address after the refused one. The token request can succeed
    // only if the browser still holds the verifier of that first start.
    const { location } = await followAuthorization(portavo, browser, started.url.href);
    const callback = await browser.fetch(location.href);
    expect([callback.status, callback.headers.get("location")]).toEqual([302, `${web.origin}/contents/search?search=fever`]);
    expect(tokenRequests()).toHaveLength(1);

    const cookie = `${SESSION_COOKIE}=${browser.cookie(SESSION_COOKIE)}`;
    const { record } = await readSession(cookie);
    // The lifetime is 3600 seconds counted from the record's own iat, so the check doesn't depend
    // on the time of the test run.
    expect(record).toMatchObject({ sub: "48151", name: "Ada Merrow", accessToken: expect.any(String), exp: (record.iat as number) + 3600, jti: expect.any(String) });
    expect((await readSession(cookie)).record).toEqual(record);
  });

  test("a callback whose state is not the one its verifier was kept for makes no token request and no session", async () => {
    const browser = new HttpBrowser();
    await startSignIn(browser);
    // Saved now, because the second start keeps its verifier under the same cookie name and
    // replaces this one.
    const firstVerifier = browser.cookie(VERIFIER_COOKIE)!;
    const second = await startSignIn(browser);
    // The second sign-in's callback (its state, the layer's state cookie) with the first one's verifier.
    browser.setCookie(VERIFIER_COOKIE, firstVerifier);
    const { location } = await followAuthorization(portavo, browser, second.url.href);
    // Confirms that the callback carries the second sign-in's state, which leaves the swapped
    // verifier as the one thing that doesn't match.
    expect(location.searchParams.get("state")).toBe(second.url.searchParams.get("state"));

    const callback = await browser.fetch(location.href);
    expect([callback.status, new URL(callback.headers.get("location")!).searchParams.get("error")]).toEqual([302, "OAuthCallback"]);
    // The callback has to be refused before the code is sent to the token end point; an error
    // after a token request would not be enough.
    expect(tokenRequests()).toEqual([]);
    expect(browser.cookie(SESSION_COOKIE)).toBeUndefined();
  });
});

describe("the session's age", () => {
  const claims = (iat: number, exp: number) => ({ name: "Ada Merrow", sub: "48151", accessToken: "at-1", iat, exp, jti: randomUUID() });

  test("reads answer the same iat, exp and jti, and the re-issued cookie carries them unchanged", async () => {
    // The session is 3500 seconds old and has 100 left. If a read renewed it, exp would move about
    // 3500 seconds past start + 3600, and the comparisons would fail.
    const start = now() - 3500;
    const sealed = claims(start, start + 3600);
    let cookie = `${SESSION_COOKIE}=${await sealSession(SECRET, sealed)}`;
    for (const read of [1, 2, 3]) {
      const { record, reissued } = await readSession(cookie);
      // The read's number stands on both sides so that a failure shows which of the three reads
      // differed.
      expect([read, record]).toEqual([read, sealed]);
      const kept = await openSession(SECRET, reissued!);
      expect([read, kept?.iat, kept?.exp, kept?.jti]).toEqual([read, sealed.iat, sealed.exp, sealed.jti]);
      // The next read uses the cookie just issued, so a change that appears only after a re-issue
      // is caught too.
      cookie = `${SESSION_COOKIE}=${reissued}`;
    }
  });

  // Within a few seconds of its end the layer's own decoding still took a session.
  const cases = [
    { name: "a minute before its end", exp: 60, signedIn: true },
    { name: "at its end", exp: 0, signedIn: false },
    { name: "five seconds past its end", exp: -5, signedIn: false },
    { name: "an hour past its end", exp: -3600, signedIn: false },
  ];
  test.each(cases)("a session $name: record and request filter", async ({ exp, signedIn }) => {
    // The end is set relative to the present: with exp -5 the session ended five seconds ago and
    // began 3605 seconds ago.
    const end = now() + exp;
    const cookie = `${SESSION_COOKIE}=${await sealSession(SECRET, claims(end - 3600, end))}`;
    const { record } = await readSession(cookie);
    // An ended session reads as an empty object, not as an error or a record with an old exp.
    expect(record).toEqual(signedIn ? expect.objectContaining({ sub: "48151", exp: end }) : {});
    // Without manual redirects fetch would follow the 307 and report the sign-in page's status.
    // The expected %2F is the encoded "/" that was asked for.
    const page = await fetch(`${web.origin}/`, { headers: { cookie }, redirect: "manual" });
    // Reads the body to its end so that the connection is released.
    await page.arrayBuffer();
    expect([page.status, page.headers.get("location")]).toEqual(signedIn ? [200, null] : [307, "/signin?callbackUrl=%2F"]);
  });
});
