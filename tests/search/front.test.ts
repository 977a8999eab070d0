// The two routes of the search index through the running web server: signed in
// through the host's header the server's HTTP front answers them itself, with a
// session cookie the web app's filter and routes do. Both ways must give the
// same status, body and headers; signed out, both refuse alike.
import http from "node:http";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SEARCH_FAILED } from "../../lib/search/route-error.js";
import { sessionCookie } from "../support/session-cookie.js";
import { startWebService, type RunningWebService } from "../support/web-service.js";

const SECRET = randomBytes(32).toString("hex");
/**
 * Both services and the cookie are assigned in beforeAll. The case tables below are built earlier,
 * while the tests are being collected, so they may reach these variables only through functions
 * that run inside a test.
 */
let web: RunningWebService;
let broken: RunningWebService;
let cookie: string;

beforeAll(async () => {
  // The search index settings come from this project's setup: the fixture index.
  [web, broken] = await Promise.all([
    startWebService({ AUTH_TOKEN_SECRET: SECRET }),
    startWebService({ AUTH_TOKEN_SECRET: SECRET, SEARCH_DB_HOST: "127.0.0.1", SEARCH_DB_PORT: "9" }),
  ]);
  // Signed with the secret that both services were started with, so this one cookie signs in to
  // either of them.
  cookie = await sessionCookie(SECRET, { sub: "48151", accessToken: "at" });
}, 120_000);
afterAll(async () => {
  // If a service fails to start, the destructuring assignment above never happens and both
  // variables stay undefined. The optional calls keep this hook from adding an error of its own to
  // the one from the start.
  await Promise.all([web?.stop(), broken?.stop()]);
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain HTTP request without compression, so that any Host and method can be sent. */
function send(service: RunningWebService, path: string, headers: Record<string, string>, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default host, so a test that passes its own host
    // replaces the default one.
    const request = http.request(
      { host: "127.0.0.1", port: service.port, path, method, headers: { host: `localhost:${service.port}`, ...headers } },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body }));
      },
    );
    // The timeout alone would not end the request. Destroying it with an error raises the error
    // event, and the handler below turns that into a rejection, so a silent server fails the test
    // with the path in the message.
    request.setTimeout(15_000, () => request.destroy(new Error(`No answer to ${path}`)));
    request.on("error", reject);
    request.end();
  });
}

type Way = "host header" | "session cookie";
const WAYS: Way[] = ["host header", "session cookie"];
/**
 * Host headers are taken from the service that gets the request, so the same service must be
 * passed here and to send.
 */
const signIn = (service: RunningWebService, way: Way) => (way === "host header" ? service.hostHeaders({ isLoggedIn: true }) : { cookie });

/** What a caller reads of an answer: the policy's nonce differs on every answer. */
function seen({ status, headers, body }: Answer) {
  // Reduces an answer to what both ways must share. Length and transfer encoding are left out
  // because they differ by design and are checked separately. A body that is not JSON, an empty
  // one included, makes the parse throw and so fails the test.
  return {
    status,
    type: headers["content-type"],
    cache: headers["cache-control"],
    policy: (headers["content-security-policy"] as string | undefined)?.replace(/'nonce-[^']+'/, "'nonce-N'"),
    body: JSON.parse(body),
  };
}

/**
 * The term is encoded here, but the extra part is appended as it stands: it must start with an
 * ampersand and be encoded already, as in "&max=3".
 */
const search = (term: string, more = "") => `/api/search/offline?q=${encodeURIComponent(term)}${more}`;
const suggest = (term: string) => `/api/search/offline/autocomplete?term=${encodeURIComponent(term)}`;
/**
 * Numbered from zero, so words(3) is "w0 w1 w2". The words are all different, and words(33) is one
 * more than the limit of 32.
 */
const words = (count: number) => Array.from({ length: count }, (_, i) => `w${i}`).join(" ");
/**
 * Mirrors the titles and snippets of the fixture's topics: hit(2) has the snippet "About topic
 * 2.", hit(6) has null.
 */
const hit = (id: number) => ({ id: String(id), title: `Topic ${id}`, snippet: id <= 3 ? `About topic ${id}.` : null });

describe("signed in: the same answer both ways", () => {
  // The service is a function because the table is built before beforeAll has started anything; a
  // row without one uses the healthy service. Rows with objectContaining check only the named
  // members of the body, the others check it whole.
  const cases: { name: string; path: string; status: number; body: unknown; service?: () => RunningWebService }[] = [
    {
      name: "a search, every member in order",
      path: search(" Warned ", "&lang=de&priority=X"),
      status: 200,
      body: {
        searchEngine: "MERIXO",
        searchTerm: "Warned",
        searchPriority: "X",
        searchResults: [hit(6)],
        searchSuggestions: [],
        searchLanguageCode: "de",
        translatedSearchTerm: null,
        translationProvider: null,
        warning: "Check the spelling.",
      },
    },
    { name: "a blend through the passes and the segmentation", path: search("sa sb sc sd se", "&max=3"), status: 200, body: expect.objectContaining({ searchResults: [5, 1, 2].map((id) => ({ id: String(id), title: `Topic ${id}` })) }) },
    { name: "a repeated key: its first value; term when q is empty", path: "/api/search/offline?q=&term=left&term=fever", status: 200, body: expect.objectContaining({ searchTerm: "left", searchResults: [hit(1)] }) },
    { name: "no query at all", path: "/api/search/offline", status: 200, body: expect.objectContaining({ searchTerm: "", searchResults: [] }) },
    { name: "a broken escape is searched as the characters it is", path: "/api/search/offline?q=100%zz", status: 200, body: expect.objectContaining({ searchTerm: "100%zz", searchResults: [] }) },
    { name: "a term over the word limit", path: search(words(33)), status: 400, body: { error: "A search term may have at most 32 words." } },
    { name: "a malformed hit list", path: search("one byte"), status: 500, body: { error: "Buffer too small" } },
    { name: "an unreachable index, in plain words", path: search("fever"), status: 500, body: { error: SEARCH_FAILED }, service: () => broken },
    { name: "suggestions", path: suggest("FEVER"), status: 200, body: [{ disp: "fever" }, { disp: "fever panel" }] },
    { name: "suggestions: % is literal", path: suggest("50%"), status: 200, body: [{ disp: "50% dose" }] },
    { name: "suggestions without a term", path: "/api/search/offline/autocomplete", status: 200, body: [] },
    { name: "suggestions from an unreachable index", path: suggest("fev"), status: 500, body: { error: SEARCH_FAILED }, service: () => broken },
  ];
  test.each(cases)("$name: $status", async ({ path, status, body, service = () => web }) => {
    // The answers come back in the order of WAYS, so the first is the one for the host header and
    // the second the one for the cookie. Reordering WAYS would swap them.
    const [front, app] = await Promise.all(WAYS.map((way) => send(service(), path, signIn(service(), way))));
    // An undefined cache means that the header must be absent. The content type must match
    // exactly, so an added charset would fail.
    expect(seen(front)).toEqual({ status, type: "application/json", cache: undefined, policy: expect.stringContaining("default-src 'self'"), body });
    expect(seen(front)).toEqual(seen(app));
    // The front's own answer, not the web app's: sent whole, with its length.
    expect(front.headers["content-length"]).toBe(String(Buffer.byteLength(front.body)));
    // The equality above would also hold if one part of the server answered both requests. The
    // length on one answer and chunked encoding on the other show that two different parts did.
    expect(app.headers["transfer-encoding"]).toBe("chunked");
  });

  test.each(["127.0.0.1", "[::1]", "LOCALHOST"])("the policy names the app's origin whatever the Host (%s)", async (name) => {
    const host = `${name}:${web.port}`;
    // The host comes after the sign-in headers so that it is the one sent, whatever those contain.
    const answers = await Promise.all(WAYS.map((way) => send(web, suggest("fev"), { ...signIn(web, way), host })));
    // The expected origin is localhost with the service's port for every name, so the policy must
    // not repeat the Host of the request.
    expect(answers.map((answer) => seen(answer).policy)).toEqual(Array(2).fill(expect.stringContaining(`frame-src http://localhost:${web.port}/pathway/`)));
  });
});

describe("anything else goes to the web app", () => {
  const paths = [search("fever"), suggest("fev")];
  const signedOut = { status: 401, type: "application/json", body: { error: "Sign-in required" } };
  // Claims a signed-in state in the config header alone, without the proof header that a row below
  // sends with a wrong value.
  const forged = { "x-app-config": JSON.stringify({ isLoggedIn: true, isFirstRun: false, isReauthenticating: false }) };
  // Headers are functions for the same reason as the service above: the web service has no headers
  // to give until it runs.
  const cases: { name: string; headers: () => Record<string, string>; method?: string; expected: object }[] = [
    { name: "no sign-in", headers: () => ({}), expected: signedOut },
    { name: "the host's header, signed out", headers: () => web.hostHeaders({ isLoggedIn: false }), expected: signedOut },
    { name: "a header saying signed in without the host's proof", headers: () => forged, expected: signedOut },
    { name: "a wrong proof", headers: () => ({ ...web.hostHeaders({ isLoggedIn: true }), "x-corvane-host-proof": "guessed" }), expected: signedOut },
    { name: "POST, signed in", headers: () => web.hostHeaders({ isLoggedIn: true }), method: "POST", expected: { status: 405 } },
    { name: "a foreign Host with the host's proof", headers: () => ({ ...web.hostHeaders({ isLoggedIn: true }), host: "evil.example" }), expected: { status: 421, body: "" } },
  ];
  // Each case runs against both routes, so the six cases become twelve tests.
  const table = cases.flatMap((item) => paths.map((path) => ({ ...item, path })));
  test.each(table)("$name: $path", async ({ path, headers, method, expected }) => {
    const answer = await send(web, path, headers(), method);
    // An empty body stays an empty string, since parsing it would throw; the 421 case expects
    // exactly that.
    const read = { status: answer.status, type: answer.headers["content-type"], body: answer.body && JSON.parse(answer.body) };
    // Only the members a case names are compared, so the POST case checks nothing but its status.
    expect(read).toMatchObject(expected);
    // Every answer here except the 421 must carry the policy, refusals included.
    if (answer.status !== 421) expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  test.each(["/api/search/offline/", "/api/search/offlinex?q=fever", "/api/search/offline/autocomplete/x?term=fev"])("a path beside the routes, %s, is the web app's", async (path) => {
    const [front, app] = await Promise.all(WAYS.map((way) => send(web, path, signIn(web, way))));
    expect(front.status).toBe(app.status);
    // The front sends its own answers with a length, so a missing length shows that even the host
    // header's request was passed on. The status is compared rather than fixed, because the web
    // app decides it.
    expect(front.headers["content-length"]).toBeUndefined();
  });
});
