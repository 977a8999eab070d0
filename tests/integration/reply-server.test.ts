/*
 * Drives a ReplyServer over real loopback HTTP and checks who may fetch which answer, how often,
 * and what happens under load. Tests act as the host by calling the server's methods, such as
 * announce, claim and fulfil, and as the page by sending GET requests whose endings are reduced to
 * an answer, "closed" or "pending". A new server with a short parked lifetime is made before each
 * test and closed after it, so tokens do not carry over. The later tests flood it with forged
 * requests and idle connections, measuring refusals, open connections and whether a neighbouring
 * server still answers.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { EARLY_PER_PAGE, HEADERS_TIMEOUT_MS, MAX_CONNECTIONS, ReplyServer } from "../../host/shell/chromium/reply-server.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

const origin = "http://localhost:3000";
/**
 * Pads the number to 29 digits: token(7) is "tok", 28 zeros and a 7, 32 characters in all.
 */
const token = (n: number) => `tok${String(n).padStart(29, "0")}`;

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One GET on a fresh connection; "closed" when the server dropped it, "pending" when it did not answer within `limitMs`. */
function get(base: string, path: string, headers: Record<string, string> = { origin }, limitMs = 2000): Promise<Answer | "closed" | "pending"> {
  const started = Date.now();
  return new Promise((resolve) => {
    const req = http.get(`${base}${path}`, { headers, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, ms: Date.now() - started }));
      res.on("error", () => resolve("closed"));
    });
    req.on("error", () => resolve("closed"));
    // The limit counts silence on the socket, not total time. The destroy also raises an error
    // event, but later, so the resolve right after it comes first and the result is "pending", not
    // "closed".
    req.setTimeout(limitMs, () => {
      req.destroy();
      resolve("pending");
    });
  });
}

let replies: ReplyServer;
let base: string;
beforeEach(async () => {
  // Short, so that waits of 600 and 1200 ms in the tests below clearly outlast it.
  replies = new ReplyServer({ parkedLifetimeMs: 200 });
  base = await replies.address();
});
afterEach(() => replies.close());

describe("reply server", () => {
  test("hands a parked text out once, to its origin only", async () => {
    const url = await replies.park('{"a":1}', origin);
    const path = new URL(url).pathname;
    expect(new URL(url).hostname).toBe("127.0.0.1");
    // The refused requests come first: the 200 after them shows that a refusal does not use the
    // text up, and the last 404 shows that a successful fetch does.
    expect(await get(base, path, { origin: "http://evil.example" })).toMatchObject({ status: 404 });
    expect(await get(base, path, {})).toMatchObject({ status: 404 });
    expect(await get(base, path)).toMatchObject({ status: 200, body: '{"a":1}' });
    expect(await get(base, path)).toMatchObject({ status: 404 });
  });

  test("anything not announced by the page is refused at once", async () => {
    replies.announce(token(1), "page-a", origin);
    replies.claim(token(1), "page-a");
    replies.announce(token(2), "page-gone", origin);
    replies.pageGone("page-gone");
    replies.expectStream(token(3), "page-a", { origin, opened: () => undefined, closed: () => undefined });
    const cases: { name: string; path: string; headers: Record<string, string> }[] = [
      { name: "a forged token", path: `/await/${token(9)}`, headers: { origin } },
      { name: "a forged stream", path: `/stream/${token(9)}`, headers: { origin } },
      { name: "an announced token from another origin", path: `/await/${token(1)}`, headers: { origin: "http://127.0.0.1:3000" } },
      { name: "an announced token without an origin", path: `/await/${token(1)}`, headers: {} },
      { name: "an announced stream from another origin", path: `/stream/${token(3)}`, headers: { origin: "http://evil.example" } },
      { name: "an announced token under another host name", path: `/await/${token(1)}`, headers: { origin, host: "rebound.example" } },
      { name: "the token of a page that is gone", path: `/await/${token(2)}`, headers: { origin } },
      { name: "an announced token on the parked way", path: `/reply/${token(1)}`, headers: { origin } },
    ];
    const answers = await Promise.all(cases.map(({ path, headers }) => get(base, path, headers)));
    // Pairs every status with its case name, so a mismatch shows which case broke; a "closed" or
    // "pending" string is kept as it is and cannot equal 404.
    const seen = cases.map(({ name }, i) => [name, typeof answers[i] === "string" ? answers[i] : (answers[i] as Answer).status]);
    expect(seen).toEqual(cases.map(({ name }) => [name, 404]));
    // The announced one is still there for the page itself, and a newer request takes over from an older one.
    const older = get(base, `/await/${token(1)}`);
    // The requests travel on separate connections, so the pauses give the older one time to be
    // waiting before the newer arrives, and the newer before the answer is given.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const newer = get(base, `/await/${token(1)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    replies.fulfil(token(1), '{"topic":1}');
    expect(await older).toBe("closed");
    expect(await newer).toMatchObject({ status: 200, body: '{"topic":1}' });
  });

  test(`a page may have ${EARLY_PER_PAGE} tokens announced at a time, each for one call of its own`, () => {
    // Two more than the bound: the first EARLY_PER_PAGE calls return true and the last two false.
    // page-b still gets a place after that, so the bound holds per page.
    const accepted = Array.from({ length: EARLY_PER_PAGE + 2 }, (_, i) => replies.announce(token(i), "page-a", origin));
    expect(accepted).toEqual([...Array(EARLY_PER_PAGE).fill(true), false, false]);
    expect(replies.announce(token(50), "page-b", origin)).toBe(true);
    expect(replies.announce(token(50), "page-b", origin)).toBe(false);
    expect(replies.announce("short", "page-b", origin)).toBe(false);
    // Only the page that announced a token may use it, once.
    expect([replies.claim(token(0), "page-b"), replies.claim(token(0), "page-a"), replies.claim(token(0), "page-a"), replies.claim(token(99), "page-a")]).toEqual([false, true, false, false]);
    // One taken gives its place back.
    replies.release(token(0));
    // A claimed token released without an answer gives its request a 204; only after that is token
    // 60 tried, which needs a freed place, as page-a was at its bound.
    return get(base, `/await/${token(0)}`).then((answer) => {
      expect(answer).toMatchObject({ status: 204 });
      expect(replies.announce(token(60), "page-a", origin)).toBe(true);
    });
  });

  test("an early answer arrives however long its call takes, and is kept for the page when asked for late or again", async () => {
    // Far longer than a parked text lives.
    replies.announce(token(1), "page-a", origin);
    // The page's request may come before its call does.
    const waiting = get(base, `/await/${token(1)}`, { origin }, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    replies.claim(token(1), "page-a");
    // Six parked lifetimes of 200 ms; a lifetime applied to waiting calls would have ended this
    // one.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    replies.fulfil(token(1), "x".repeat(200_000));
    const answer = await waiting;
    expect(answer).toMatchObject({ status: 200 });
    expect((answer as Answer).body).toHaveLength(200_000);

    // Answered before the page asks, and asked only after the parked lifetime.
    replies.announce(token(2), "page-a", origin);
    replies.claim(token(2), "page-a");
    replies.fulfil(token(2), '{"late":true}');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await get(base, `/await/${token(2)}`)).toMatchObject({ status: 200, body: '{"late":true}' });

    // A request that was dropped while waiting: the answer waits for the next one under the same token.
    replies.announce(token(3), "page-a", origin);
    replies.claim(token(3), "page-a");
    expect(await get(base, `/await/${token(3)}`, { origin }, 300)).toBe("pending");
    // Gives the server time to notice the dropped connection, so that the answer is kept instead
    // of being written to it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    replies.fulfil(token(3), '{"again":true}');
    expect(await get(base, `/await/${token(3)}`)).toMatchObject({ status: 200, body: '{"again":true}' });
    // Taken once, gone.
    expect(await get(base, `/await/${token(3)}`)).toMatchObject({ status: 404 });
  });

  test("a page that goes ends its waiting request and drops its kept answers", async () => {
    replies.announce(token(1), "page-a", origin);
    replies.announce(token(2), "page-a", origin);
    replies.claim(token(2), "page-a");
    replies.fulfil(token(2), "kept");
    const waiting = get(base, `/await/${token(1)}`, { origin }, 5000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    replies.pageGone("page-a");
    expect(await waiting).toBe("closed");
    expect(await get(base, `/await/${token(2)}`)).toMatchObject({ status: 404 });
  });
});

describe("a flood from a local process", () => {
  let app: LoopbackServer;
  afterAll(async () => {
    await app?.close();
  });

  test("thousands of forged /await and /stream requests are refused at once, the connections stay bounded and the app keeps answering", async () => {
    // The app's own server, in the same process as in the host.
    app = await startServer({ "/": "app" });
    const flood = 3000;
    let most = 0;
    let appAnswers = 0;
    let appFailures = 0;
    let flooding = true;
    const watch = (async () => {
      // Samples the connection count and asks the app in turn until the flag drops, so `most` is
      // the highest count sampled rather than a true peak.
      while (flooding) {
        most = Math.max(most, await replies.connections());
        const answer = await get(app.url.replace(/\/$/, ""), "/", {}, 2000);
        if (typeof answer !== "string" && answer.status === 200) appAnswers++;
        else appFailures++;
      }
    })();
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: flood }, (_, i) => {
        const way = i % 2 ? "await" : "stream";
        // Every third request, from 0 on, carries a foreign origin; the others have the right
        // origin with a token that was not announced, so both reasons for refusal are mixed over
        // both paths.
        return get(base, `/${way}/${token(i)}`, i % 3 ? { origin } : { origin: "http://evil.example" }, 10_000);
      }),
    );
    const elapsed = Date.now() - started;
    flooding = false;
    // The loop looks at the flag between rounds, so its last round has to end before the counters
    // are read.
    await watch;
    const tally: Record<string, number> = {};
    for (const answer of answers) {
      const key = typeof answer === "string" ? answer : String(answer.status);
      tally[key] = (tally[key] ?? 0) + 1;
    }
    // Each one is refused or dropped; none is held open.
    expect(Object.keys(tally).sort()).toEqual(expect.arrayContaining(["404"]));
    expect(tally.pending ?? 0).toBe(0);
    // With 2900 refused and 100 dropped the sum is 3000; a single request ending any other way
    // leaves it short.
    expect((tally["404"] ?? 0) + (tally.closed ?? 0)).toBe(flood);
    expect(elapsed).toBeLessThan(10_000);
    expect(most).toBeLessThanOrEqual(MAX_CONNECTIONS);
    expect(appFailures).toBe(0);
    expect(appAnswers).toBeGreaterThan(0);
    // Refused connections do not linger.
    const settle = Date.now();
    while ((await replies.connections()) > 0 && Date.now() - settle < 3000) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await replies.connections()).toBe(0);
  }, 30_000);

  test("connections that never send a request are closed: at once beyond the bound, after the headers time-out within it", async () => {
    const sockets = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS + 100 }, () => {
        const socket = net.connect(Number(new URL(base).port), "127.0.0.1");
        // Listening starts before the connection is up, so a socket that the server closes at once
        // is not missed.
        const closed = new Promise<number>((resolve) => socket.on("close", () => resolve(Date.now())));
        socket.on("error", () => undefined);
        // The close promise is wrapped in an object because resolving with the promise itself
        // would make this step wait for the close instead of the connect.
        return new Promise<{ closed: Promise<number> }>((resolve) => socket.once("connect", () => resolve({ closed })));
      }),
    );
    const started = Date.now();
    const closedAt = await Promise.all(sockets.map(({ closed }) => closed));
    // The clock starts once all sockets have connected, so one closed before that gives a negative
    // difference and counts as early too.
    const early = closedAt.filter((at) => at - started < 1000).length;
    expect(early).toBeGreaterThanOrEqual(100);
    expect(Math.max(...closedAt) - started).toBeLessThan(HEADERS_TIMEOUT_MS + 3000);
  }, 20_000);
});
