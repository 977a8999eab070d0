// The Portavo stand-in over plain HTTP: the OAuth 2 code flow with PKCE and
// Basic client authentication, its sign-in form, logout, test controls and
// the credentials and state it keeps in its data folder.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startPortavo, type Portavo } from "../../devstack/portavo/index.js";
import { openStore, STATE_FILE } from "../../devstack/portavo/store.js";
import { authorize, basic, HttpBrowser, tokenRequest } from "../support/portavo-flow.js";

let dataDir: string;
/**
 * Replaced by the tests of kept state, which restart the server. Helpers read the variable at each
 * call and so follow the change.
 */
let portavo: Portavo;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-portavo-"));
  portavo = await startPortavo({ dataDir });
});
afterAll(async () => {
  // Closed before its folder is removed, since the server keeps its state there.
  await portavo?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
// Puts the test controls back, so an error set by one test does not reach the next. Tokens already
// issued stay valid through it, as the userinfo test below relies on.
beforeEach(() => portavo.reset());

function pkce() {
  // 128 random bytes make 171 base64url characters, cut to the 128 that PKCE allows at most. The
  // challenge is the SHA-256 digest of that text, 43 characters in the same alphabet.
  const verifier = randomBytes(128).toString("base64url").slice(0, 128);
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** Signs a fresh browser in and exchanges the code; answers the token response. */
async function signIn(): Promise<{ access_token: string; [key: string]: unknown }> {
  // Every call makes its own pair and its own browser, so no earlier session or code plays a part.
  const { verifier, challenge } = pkce();
  const { location } = await authorize(portavo, new HttpBrowser(), { code_challenge: challenge, code_challenge_method: "S256" });
  const response = await tokenRequest(portavo, { code_verifier: verifier, code: location.searchParams.get("code")! });
  // Stops here with the status when the exchange fails, before a caller goes on with an undefined
  // token.
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Without a token no authorization header is sent at all. The body is parsed whatever the status,
 * so error answers have to be JSON too.
 */
const userinfo = (token?: string) =>
  fetch(`${portavo.url}/kesh/userinfo`, { headers: token ? { authorization: `Bearer ${token}` } : {} }).then(async (r) => ({ status: r.status, body: await r.json() }));

describe("the code flow", () => {
  test("sign-in form, code at the app's callback, tokens for Basic authentication, userinfo for the token", async () => {
    const { verifier, challenge } = pkce();
    const browser = new HttpBrowser();
    const result = await authorize(portavo, browser, { code_challenge: challenge, code_challenge_method: "S256" });
    expect(result.formShown).toBe(true);
    expect(`${result.location.origin}${result.location.pathname}`).toBe("http://localhost:3000/api/auth/callback/varnok");
    expect(result.location.searchParams.get("state")).toBe("st-1");

    // No authorization argument is given, so the helper's default applies; passing null, as a
    // later test does, is what leaves the client unauthenticated.
    const response = await tokenRequest(portavo, { code_verifier: verifier, code: result.location.searchParams.get("code")! });
    const tokens = await response.json();
    // An exact comparison: a further field in the answer, such as a refresh token, would fail it.
    expect([response.status, tokens]).toEqual([200, { access_token: expect.any(String), expires_in: 3600, scope: "read write groups", token_type: "Bearer" }]);
    expect(await userinfo(tokens.access_token)).toEqual({
      status: 200,
      body: { sub: "48151", name: "Ada Merrow", email: "Ada.Merrow@example.org", picture: "https://example.org/avatars/ada-merrow.png" },
    });
    expect(await portavo.isKnownToken(tokens.access_token)).toBe(true);
    // The last of the three is the real token with one character added, which rules out a match on
    // the beginning alone.
    for (const other of ["", "not-a-token", `${tokens.access_token}x`]) expect(await portavo.isKnownToken(other)).toBe(false);

    // The same code twice is refused.
    const again = await tokenRequest(portavo, { code_verifier: verifier, code: result.location.searchParams.get("code")! });
    expect([again.status, (await again.json()).error]).toEqual([400, "invalid_grant"]);
  });

  test("a Portavo session skips the form, prompt=login shows it again, /logout ends the session", async () => {
    const browser = new HttpBrowser();
    // Each call shares the browser and its cookies but takes a new challenge, so the session alone
    // decides whether the form appears. The verifiers are dropped because no code is exchanged
    // here.
    const start = () => authorize(portavo, browser, { code_challenge: pkce().challenge, code_challenge_method: "S256" });
    expect((await start()).formShown).toBe(true);
    // The order matters: the sign-in just before has left the session that this request uses.
    expect((await start()).formShown).toBe(false);
    const withLogin = await authorize(portavo, browser, { code_challenge: pkce().challenge, code_challenge_method: "S256", prompt: "login" });
    expect(withLogin.formShown).toBe(true);
    expect(withLogin.location.searchParams.get("code")).toBeTruthy();

    const logout = await browser.fetch(`${portavo.url}/logout`);
    expect([logout.status, await logout.text()]).toEqual([200, expect.stringContaining("Signed out of Portavo")]);
    // Only the logout lies between this and the requests that went through without a form.
    expect((await start()).formShown).toBe(true);
  });

  // Each entry spoils one thing in a request that is otherwise valid. The plain challenge has 43
  // characters, an acceptable length, so the method is what is refused; the redirect URI differs
  // from the known one only in its port.
  const refusals = [
    { name: "no code challenge", params: { code_challenge: undefined, code_challenge_method: undefined } },
    { name: "the plain method", params: { code_challenge: "a".repeat(43), code_challenge_method: "plain" } },
    { name: "an unknown client", params: { client_id: "someone-else" } },
    { name: "a redirect URI it does not know", params: { redirect_uri: "http://localhost:3001/api/auth/callback/varnok" } },
  ];
  for (const { name, params } of refusals) {
    test(`the authorization request is refused: ${name}`, async () => {
      // `params` is spread last so that it overrides the valid values, including those it sets to
      // undefined.
      const result = await authorize(portavo, new HttpBrowser(), { code_challenge: pkce().challenge, code_challenge_method: "S256", ...params });
      expect(result.formShown).toBe(false);
      expect(result.location.searchParams.get("code")).toBeNull();
      // There are two ways to refuse: an error page of Portavo's own with status 400, or a
      // redirect that carries an `error` parameter. The test accepts either for each case, as long
      // as no form and no code appear.
      const refusedOnItsPage = result.status === 400 && result.location.origin === portavo.url;
      const refusedToTheApp = result.location.searchParams.get("error") !== null;
      expect(refusedOnItsPage || refusedToTheApp).toBe(true);
    });
  }

  test("the token request needs Basic client authentication and the verifier of its own challenge", async () => {
    // Goes through a complete sign-in for each attempt, so a code used up or refused earlier
    // cannot explain the result. An `authorization` of null sends no header, and `extra` adds
    // fields to the form body.
    const attempt = async (authorization: string | null, verifierOf: "own" | "other", extra: Record<string, string> = {}) => {
      const own = pkce();
      const { location } = await authorize(portavo, new HttpBrowser(), { code_challenge: own.challenge, code_challenge_method: "S256" });
      // The other verifier is well formed but belongs to a different pair, so only the comparison
      // with the challenge can reject it.
      const verifier = verifierOf === "own" ? own.verifier : pkce().verifier;
      const response = await tokenRequest(portavo, { code_verifier: verifier, code: location.searchParams.get("code")!, ...extra }, authorization);
      return [response.status, (await response.json()).error];
    };
    expect(await attempt(null, "own")).toEqual([401, "invalid_client"]);
    // The right secret in the form body does not count; the client has to use the Basic header.
    expect(await attempt(null, "own", { client_secret: portavo.clientSecret })).toEqual([401, "invalid_client"]);
    expect(await attempt(basic({ clientId: portavo.clientId, clientSecret: "wrong" }), "own")).toEqual([401, "invalid_client"]);
    expect(await attempt(basic(portavo), "other")).toEqual([400, "invalid_grant"]);
    // The same steps with nothing wrong succeed, which shows that the refusals above come from the
    // one thing changed. A token answer has no `error`, hence undefined.
    expect(await attempt(basic(portavo), "own")).toEqual([200, undefined]);
  });
});

test("a sign-in form that Portavo does not know, or a submission without a sample user, is refused", async () => {
  const unknown = await fetch(`${portavo.url}/kesh/interaction/unknown-uid`);
  expect([unknown.status, await unknown.text()]).toEqual([400, expect.stringContaining("This sign-in has expired")]);

  const browser = new HttpBrowser();
  const start = await browser.fetch(`${portavo.url}/kesh/authorize?${new URLSearchParams({
    response_type: "code", client_id: portavo.clientId, redirect_uri: "http://localhost:3000/api/auth/callback/varnok", scope: "read write groups",
    code_challenge: pkce().challenge, code_challenge_method: "S256", state: "s",
  })}`);
  // The redirect is read, not followed, to get the address of the form. Resolving it against the
  // server's URL works for a relative location as well as an absolute one.
  const form = new URL(start.headers.get("location")!, portavo.url).href;
  // Sent through the same browser, so the cookies from the authorization request go along. The
  // refusal is then about the user, not about an unknown sign-in.
  const submitted = await browser.fetch(`${form}/login`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "user=nobody" });
  expect([submitted.status, await submitted.text()]).toEqual([400, expect.stringContaining("Choose one of the sample users.")]);
});

describe("userinfo and the test controls", () => {
  test("userinfo refuses a missing or unknown token", async () => {
    // `objectContaining` leaves room for other fields beside the error code.
    for (const token of [undefined, "unknown"]) expect(await userinfo(token)).toEqual({ status: 401, body: expect.objectContaining({ error: "invalid_token" }) });
  });

  test("without email, with an id, or answering an error status", async () => {
    const { access_token } = await signIn();
    Object.assign(portavo.controls, { omitEmail: true, userinfoId: 901 });
    // Compared exactly, so the email has to be absent, not merely empty, while the id is added as
    // a number.
    expect((await userinfo(access_token)).body).toEqual({ sub: "48151", name: "Ada Merrow", picture: "https://example.org/avatars/ada-merrow.png", id: 901 });

    // Takes the place of the whole answer, although the token is valid and the two controls above
    // are still set.
    portavo.controls.userinfoError = { status: 503, body: { error: "temporarily_unavailable" } };
    expect(await userinfo(access_token)).toEqual({ status: 503, body: { error: "temporarily_unavailable" } });

    portavo.controls.tokenError = { status: 400, body: { error: "invalid_request", error_description: "by the test" } };
    // The code was never issued and the verifier matches nothing; the error set above is answered
    // all the same.
    const token = await tokenRequest(portavo, { code_verifier: pkce().verifier, code: "any" });
    expect([token.status, await token.json()]).toEqual([400, { error: "invalid_request", error_description: "by the test" }]);

    portavo.reset();
    // The token from the start of the test still works after the reset, and the email is back.
    expect((await userinfo(access_token)).body.email).toBe("Ada.Merrow@example.org");
  });

  test("requests are recorded without bodies or headers", async () => {
    await signIn();
    const authorization = portavo.requests.find((r) => r.path === "/kesh/authorize");
    expect(authorization?.query).toMatchObject({ scope: "read write groups", code_challenge_method: "S256" });
    // Exact equality is the point here: a recorded header or body would show up as an additional
    // key.
    expect(portavo.requests.find((r) => r.path === "/kesh/token")).toEqual({ method: "POST", path: "/kesh/token", query: {} });
  });
});

describe("credentials", () => {
  test("made at first run in the data folder, owner-only, and the same after a restart", async () => {
    expect(portavo.clientId).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(portavo.clientSecret).toMatch(/^[A-Za-z0-9]{128}$/);
    const file = path.join(dataDir, "portavo.json");
    // The mode also holds the file type, which the mask removes: 0o100600 becomes 0o600, read and
    // write for the owner only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Started on the same folder while the first server still runs. It can get equal credentials
    // only by reading what the first one stored.
    const again = await startPortavo({ dataDir });
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-portavo-"));
    const fresh = await startPortavo({ dataDir: other });
    try {
      expect([again.clientId, again.clientSecret]).toEqual([portavo.clientId, portavo.clientSecret]);
      expect(fresh.clientId).not.toBe(portavo.clientId);
      expect(fresh.clientSecret).not.toBe(portavo.clientSecret);
      // A token of one server is not known to another.
      const { access_token } = await signIn();
      // `signIn` works against `portavo`, so `fresh`, with a folder of its own, has never seen
      // this token.
      expect(await fresh.isKnownToken(access_token)).toBe(false);
    } finally {
      await again.close();
      await fresh.close();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe("kept state", () => {
  test("a restarted server knows the tokens and sessions it made; a signed-out session stays out", async () => {
    const browser = new HttpBrowser();
    const { verifier, challenge } = pkce();
    const first = await authorize(portavo, browser, { code_challenge: challenge, code_challenge_method: "S256" });
    const { access_token } = await (await tokenRequest(portavo, { code_verifier: verifier, code: first.location.searchParams.get("code")! })).json();
    expect(fs.statSync(path.join(dataDir, STATE_FILE)).mode & 0o777).toBe(0o600);

    await portavo.close();
    // Assigned to the shared variable so that the helpers, the next tests and the teardown use the
    // running server and not the closed one.
    portavo = await startPortavo({ dataDir });
    expect(await portavo.isKnownToken(access_token)).toBe(true);
    expect(await userinfo(access_token)).toMatchObject({ status: 200, body: { sub: "48151" } });
    // The Portavo session came through too: no form this time.
    const again = pkce();
    const second = await authorize(portavo, browser, { code_challenge: again.challenge, code_challenge_method: "S256" });
    expect([second.formShown, second.location.searchParams.has("code")]).toEqual([false, true]);

    // Reading the body to its end makes sure the logout has been answered before the server
    // closes.
    await browser.fetch(`${portavo.url}/logout`).then((r) => r.text());
    await portavo.close();
    portavo = await startPortavo({ dataDir });
    // The challenge can be used again, as only the form is checked here and no code is exchanged.
    expect((await authorize(portavo, browser, { code_challenge: again.challenge, code_challenge_method: "S256" })).formShown).toBe(true);
  });

  test("the store forgets what expired, marks what was consumed and revokes a grant's tokens only", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-portavo-store-"));
    try {
      // Reassigned below when the store is reopened. The adapters in `tokens` and `sessions`
      // belong to the first store, so the later checks ask the new one for theirs.
      let store = openStore(dir);
      const tokens = store.adapter("AccessToken");
      const sessions = store.adapter("Session");
      await tokens.upsert("live", { grantId: "g1", jti: "live" }, 3600);
      await tokens.upsert("other-grant", { grantId: "g2" }, 3600);
      // A negative lifetime makes the record expired from the start, which spares the test a wait.
      await tokens.upsert("gone", { grantId: "g1" }, -1);
      // Has the same grant as the tokens to be revoked, so that its survival below means
      // something.
      await sessions.upsert("s1", { uid: "u1", grantId: "g1" }, 3600);
      await store.adapter("AuthorizationCode").upsert("code", { grantId: "g1" }, 60);
      expect(await tokens.find("gone")).toBeUndefined();
      expect(await sessions.findByUid("u1")).toMatchObject({ uid: "u1" });
      // The same id under another model is another record.
      expect(await sessions.find("live")).toBeUndefined();

      await store.adapter("AuthorizationCode").consume("code");
      // A consumed code stays in the store with a mark instead of being deleted, so a second use
      // can be told from an unknown code.
      expect((await store.adapter("AuthorizationCode").find("code"))?.consumed).toEqual(expect.any(Number));

      store.close();
      // Everything found or revoked from here on was read back from the folder, including the link
      // between a record and its grant.
      store = openStore(dir);
      await store.adapter("AccessToken").revokeByGrantId("g1");
      expect(await store.adapter("AccessToken").find("live")).toBeUndefined();
      // Revoking takes the authorization code of the grant as well, although it was called on the
      // access token adapter.
      expect(await store.adapter("AuthorizationCode").find("code")).toBeUndefined();
      expect(await store.adapter("AccessToken").find("other-grant")).toMatchObject({ grantId: "g2" });
      expect(await store.adapter("Session").find("s1")).toMatchObject({ uid: "u1" });
      store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
