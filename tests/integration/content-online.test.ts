// The content channels online, against the content API stand-in on
// loopback; and the preamble that every call runs (mode, token).
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { createContentHandlers, type ContentHandlers } from "../../host/ipcHandlers/contentChannels.js";
import { closeOrvellaDatabase, closePathwaysDatabase, reopenOrvellaDatabase, reopenPathwaysDatabase } from "../../host/ipcHandlers/contentConnections.js";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { asThePageSees, captureErrors, contentFixture, SESSION_KEY, type ContentFixture } from "../support/content.js";
import { startServer } from "../support/servers.js";

/**
 * The one token the API is started with. The afterEach hook searches the log lines for this exact
 * text, so it must not occur in any expected message.
 */
const TOKEN = "sample-access-token-7f3a";
/**
 * Eight of the ten channels log their online failures with this text. Graphics and search
 * suggestions have their own, in the next two constants.
 */
const LOG_ONLINE = "❌ خطا در درخواست آنلاین:";
const LOG_GRAPHIC = "❌ خطا در درخواست آنلاین گرافیک:";
const LOG_SUGGESTIONS = "❌ خطا در درخواست آنلاین پیشنهاد عبارت جستجو:";
/**
 * A missing token is an answer the call resolves to, not a rejection.
 */
const NO_TOKEN = { error: "No access token available" };

let fixture: ContentFixture;
let api: ContentApi;
let channels: ContentHandlers;
let errors: ReturnType<typeof captureErrors>;

// The order matters: the handlers need api.url, so the API has to be up first. API and databases
// come from the same sample, which is what allows online and offline answers to be compared with
// each other.
beforeAll(async () => {
  fixture = contentFixture();
  api = await startContentApi({ dataDir: fixture.sample.dir, tokens: [TOKEN] });
  channels = fixture.handlers(api.url);
  reopenOrvellaDatabase(fixture.sample.orvella);
  reopenPathwaysDatabase(fixture.sample.pathways);
});
// The optional calls let the teardown get through when beforeAll stopped half way and left api or
// fixture undefined. The databases are closed before the fixture cleans up its files.
afterAll(async () => {
  await api?.close();
  closeOrvellaDatabase();
  closePathwaysDatabase();
  fixture?.cleanup();
});
// Tests compare the whole list of requests and log lines, so both start empty here. Mode and token
// are written again because several tests change them, sign out or remove the config file.
beforeEach(() => {
  api.reset();
  fixture.setMode("online");
  fixture.signIn(TOKEN);
  errors = captureErrors();
});
afterEach(() => {
  // The access token never reaches a log line.
  expect(errors.lines().filter((line) => line.includes(TOKEN))).toEqual([]);
  // The spy goes only after the check above has read its lines; beforeEach installs a new one for
  // the next test.
  vi.restoreAllMocks();
});

/**
 * The handlers are a parameter so that one table entry can run against the online set and against
 * the offline set.
 */
type Call = (channels: ContentHandlers) => Promise<unknown>;
/**
 * A function, because api is assigned in beforeAll and its list grows during a test.
 */
const requested = () => api.requests.map((request) => request.url);

/** One call of each channel, with the request it must send. */
const EVERY_CHANNEL: { channel: keyof ContentHandlers; call: Call; url: string }[] = [
  { channel: "searchAutoComplete", call: (c) => c.searchAutoComplete("asthma%20in"), url: "/api/search/autocomplete?term=asthma%20in" },
  { channel: "getTopicById", call: (c) => c.getTopicById("1001"), url: "/api/topics/1001" },
  { channel: "getGraphicById", call: (c) => c.getGraphicById("ECG 1/2"), url: "/api/desktop-graphics/ECG%201%2F2" },
  { channel: "getCalculators", call: (c) => c.getCalculators(), url: "/api/toc/calculators" },
  { channel: "getDrugInformation", call: (c) => c.getDrugInformation(), url: "/api/toc/drug-information" },
  { channel: "getTocByType", call: (c) => c.getTocByType("SPECIALTY"), url: "/api/toc/SPECIALTY" },
  { channel: "getSubTocById", call: (c) => c.getSubTocById("patient-education_12"), url: "/api/toc/sub?id=patient-education_12" },
  { channel: "getLabInterpretation", call: (c) => c.getLabInterpretation("Platelet"), url: "/api/toc/lab-interpretation?search=Platelet" },
  { channel: "getPathways", call: (c) => c.getPathways({ sort: 1, search: "chest pain" }), url: "/api/toc?sort=1&search=chest%20pain" },
  { channel: "getPathwaysById", call: (c) => c.getPathwaysById("119989"), url: "/api/toc/pathway/119989" },
];

describe("online requests", () => {
  // Handlers fixed to offline, with no session and no API address, so their answers come from the
  // databases opened in beforeAll. They can be built while the tests are still being collected,
  // because nothing here reads the fixture.
  const offline = asThePageSees(createContentHandlers({ mode: () => "offline", session: () => undefined, baseUrl: undefined, idleMs: 30_000 }));

  test.each(EVERY_CHANNEL)("$channel sends one authorised GET and answers what the server sent", async ({ channel, call, url }) => {
    const answer = await call(channels);
    // Comparing the whole list checks the address and also that there was no second request.
    expect(requested()).toEqual([url]);
    const [request] = api.requests;
    expect(request.method).toBe("GET");
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The graphic request is the one that carries no content type at all.
    expect(request.headers["content-type"]).toBe(channel === "getGraphicById" ? undefined : "application/json");
    // Suggestions have no offline source: the offline handlers, having no session, would answer
    // the error record. The expected list is therefore written out.
    if (channel === "searchAutoComplete") {
      expect(answer).toEqual([{ disp: "asthma in adults" }, { disp: "asthma in adults: stepwise long-term control" }, { disp: "asthma in children" }]);
    } else {
      // The stand-in serves the sample database: online and offline agree.
      expect(answer).toEqual(await call(offline));
    }
  });

  // The url is what arrives at the server. Ids and suggestion terms are put in as they are, so
  // "1001%20x" stays the same, while graphic ids and lab and pathway searches are encoded as
  // components. There an existing escape is encoded once more: in "a%2Fb c" the % becomes %25 and
  // the space %20, giving "a%252Fb%20c". For pathways just the number 1 adds sort=1; the text "1"
  // is dropped, but its search is still sent.
  const ADDRESSES: { name: string; call: Call; url: string }[] = [
    { name: "a topic id goes in unchanged", call: (c) => c.getTopicById("1001%20x"), url: "/api/topics/1001%20x" },
    { name: "a type goes in unchanged", call: (c) => c.getTocByType("SPECIALTY%2Fx"), url: "/api/toc/SPECIALTY%2Fx" },
    { name: "a sub-table id goes in unchanged", call: (c) => c.getSubTocById("patient-education_12&x=%41"), url: "/api/toc/sub?id=patient-education_12&x=%41" },
    { name: "a pathway id goes in unchanged", call: (c) => c.getPathwaysById("119989%3F"), url: "/api/toc/pathway/119989%3F" },
    { name: "a graphic id is encoded as a component", call: (c) => c.getGraphicById("a%2Fb c"), url: "/api/desktop-graphics/a%252Fb%20c" },
    { name: "a lab search is encoded, case kept", call: (c) => c.getLabInterpretation("HbA1c / é"), url: "/api/toc/lab-interpretation?search=HbA1c%20%2F%20%C3%A9" },
    { name: "a suggestion term goes in unchanged, apostrophe and all", call: (c) => c.searchAutoComplete("crohn's%20"), url: "/api/search/autocomplete?term=crohn's%20" },
    { name: "dot segments in a topic id are not resolved away", call: (c) => c.getTopicById("../toc/calculators"), url: "/api/topics/../toc/calculators" },
    { name: "a '#' in a sub-table id is sent, not cut off", call: (c) => c.getSubTocById("a#b"), url: "/api/toc/sub?id=a#b" },
    { name: "what HTTP cannot carry as it is gets percent-encoded", call: (c) => c.getTopicById("a b\té"), url: "/api/topics/a%20b%09%C3%A9" },
    { name: "a null lab search online sends no query", call: (c) => c.getLabInterpretation(null as unknown as string), url: "/api/toc/lab-interpretation" },
    { name: "an empty lab search sends no query", call: (c) => c.getLabInterpretation(""), url: "/api/toc/lab-interpretation" },
    { name: "an absent lab search sends no query", call: (c) => (c.getLabInterpretation as () => Promise<unknown>)(), url: "/api/toc/lab-interpretation" },
    { name: "pathways, sort 1 without a search", call: (c) => c.getPathways({ sort: 1 }), url: "/api/toc?sort=1" },
    { name: "pathways, sort '1' (text) is not sort 1", call: (c) => c.getPathways({ sort: "1" as unknown as number, search: "x y" }), url: "/api/toc?search=x%20y" },
    { name: "pathways, no sort and a null search", call: (c) => c.getPathways({ search: null as unknown as string }), url: "/api/toc" },
  ];
  test.each(ADDRESSES)("$name", async ({ call, url }) => {
    // The answer is ignored, since many of these ids do not exist in the sample. A failed request
    // resolves to null, so it does not end the test before the address is compared.
    await call(channels);
    expect(requested()).toEqual([url]);
  });
});

describe("online failures answer null and are logged", () => {
  // Each case changes either the server's answer or the stored token. The text in logged is the
  // beginning of the failure line, because what follows "SyntaxError" is worded by the JSON
  // parser.
  const KINDS: { name: string; override?: Parameters<ContentApi["override"]>[1]; token?: string; logged: string }[] = [
    { name: "status 404", override: { status: 404 }, logged: "Error: HTTP 404" },
    { name: "status 500 with a JSON body", override: { status: 500, json: '{"error":"down"}' }, logged: "Error: HTTP 500" },
    { name: "status 200 with an HTML page", override: { html: "<!doctype html><p>Sign in</p>" }, logged: "SyntaxError" },
    { name: "status 200 with an empty body", override: { empty: true }, logged: "SyntaxError" },
    { name: "a token the server does not know", token: "expired-token", logged: "Error: HTTP 401" },
  ];
  test.each(KINDS)("$name", async ({ override, token, logged }) => {
    if (override) api.override("/api/topics/1001", override);
    // Replaces the token from beforeEach. The API was started with TOKEN alone, so it answers 401
    // without any override.
    if (token) fixture.signIn(token);
    await expect(channels.getTopicById("1001")).resolves.toBeNull();
    // The arrival line comes first, whatever the status.
    const [arrived, failed, ...rest] = errors.lines();
    expect(arrived).toBe("درخواست آنلاین تاپیک: 1001");
    expect(failed.startsWith(`${LOG_ONLINE} ${logged}`)).toBe(true);
    // Two lines in all: the arrival and one failure.
    expect(rest).toEqual([]);
    // A status is the server's answer: one line of text, no error object whose stack would follow.
    if (logged.startsWith("Error: HTTP")) expect(errors.spy.mock.calls.at(-1)).toEqual([LOG_ONLINE, logged]);
  });

  test.each(EVERY_CHANNEL)("$channel logs its own text", async ({ channel, call, url }) => {
    // Overrides are keyed by path, while the table's url may hold a query. The made-up host just
    // makes the relative address parseable: "/api/toc/lab-interpretation?search=Platelet" gives
    // "/api/toc/lab-interpretation".
    api.override(new URL(url, "http://x").pathname, { status: 404 });
    await expect(call(channels)).resolves.toBeNull();
    const text = channel === "getGraphicById" ? LOG_GRAPHIC : channel === "searchAutoComplete" ? LOG_SUGGESTIONS : LOG_ONLINE;
    // The last line is taken because some channels, such as getTopicById, log an arrival line
    // first.
    expect(errors.lines().at(-1)).toBe(`${text} Error: HTTP 404`);
  });

  test("a server that goes silent, before its answer or in the middle of it, counts as unreachable after the idle bound", async () => {
    // The first path accepts the request and sends nothing. The second sends its headers and the
    // two characters "[{", then stops without ending the response.
    const silent = await startServer({
      "/api/toc/calculators": () => undefined,
      "/api/toc/drug-information": (_req, res) => res.writeHead(200, { "content-type": "application/json" }).write("[{"),
    });
    try {
      // A separate set of handlers with an idle bound of 200 ms, so that the test need not wait
      // for the usual one.
      const handlers = fixture.handlers(silent.origin, 200);
      await expect(handlers.getCalculators()).resolves.toBeNull();
      await expect(handlers.getDrugInformation()).resolves.toBeNull();
      // Both lines are the same: the message does not depend on whether the silence began before
      // the headers or within the body.
      expect(errors.lines()).toEqual([`${LOG_ONLINE} IdleTimeoutError: ${silent.origin} sent nothing for 200 ms`, `${LOG_ONLINE} IdleTimeoutError: ${silent.origin} sent nothing for 200 ms`]);
    } finally {
      await silent.close();
    }
  });

  test("no server, or no CONTENT_API_URL", async () => {
    // Starting a server and closing it again yields a real loopback address on which nothing
    // listens any more, so the connection is refused at once.
    const closed = await startContentApi({ dataDir: fixture.sample.dir, tokens: [TOKEN] });
    await closed.close();
    await expect(fixture.handlers(closed.url).getCalculators()).resolves.toBeNull();
    expect(errors.lines().at(-1)).toMatch(/^❌ خطا در درخواست آنلاین: Error: connect ECONNREFUSED/);
    // Without a base address the call still resolves to null, and the log line names the setting
    // that is absent.
    await expect(fixture.handlers(undefined).getCalculators()).resolves.toBeNull();
    expect(errors.lines().at(-1)).toContain("CONTENT_API_URL");
  });
});

describe("sub table online", () => {
  // The answer is the TOC of the first array element, and an empty list when that is missing or
  // falsy, as with 0 and "". Later elements are ignored: "second" does not appear. An object
  // without an element 0 counts as empty, but a body of null cannot be indexed, so it ends as a
  // logged TypeError and the answer null.
  const ANSWERS: { body: string; answer: unknown }[] = [
    { body: '[{"TOC":{"id":"s"}}, {"TOC":"second"}]', answer: { TOC: { id: "s" } } },
    { body: "[]", answer: { TOC: [] } },
    { body: "{}", answer: { TOC: [] } },
    { body: "[{}]", answer: { TOC: [] } },
    { body: '[{"TOC":0}]', answer: { TOC: [] } },
    { body: '[{"TOC":""}]', answer: { TOC: [] } },
    { body: "null", answer: null },
  ];
  test.each(ANSWERS)("server answer $body", async ({ body, answer }) => {
    // The override names the path without the query, so it applies to the request for id=s.
    api.override("/api/toc/sub", { json: body });
    await expect(channels.getSubTocById("s")).resolves.toEqual(answer);
    if (answer === null) expect(errors.lines().at(-1)).toMatch(/^❌ خطا در درخواست آنلاین: TypeError/);
  });
});

describe("mode and token, read afresh on every call", () => {
  const NO_TOKEN_RECORDS: { name: string; record: unknown }[] = [
    { name: "no session record", record: undefined },
    { name: "a record without accessToken", record: { sub: "u1", name: "Someone" } },
    { name: "an empty accessToken", record: { accessToken: "" } },
  ];
  test.each(NO_TOKEN_RECORDS)("online with $name: every channel answers the error record and sends nothing", async ({ record }) => {
    // An undefined record stands for having no session entry, which is reached by signing out and
    // not by storing undefined.
    if (record === undefined) fixture.signOut();
    else fixture.store.set(SESSION_KEY, record);
    for (const { call } of EVERY_CHANNEL) await expect(call(channels)).resolves.toEqual(NO_TOKEN);
    // Still empty after all ten calls, so the token is looked up before anything is sent.
    expect(api.requests).toEqual([]);
  });

  test("suggestions are online in offline mode too: the error record without a token, a request with one", async () => {
    // searchAutoComplete does not follow the offline mode; it needs a token in either mode.
    fixture.setMode("offline");
    fixture.signOut();
    await expect(channels.searchAutoComplete("fev")).resolves.toEqual(NO_TOKEN);
    fixture.signIn(TOKEN);
    // Other suggestions may come along with "fever", so the list is tested for containing it.
    await expect(channels.searchAutoComplete("fev")).resolves.toEqual(expect.arrayContaining([{ disp: "fever" }]));
    // Two calls but one request: the call without a token ended before sending.
    expect(requested()).toEqual(["/api/search/autocomplete?term=fev"]);
  });

  // The comparison with "offline" is exact, so other capitals or a missing key mean online. Each
  // write is a function because the fixture does not exist yet when this table is built.
  const MODES: { name: string; write: () => void; online: boolean }[] = [
    { name: '"offline"', write: () => fixture.setMode("offline"), online: false },
    { name: '"Offline"', write: () => fixture.setMode("Offline"), online: true },
    { name: '"OFFLINE"', write: () => fixture.setMode("OFFLINE"), online: true },
    { name: "no mode key", write: () => fixture.setMode(null), online: true },
    { name: "no config.json (written with the default)", write: () => fs.rmSync(fixture.configFile), online: true },
  ];
  test.each(MODES)("mode $name", async ({ write, online }) => {
    write();
    // Both sources hold the same sample topic, so the title cannot tell the modes apart. The
    // requests and the log line below do.
    await expect(channels.getTopicById("1001")).resolves.toMatchObject({ topicInfo: { title: "Acute fever in children: first assessment" } });
    expect(requested()).toEqual(online ? ["/api/topics/1001"] : []);
    expect(errors.lines()).toEqual([online ? "درخواست آنلاین تاپیک: 1001" : "Topic Offline: 1001"]);
  });

  // Neither text is valid JSON. Unlike a failed request, which resolves to null, an unreadable
  // config makes the call itself reject, and that holds for suggestions too.
  test.each(["{", ""])("a config.json of %j rejects every call", async (text) => {
    fs.writeFileSync(fixture.configFile, text);
    for (const { call } of EVERY_CHANNEL) await expect(call(channels)).rejects.toThrow(SyntaxError);
    expect(api.requests).toEqual([]);
  });

  test("a call under way ends in the mode it began in; the next call uses the new mode", async () => {
    // The delay keeps the first answer back for 300 ms. The switch to offline and the sign-out
    // come after about 50 ms, while that request is under way.
    api.override("/api/topics/1002", { delayMs: 300 });
    const pending = channels.getTopicById("1002");
    await new Promise((resolve) => setTimeout(resolve, 50));
    fixture.setMode("offline");
    fixture.signOut();
    await expect(pending).resolves.toMatchObject({ topicInfo: { title: "Fever in adults returning from travel" } });
    // Signed out, this call would give the error record if it were online. It answers the topic
    // because it reads the new mode, and offline topics need no token.
    await expect(channels.getTopicById("1002")).resolves.toMatchObject({ topicInfo: { id: "1002" } });
    expect(requested()).toEqual(["/api/topics/1002"]);
    expect(errors.lines()).toEqual(["درخواست آنلاین تاپیک: 1002", "Topic Offline: 1002"]);
  });
});
