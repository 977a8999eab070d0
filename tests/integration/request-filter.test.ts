// The request filter: which paths it sees, and what it does with the sign-in
// state header and the session cookie.
import { randomBytes } from "node:crypto";
import { unstable_doesMiddlewareMatch } from "next/experimental/testing/server";
import { NextRequest } from "next/server";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { config, proxy } from "../../src/proxy";
import { sessionCookie } from "../support/session-cookie.js";

/**
 * A fresh random secret for each run. The valid cookies below are sealed with this value, so the
 * filter has to read the same one from the environment to accept them.
 */
const SECRET = randomBytes(32).toString("hex");
const saved = process.env.AUTH_TOKEN_SECRET;
// Imports are evaluated before this hook runs, so the filter module is already loaded when the
// secret is set. The valid cookies pass only because the secret is looked up while a request is
// handled.
beforeAll(() => {
  process.env.AUTH_TOKEN_SECRET = SECRET;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (saved === undefined) delete process.env.AUTH_TOKEN_SECRET;
  else process.env.AUTH_TOKEN_SECRET = saved;
});

/**
 * isFirstRun is the opposite of isLoggedIn here: header(false, true) gives
 * {"isLoggedIn":false,"isFirstRun":true,"isReauthenticating":true}.
 */
const header = (isLoggedIn: boolean, isReauthenticating = false) => JSON.stringify({ isLoggedIn, isFirstRun: !isLoggedIn, isReauthenticating });

type Outcome = { pass: true } | { redirect: string } | { status: number; body: unknown };

/**
 * Reduces a response to one of the three outcomes, tested in the order pass, redirect, answer. The
 * body is read only in the last case, so an answer that neither passes nor redirects must be JSON,
 * or the promise rejects.
 */
async function filter(path: string, headers: Record<string, string> = {}): Promise<Outcome> {
  const response = await proxy(new NextRequest(`http://localhost:3000${path}`, { headers }));
  // NextResponse.next() marks a request that goes on to its route with this header.
  if (response.headers.get("x-middleware-next") === "1") return { pass: true };
  const location = response.headers.get("location");
  if (location) return { redirect: location };
  return { status: response.status, body: await response.json() };
}

test("the filter sees every path but the sign-in routes, the app's assets, the favicon and the pictures", () => {
  // "/faviconXico" shows that the dot in the matcher's favicon pattern is a literal dot and not a
  // wildcard.
  const cases: [string, boolean][] = [
    ["/", true],
    ["/signin", true],
    ["/contents/search?search=x", true],
    ["/pathway/3/base/12.html", true],
    ["/api/graphics/5", true],
    ["/api/search/offline?search=x", true],
    ["/api/auth/session", false],
    ["/api/auth/callback/varnok?code=x", false],
    ["/_next/static/chunks/main.js", false],
    ["/favicon.ico", false],
    ["/faviconXico", true],
    ["/images/logo.png", false],
    ["/icons/app.svg", false],
  ];
  // The URL stands on both sides of the comparison so that a failure names the path.
  for (const [url, expected] of cases) expect([url, unstable_doesMiddlewareMatch({ config, url })]).toEqual([url, expected]);
});

describe("outcomes", () => {
  test("a page request of a user who is not signed in goes to /signin with its path and query as callbackUrl", async () => {
    expect(await filter("/")).toEqual({ redirect: "http://localhost:3000/signin?callbackUrl=%2F" });
    // The query is already escaped and is escaped once more: %20 becomes %2520, so decoding
    // callbackUrl once gives back the exact path that was asked for.
    expect(await filter("/contents/search?search=fever%20panel&sp=1")).toEqual({
      redirect: `http://localhost:3000/signin?callbackUrl=${encodeURIComponent("/contents/search?search=fever%20panel&sp=1")}`,
    });
  });

  test("the saved pathway pages pass without a sign-in: their opaque-origin frame sends no session", async () => {
    for (const path of ["/pathway/120051.html", "/pathway/assets/pathway-marks.ttf"]) expect(await filter(path)).toEqual({ pass: true });
  });

  test("every outcome carries the pages' policy with a nonce of its own, also in the request the framework renders from", async () => {
    const nonces = new Set<string>();
    // These four cover the different outcomes: a redirect, a pass, a 401 and another pass.
    for (const path of ["/", "/signin", "/api/graphics/5", "/pathway/120051.html"]) {
      const response = await proxy(new NextRequest(`http://localhost:3000${path}`));
      const policy = response.headers.get("content-security-policy") ?? "";
      // Without a nonce in the policy this is undefined, and the expectation below fails, since it
      // then looks for 'nonce-undefined'.
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      expect([path, policy]).toEqual([path, expect.stringContaining(`script-src 'self' 'nonce-${nonce}'`)]);
      nonces.add(nonce!);
      // A passing request hands the framework the same policy, which it takes the nonce from.
      if (response.headers.get("x-middleware-next") === "1") expect(response.headers.get("x-middleware-request-content-security-policy")).toBe(policy);
    }
    // Four requests, four different values: a nonce used twice would make the set smaller.
    expect(nonces.size).toBe(4);
  });

  test("an API request of a user who is not signed in is answered 401", async () => {
    expect(await filter("/api/graphics/5")).toEqual({ status: 401, body: { error: "Sign-in required" } });
  });

  test("/signin always passes", async () => {
    for (const path of ["/signin", "/signin?callbackUrl=/&prompt=login"]) expect(await filter(path)).toEqual({ pass: true });
  });

  const valid = () => sessionCookie(SECRET, { sub: "48151", accessToken: "at" });
  // The headers are functions because sealing a cookie is asynchronous, while the table itself is
  // built synchronously when the tests are collected.
  const cases: { name: string; headers: () => Promise<Record<string, string>>; signedIn: boolean }[] = [
    { name: "the host holds an access token", headers: async () => ({ "x-app-config": header(true) }), signedIn: true },
    { name: "a valid session cookie, before the host has the record", headers: async () => ({ "x-app-config": header(false), cookie: await valid() }), signedIn: true },
    { name: "a valid session cookie without the header", headers: async () => ({ cookie: await valid() }), signedIn: true },
    { name: "a pending re-sign-in without a cookie", headers: async () => ({ "x-app-config": header(false, true) }), signedIn: false },
    { name: "a header that is not JSON", headers: async () => ({ "x-app-config": "isLoggedIn=true" }), signedIn: false },
    { name: "a cookie sealed with another secret", headers: async () => ({ cookie: await sessionCookie(randomBytes(32).toString("hex"), { sub: "1" }) }), signedIn: false },
    { name: "an expired cookie", headers: async () => ({ cookie: await sessionCookie(SECRET, { sub: "1" }, -3600) }), signedIn: false },
    { name: "a cookie that is not a session token", headers: async () => ({ cookie: "next-auth.session-token=garbage" }), signedIn: false },
  ];
  test.each(cases)("$name", async ({ headers, signedIn }) => {
    // The same headers go to a page and to an API path: the verdict must agree, and only the form
    // of the refusal differs.
    const sent = await headers();
    expect(await filter("/contents/topics/7", sent)).toEqual(signedIn ? { pass: true } : { redirect: "http://localhost:3000/signin?callbackUrl=%2Fcontents%2Ftopics%2F7" });
    expect(await filter("/api/toc", sent)).toEqual(signedIn ? { pass: true } : { status: 401, body: { error: "Sign-in required" } });
  });
});
