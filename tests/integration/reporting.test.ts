// Event reporting against the reporting stand-in over loopback HTTP, with a
// real store file and a real reporting.json: the base URL rules, the queue
// and its owner, batches and their answers, problem reports and the
// start-up report.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { MOVED_PATH, startReporting, type ReportingAnswer, type ReportingStandIn } from "../../devstack/reporting/index.js";
import { openStore, type Store } from "../../host/store/index.js";
import { startHangingListener } from "../support/servers.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-reporting-"));
// The host's modules read the data folder's setting when they load.
process.env.CORVANE_USER_DATA = path.join(root, "unused");
/**
 * A static import would be evaluated before the assignment above, whatever its place in the file,
 * so the module is loaded here, once the data folder is set.
 */
const { BATCH_PATH, createReporting, MAX_PENDING_EVENTS } = await import("../../host/utils/telemetry.js");
type Reporting = ReturnType<typeof createReporting>;

const TOKEN_A = "reporting-token-user-a";
const TOKEN_B = "reporting-token-user-b";
const HTTPS_ONLY = "REPORTING_API_URL must use HTTPS (or HTTP localhost during development).";
const NOT_READY = { ok: false, skipped: true, reason: "Reporting is not ready for this account." };
/**
 * A random UUID after the prefix: the third group starts with the version 4, the fourth with a
 * variant digit 8, 9, a or b.
 */
const EVENT_ID = /^event-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let service: ReportingStandIn;
beforeAll(async () => {
  service = await startReporting({ tokens: [TOKEN_A, TOKEN_B] });
});
afterAll(async () => {
  await service?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * What one test works with: a store, a configuration file path and settings of its own, and
 * reporting built on them. The sign-in helpers change the store directly, which is where the code
 * under test looks for the account.
 */
interface Fixture {
  store: Store;
  configFile: string;
  env: Record<string, string | undefined>;
  reporting: Reporting;
  signIn(sub: string | undefined, token?: string, extra?: Record<string, unknown>): void;
  signOut(): void;
  queue(): Record<string, unknown>[];
  /** A new process on the same store: its own `startupReported`. */
  restart(): Reporting;
}

let count = 0;
/**
 * The default is evaluated at each call, by which time the shared service is up. A counter gives
 * every fixture its own folder, so queues and device ids do not mix between fixtures.
 */
function fixture(env: Record<string, string | undefined> = { REPORTING_API_URL: service.url }): Fixture {
  const dir = path.join(root, `case-${++count}`);
  const store = openStore(path.join(dir, "user-data"), () => null);
  const configFile = path.join(dir, "reporting.json");
  // Builds the reporting on getters, so the store, the file path and the settings are looked up
  // when it asks for them. Calling it again yields an instance with fresh memory over the same
  // store.
  const make = () =>
    createReporting({
      store: () => store,
      configFile: () => configFile,
      appVersion: () => "1.2.3",
      platform: () => "linux",
      env: () => f.env,
    });
  const f: Fixture = {
    store,
    configFile,
    env,
    reporting: undefined as unknown as Reporting,
    signIn(sub, token = TOKEN_A, extra = {}) {
      // An undefined `sub` is left out of the record, while an empty token is stored as such,
      // since the default applies only to undefined. `extra` comes last and may override the other
      // fields.
      store.set("auth.cookies", { ...(sub === undefined ? {} : { sub }), accessToken: token, name: "Sample", ...extra });
    },
    signOut() {
      // Removes the account and leaves the telemetry keys, so the queue outlives a sign-out.
      store.delete("auth");
    },
    // The queue as it lies in the store, with a missing one read as empty; entries are not
    // checked, so a test can see bad ones too.
    queue: () => (store.get("telemetry.pendingEvents") as Record<string, unknown>[] | undefined) ?? [],
    restart: () => (f.reporting = make()),
  };
  // Done after `f` exists, because the env getter reads `f`, which cannot be touched while its own
  // initialiser is still running.
  f.reporting = make();
  return f;
}

let warnings: MockInstance<typeof console.warn>;
const warned = () => warnings.mock.calls.map((args) => args.join(" "));
beforeEach(() => {
  service.reset();
  // The spy keeps warnings out of the test output and gathers them for `warned`; it is renewed for
  // each test, so counts start at zero.
  warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  warnings.mockRestore();
});

/** Waits until `probe` holds; sends run in the background. */
async function until(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The probe runs before the clock is looked at, so a condition already met costs no wait, and
  // one met during the last 20 ms pause still passes.
  while (!probe()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Names of the events received, each once: overlapping sends may carry an event twice. */
const names = () => [...new Map(service.events().map((event) => [event.eventId, event.event])).values()];
const batchRequests = () => service.requests.filter((request) => request.path === BATCH_PATH);

describe("the base URL", () => {
  const cases: { name: string; env?: string; file?: string; base?: string; fails?: string; warns?: boolean }[] = [
    { name: "neither setting nor file: off", base: undefined },
    { name: "the shipped empty value: off", file: JSON.stringify({ reportingApiUrl: "" }), base: undefined },
    { name: "an empty setting gives way to the file", env: "", file: JSON.stringify({ reportingApiUrl: "https://reports.example.org/" }), base: "https://reports.example.org" },
    { name: "spaces only in the setting: off, whatever the file says", env: "   ", file: JSON.stringify({ reportingApiUrl: "https://reports.example.org" }), base: undefined },
    { name: "the setting wins over the file", env: "https://a.example.org", file: JSON.stringify({ reportingApiUrl: "https://b.example.org" }), base: "https://a.example.org" },
    { name: "trailing slashes and spaces go", env: " http://127.0.0.1:4567/// ", base: "http://127.0.0.1:4567" },
    { name: "a path is kept in the base", env: "https://reports.example.org/v2/in/", base: "https://reports.example.org/v2/in" },
    { name: "http on localhost, in any case", env: "http://LocalHost:5000", base: "http://localhost:5000" },
    { name: "http on another host", env: "http://reports.example.org", fails: HTTPS_ONLY },
    { name: "http on ::1 is not localhost", env: "http://[::1]:5000", fails: HTTPS_ONLY },
    { name: "another scheme", env: "ftp://127.0.0.1/x", fails: HTTPS_ONLY },
    { name: "an address that does not parse", env: "reports here", fails: "Invalid URL" },
    { name: "a file naming plain http elsewhere", file: JSON.stringify({ reportingApiUrl: "http://reports.example.org" }), fails: HTTPS_ONLY },
    { name: "a file that is not JSON", file: "{ reportingApiUrl: ", base: undefined, warns: true },
    { name: "a file of JSON null", file: "null", base: undefined },
    { name: "a value that is not text", file: JSON.stringify({ reportingApiUrl: 443 }), base: undefined },
  ];
  test.each(cases)("$name", ({ env, file, base, fails, warns }) => {
    // An undefined `env` stands for no setting. It and the empty string both let the file decide,
    // while a setting of spaces counts as given and turns reporting off.
    const f = fixture({ REPORTING_API_URL: env });
    if (file !== undefined) fs.writeFileSync(f.configFile, file);
    // `fails` need only occur within the thrown message. Results are compared exactly, so a
    // trailing slash or an upper-case letter left in the host would show.
    if (fails) expect(() => f.reporting.getApiBaseUrl()).toThrow(fails);
    else expect(f.reporting.getApiBaseUrl()).toBe(base);
    // Checked both ways: `warns` left out becomes false, so a case that should stay silent fails
    // on an unexpected warning.
    expect(warned().some((line) => line.startsWith("[Telemetry] Unable to read reporting configuration:"))).toBe(Boolean(warns));
  });

  test("a configuration that cannot be read warns; every step fails or warns with an invalid address, and nothing leaves", async () => {
    const f = fixture({});
    // A folder in the file's place makes the read fail with EISDIR, where a missing file is passed
    // over in silence.
    fs.mkdirSync(f.configFile);
    expect(f.reporting.getConfiguredReportingApiUrl()).toBeUndefined();
    expect(warned()).toEqual([expect.stringMatching(/^\[Telemetry\] Unable to read reporting configuration: EISDIR/)]);

    const g = fixture({ REPORTING_API_URL: `http://reports.example.org` });
    g.signIn("user-a");
    // Drops the first fixture's warning, so the positions below count from this one's: 0 is the
    // unqueued event, 1 the start-up report.
    warnings.mockClear();
    g.reporting.recordEvent("app_started");
    // Recording an event and sending the start-up report must not throw into their callers, so the
    // invalid address ends as a warning; the three calls between them reject.
    expect(warned()).toEqual([`[Telemetry] Event was not queued: ${HTTPS_ONLY}`]);
    await expect(g.reporting.reportUserError({ message: "broken", page: "/" })).rejects.toThrow(HTTPS_ONLY);
    await expect(g.reporting.flushPendingEvents()).rejects.toThrow(HTTPS_ONLY);
    await expect(g.reporting.requestJson(BATCH_PATH, {})).rejects.toThrow(HTTPS_ONLY);
    expect(await g.reporting.sendStartupReport()).toEqual({ ok: false, queued: true });
    expect(warned()[1]).toMatch(/^\[Telemetry\] .*REPORTING_API_URL must use HTTPS/);
    expect(g.queue()).toEqual([]);
  });
});

describe("reporting off, or no account", () => {
  test("without a base URL nothing is queued or sent, and a report is not ready", async () => {
    const f = fixture({});
    f.signIn("user-a");
    f.reporting.recordEvent("database_download_started", { database: "orvella" });
    expect(await f.reporting.reportUserError({ message: "It froze", page: "/" })).toEqual(NOT_READY);
    await f.reporting.sendStartupReport();
    // The whole telemetry branch is missing, so not even a device id or a queue owner was written.
    expect(f.store.get("telemetry")).toBeUndefined();
    expect(service.requests).toEqual([]);
  });

  test("without a user key nothing is queued; without a token events wait and nothing is sent", async () => {
    const f = fixture();
    // There is a token but no user key, so an event would have no owner and is not kept.
    f.signIn(undefined);
    f.reporting.recordEvent("app_started");
    expect(f.queue()).toEqual([]);
    expect(await f.reporting.reportUserError({ message: "x" })).toEqual(NOT_READY);

    // The other half: the owner is known, so the event is queued under that key, but without a
    // token to authorise it each send is skipped.
    f.signIn("user-a", "");
    f.reporting.recordEvent("database_download_cancelled", { database: "pathways" });
    expect(f.queue().map((entry) => [entry.event, entry.userKey])).toEqual([["database_download_cancelled", "user-a"]]);
    expect(await f.reporting.flushPendingEvents()).toEqual({ skipped: true });
    expect(await f.reporting.requestJson(BATCH_PATH, { deviceId: "d", events: [] })).toEqual({ skipped: true });
    f.signIn("user-a");
    await expect(f.reporting.requestJson("https://elsewhere.example.org/collect", {})).rejects.toThrow("A reporting request must stay on the reporting service's origin.");
    // An address starting with two slashes takes the scheme of the base but names its own host, so
    // it would leave the origin although it looks like a path.
    await expect(f.reporting.requestJson("//elsewhere.example.org/collect", {})).rejects.toThrow("A reporting request must stay on the reporting service's origin.");
    f.signIn("user-a", "");
    expect(await f.reporting.reportUserError({ message: "x" })).toEqual(NOT_READY);
    expect(service.requests).toEqual([]);
    expect(f.queue()).toHaveLength(1);
  });

  test.each([
    { record: { sub: "48151" }, key: "48151" },
    { record: { sub: 48151 }, key: "48151" },
    { record: { sub: "", user: { id: 7 } }, key: "7" },
    { record: { user: { sub: "from-user-sub" } }, key: "from-user-sub" },
    { record: { sub: "", user: { id: "", sub: "" } }, key: undefined },
  ])("the user key of $record is $key", ({ record, key }) => {
    const f = fixture();
    // The empty token keeps events from being sent, so the queue can be read without a race.
    f.store.set("auth.cookies", { accessToken: "", ...record });
    f.reporting.recordEvent("app_started");
    // A number becomes text, 48151 giving "48151", and an empty `sub` is passed over: with user.id
    // 7 the key is "7". With nothing usable left the event is not queued.
    expect(f.queue().map((entry) => entry.userKey)).toEqual(key === undefined ? [] : [key]);
  });
});

describe("batches", () => {
  test("one POST to the batch path of the base URL's origin, with the headers, the device id and the events in order and form", async () => {
    // The batch path starts at the root of the origin: the base's own path, /some/base/path, is
    // not part of the request, as the paths checked below show.
    const f = fixture({ REPORTING_API_URL: `${service.url}/some/base/path//` });
    f.signIn("user-a");
    const before = Date.now();
    f.reporting.recordEvent("database_download_started", { database: "orvella" });
    await until("the batch", () => service.received.length === 1);
    // Its answer first: an event recorded while a send is out goes with it again.
    await until("the first answer", () => f.queue().length === 0);
    f.reporting.recordEvent("database_download_completed", { database: "orvella", bytes: 48_213 });
    await until("the second batch", () => service.received.length === 2);

    expect(service.requests.map((request) => [request.method, request.path])).toEqual([
      ["POST", BATCH_PATH],
      ["POST", BATCH_PATH],
    ]);
    const [first] = service.requests;
    expect(first.headers).toMatchObject({ authorization: `Bearer ${TOKEN_A}`, "content-type": "application/json", accept: "application/json" });
    expect(Number(first.headers["content-length"])).toBe(Buffer.byteLength(first.body));
    const [one, two] = service.received;
    expect(one.deviceId).toMatch(/^device-[0-9a-f-]{36}$/);
    expect(two.deviceId).toBe(one.deviceId);
    const event = one.events[0];
    // The full key list in order; the queue's `userKey` is not in it, so the owner's key is not
    // sent with the event.
    expect(Object.keys(event)).toEqual(["eventId", "event", "occurredAt", "appVersion", "platform", "properties"]);
    expect(event).toMatchObject({ event: "database_download_started", appVersion: "1.2.3", platform: "linux", properties: { database: "orvella" } });
    expect(event.eventId).toMatch(EVENT_ID);
    expect(event.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(event.occurredAt)).toBeGreaterThanOrEqual(before - 1);
    expect(two.events.map((item) => item.properties)).toEqual([{ database: "orvella", bytes: 48_213 }]);
    // The service keeps a batch as it arrives; the queue loses it once the answer is back.
    await until("the sent events to leave the queue", () => f.queue().length === 0);
    expect(f.store.get("telemetry.deviceId")).toBe(one.deviceId);
  });

  test("the device identifier is made once per installation and is random", async () => {
    // The failing answer makes each send end in a warning, which the loop uses as its signal: one
    // after the first installation, two after the second. The requests therefore arrive in the
    // order of `installs`.
    service.answer({ status: 503 });
    const installs = [fixture(), fixture()];
    for (const f of installs) {
      f.signIn("user-a");
      f.reporting.recordEvent("app_started");
      await until("the send", () => warned().length === installs.indexOf(f) + 1);
    }
    const [a, b] = batchRequests().map((request) => JSON.parse(request.body).deviceId as string);
    expect(a).not.toBe(b);
    expect(installs.map((f) => f.store.get("telemetry.deviceId"))).toEqual([a, b]);
  });

  // Each answer fails the send, keeps the events and writes the warning; the next occasion sends them.
  const failures: { name: string; answer?: ReportingAnswer; refused?: true; error: string; code?: unknown; statusCode?: number }[] = [
    { name: "a status with an error object", answer: { status: 503, error: { message: "Ingest is paused.", code: "paused" } }, error: "Ingest is paused.", statusCode: 503, code: "paused" },
    { name: "a status without an error object", answer: { status: 500 }, error: "Reporting service returned HTTP 500.", statusCode: 500 },
    { name: "a status with an empty body", answer: { status: 429, empty: true }, error: "Reporting service returned HTTP 429.", statusCode: 429 },
    { name: "status 200 with a body that is not JSON", answer: { status: 200, raw: "<html>Maintenance</html>" }, error: "Reporting service returned invalid JSON (HTTP 200)." },
    { name: "a failure status with a body that is not JSON", answer: { status: 502, raw: "Bad gateway" }, error: "Reporting service returned invalid JSON (HTTP 502)." },
    { name: "a redirect, not followed", answer: { redirect: true }, error: "Reporting service returned HTTP 307.", statusCode: 307 },
    { name: "connection refused", refused: true, error: "ECONNREFUSED" },
  ];
  test.each(failures)("$name: the events stay queued and leave at the next occasion", async ({ answer, refused, error, code, statusCode }) => {
    const f = fixture();
    f.signIn("user-a");
    if (answer) service.answer(answer);
    if (refused) await service.refuse();
    try {
      // Turns a rejection into a value and a success into undefined, so that an unexpected success
      // fails at the next check.
      const failure = await f.reporting.requestJson(BATCH_PATH, { deviceId: "d", events: [] }).then(
        () => undefined,
        (caught: unknown) => caught as Error & { statusCode?: number; code?: unknown },
      );
      expect(failure).toBeInstanceOf(Error);
      expect(failure!.message).toContain(error);
      // The code is compared even when the case names none, so a plain 500 must carry no code of
      // its own. Cases without an expected status skip this check.
      if (statusCode !== undefined) expect({ statusCode: failure!.statusCode, code: failure!.code }).toEqual({ statusCode, code });

      f.reporting.recordEvent("database_download_failed", { database: "pathways", reason: "network_error" });
      await until("the warning", () => warned().length === 1);
      expect(warned()[0]).toContain("[Telemetry] Event queued for retry:");
      expect(warned()[0]).toContain(error);
      expect(f.queue().map((entry) => entry.event)).toEqual(["database_download_failed"]);
    } finally {
      // Runs after a failed check too, or the refusing service would spoil the tests that follow.
      await service.accept();
    }
    service.answer(null);
    expect(await f.reporting.flushPendingEvents()).toEqual({ ok: true, sent: 1 });
    expect(names()).toEqual(["database_download_failed"]);
    expect(f.queue()).toEqual([]);
    // Matters to the redirect case: a followed 307 would have sent the request on to this path.
    expect(service.requests.filter((request) => request.path === MOVED_PATH)).toEqual([]);
  });

  test("a service that never answers: the request is abandoned after 8 s of silence", async () => {
    const f = fixture();
    f.signIn("user-a");
    service.answer({ silent: true });
    const started = Date.now();
    f.reporting.recordEvent("app_started");
    // Waits up to 15 s, well past the 8 s, and the test's own limit of 20 s lies beyond that, so a
    // missing time-out is reported by name.
    await until("the time-out", () => warned().length === 1, 15_000);
    expect(warned()).toEqual(["[Telemetry] Event queued for retry: Reporting service timed out."]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
    expect(f.queue()).toHaveLength(1);
  }, 20_000);

  test("the access token never reaches the log, even when the service quotes it", async () => {
    const f = fixture();
    f.signIn("user-a");
    // The service's message is copied into the warning, so a token quoted in it would end up in
    // the log; it has to come out as [token].
    service.answer({ status: 401, error: { message: `Token ${TOKEN_A} is not allowed here` } });
    f.reporting.recordEvent("app_started");
    await until("the warning", () => warned().length === 1);
    expect(warned()).toEqual(["[Telemetry] Event queued for retry: Token [token] is not allowed here"]);
  });

  test("the 501st entry pushes out the oldest; one send carries the newest 500", async () => {
    const f = fixture();
    f.signIn("user-a");
    const old = Array.from({ length: MAX_PENDING_EVENTS }, (_, i) => ({
      eventId: `event-old-${i}`,
      event: "database_download_started",
      occurredAt: new Date(0).toISOString(),
      appVersion: "1.0.0",
      platform: "linux",
      properties: { n: i },
      userKey: "user-a",
    }));
    // Fills the queue to the limit directly, so one recorded event is the one too many.
    f.store.set("telemetry.pendingEvents", old);
    f.reporting.recordEvent("app_started");
    // Read in the same turn as the recording, before an answer can empty the queue.
    const queued = f.queue();
    expect(queued).toHaveLength(MAX_PENDING_EVENTS);
    // Entry 0 is gone and entry 1 leads: 499 old entries and the new one make 500.
    expect(queued[0].eventId).toBe("event-old-1");
    expect(queued.at(-1)!.event).toBe("app_started");
    await until("the batch", () => service.received.length === 1);
    expect(service.received[0].events).toHaveLength(500);
    const { userKey: _owner, ...sentForm } = old[1];
    expect(service.received[0].events[0]).toEqual(sentForm);
    // The service keeps a batch as it arrives; the queue loses it once the answer is back.
    await until("the sent events to leave the queue", () => f.queue().length === 0);
  });

  test("a send that overlaps a new event removes only what it carried", async () => {
    const f = fixture();
    f.signIn("user-a");
    service.hold();
    // Put into the store by hand because recording an event would start a send by itself, and the
    // first send has to be the flush below.
    f.store.set("telemetry.pendingEvents", [{ eventId: "event-first", event: "app_started", occurredAt: "2026-01-01T00:00:00.000Z", appVersion: null, platform: "linux", properties: {}, userKey: "user-a" }]);
    const first = f.reporting.flushPendingEvents();
    await until("the first request", () => service.held() === 1);
    // Recorded while the first send is out: it starts a second send of its own.
    f.reporting.recordEvent("database_download_started", { database: "orvella" });
    await until("the second request", () => service.held() === 2);
    // Answers the older request alone. Its event leaves the queue, while the one recorded
    // meanwhile stays, since the first request did not carry it.
    service.release(1);
    expect(await first).toEqual({ ok: true, sent: 1 });
    expect(f.queue().map((entry) => entry.event)).toEqual(["database_download_started"]);
    service.release("all");
    await until("the second answer", () => f.queue().length === 0);
    // The first event went out twice, as the two sends overlapped; its id tells the service.
    expect(service.received.map((batch) => batch.events.map((event) => event.eventId))).toEqual([["event-first"], ["event-first", expect.stringMatching(EVENT_ID)]]);
  });
});

describe("problem reports", () => {
  test("a report is queued trimmed and cut, sent at once, and answered as sent", async () => {
    const f = fixture();
    f.signIn("user-a");
    const long = `  ${"é".repeat(2500)}  `;
    expect(await f.reporting.reportUserError({ message: long, page: ` /contents/${"p".repeat(600)} ` })).toEqual({ ok: true, queued: false, sent: 1 });
    const [report] = service.events();
    expect(report.event).toBe("app_error_reported");
    expect(Object.keys(report.properties)).toEqual(["source", "category", "message", "page"]);
    expect(report.properties).toMatchObject({ source: "user", category: "user_report" });
    // Trimmed before it is cut: cutting first would leave 1998 letters after the two spaces. The
    // limit counts characters, as 2000 of these letters take more than 2000 bytes.
    expect(report.properties.message).toBe("é".repeat(2000));
    // Ten characters of "/contents/" and 600 more make 610, cut to 500.
    expect((report.properties.page as string).length).toBe(500);

    await f.reporting.reportUserError({ message: "No page given", page: "   " });
    // A page of spaces only is left out, not sent as empty text.
    expect(service.events()[1].properties).toEqual({ source: "user", category: "user_report", message: "No page given" });
  });

  test.each([{ report: { message: "   \n ", page: "/" } }, { report: { message: 42 } }, { report: undefined }, { report: "not a report" }])("a report without a message ($report) is refused", async ({ report }) => {
    const f = fixture();
    f.signIn("user-a");
    expect(await f.reporting.reportUserError(report)).toEqual({ ok: false, skipped: true, reason: "A report message is required." });
    expect(f.queue()).toEqual([]);
  });

  test("with the service down the report is saved, and leaves with the next successful send", async () => {
    const f = fixture();
    f.signIn("user-a");
    await service.refuse();
    try {
      // A failed send still resolves, and `queued` tells the caller that the report is saved.
      expect(await f.reporting.reportUserError({ message: "Search froze", page: "/contents/search" })).toEqual({ ok: false, queued: true });
      expect(warned()).toEqual([expect.stringMatching(/^\[Telemetry\] Error report queued for retry: .*ECONNREFUSED/)]);
    } finally {
      await service.accept();
    }
    f.reporting.recordEvent("database_download_started", { database: "pathways" });
    await until("the batch", () => service.received.length === 1);
    expect(names()).toEqual(["app_error_reported", "database_download_started"]);
  });

  test("a connect that hangs, as behind a firewall, ends the report within the 8 s bound: saved, not sent", async () => {
    const hanging = await startHangingListener();
    try {
      const f = fixture({ REPORTING_API_URL: `http://127.0.0.1:${hanging.port}` });
      f.signIn("user-a");
      // Without a bound of its own the connect would wait for the kernel's own give-up, minutes later.
      const ended = await Promise.race([
        f.reporting.reportUserError({ message: "Nothing loads", page: "/" }),
        new Promise((resolve) => setTimeout(() => resolve("still waiting after 12 s"), 12_000)),
      ]);
      // Losing the race to the 12 s timer would give its text here instead, a clearer failure than
      // the test's own time limit.
      expect(ended).toEqual({ ok: false, queued: true });
      expect(warned()).toEqual(["[Telemetry] Error report queued for retry: Reporting service timed out."]);
      expect(f.queue().map((entry) => entry.event)).toEqual(["app_error_reported"]);
    } finally {
      await hanging.close();
    }
  }, 20_000);
});

describe("the start-up report and the queue's owner", () => {
  test("three sign-ins in one process record app_started once; a new process records it again", async () => {
    const f = fixture();
    f.signIn("user-a");
    for (let i = 0; i < 3; i++) await f.reporting.sendStartupReport();
    await until("the sends", () => f.queue().length === 0);
    // Counts distinct ids, because overlapping sends may deliver one event twice.
    expect(new Set(service.events().filter((event) => event.event === "app_started").map((event) => event.eventId)).size).toBe(1);
    expect(f.store.get("telemetry.queueUserKey")).toBe("user-a");

    // The new instance shares the store but not the note that the start was reported, so a second
    // event with a new id follows.
    f.restart();
    await f.reporting.sendStartupReport();
    await until("the sends", () => f.queue().length === 0);
    expect(new Set(service.events().filter((event) => event.event === "app_started").map((event) => event.eventId)).size).toBe(2);
  });

  test("user B after user A: A's events are dropped, never sent; A's events wait while A is signed out and leave when A is back", async () => {
    const f = fixture();
    f.signIn("user-a", TOKEN_A);
    await f.reporting.sendStartupReport();
    await until("A's start", () => f.queue().length === 0);
    service.answer({ status: 503 });
    f.reporting.recordEvent("database_download_started", { database: "orvella" });
    await until("the failed send", () => warned().length === 1);

    // A signs out and back in: the queue is A's, so A's event leaves.
    f.signOut();
    // Nobody is signed in, so this event has no owner and is dropped; the one left is A's earlier
    // download.
    f.reporting.recordEvent("database_download_cancelled", { database: "orvella" });
    expect(f.queue().map((entry) => entry.userKey)).toEqual(["user-a"]);
    service.answer(null);
    f.signIn("user-a", TOKEN_A);
    // The process has already recorded app_started, so this call adds none; it does send what was
    // waiting.
    await f.reporting.sendStartupReport();
    await until("A's event", () => f.queue().length === 0);
    expect(names()).toEqual(["app_started", "database_download_started"]);

    // A queues again; then B signs in.
    service.answer({ status: 503 });
    f.reporting.recordEvent("database_download_completed", { database: "orvella", bytes: 1 });
    await until("the failed send", () => warned().length === 2);
    service.answer(null);
    f.signIn("user-b", TOKEN_B);
    // B's sign-in in the same process adds no app_started, and A's entry is discarded instead of
    // sent, so the count is 0.
    expect(await f.reporting.sendStartupReport()).toEqual({ ok: true, sent: 0 });
    expect(f.queue()).toEqual([]);
    expect(f.store.get("telemetry.queueUserKey")).toBe("user-b");
    f.reporting.recordEvent("database_download_started", { database: "pathways" });
    await until("B's event", () => service.received.some((batch) => batch.token === TOKEN_B));
    // B's token may carry B's events alone; A's completed download must not turn up under either
    // token.
    expect(service.received.filter((batch) => batch.token === TOKEN_B).flatMap((batch) => batch.events.map((event) => event.event))).toEqual(["database_download_started"]);
    expect(names()).not.toContain("database_download_completed");
  });

  test("bad store contents: a queue that is not an array counts as empty; entries of others or without an id are never sent", async () => {
    const f = fixture();
    f.signIn("user-a");
    f.store.set("telemetry.queueUserKey", "user-a");
    f.store.set("telemetry.pendingEvents", { not: "a list" });
    expect(await f.reporting.flushPendingEvents()).toEqual({ ok: true, sent: 0 });

    const good = { eventId: "event-good", event: "app_started", occurredAt: "2026-01-01T00:00:00.000Z", appVersion: null, platform: "linux", properties: {}, userKey: "user-a" };
    // Each stray breaks one condition: it is not an event object, has no id, has no owner, or
    // belongs to another user.
    const strays = [null, 7, "text", [], { ...good, eventId: undefined }, { ...good, eventId: "event-no-owner", userKey: undefined }, { ...good, eventId: "event-of-b", userKey: "user-b" }];
    // The good entry comes last, so the strays before it must be passed over, not end the search.
    f.store.set("telemetry.pendingEvents", [...strays, good]);
    expect(await f.reporting.flushPendingEvents()).toEqual({ ok: true, sent: 1 });
    expect(service.events().map((event) => event.eventId)).toEqual(["event-good"]);
    // Only the sent entry is removed; the strays remain in the store in their old order.
    expect(f.queue()).toEqual(strays);
  });
});
