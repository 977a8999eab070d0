// GET /api/search/offline against the fixture index on the throwaway MariaDB.
import { afterEach, describe, expect, test, vi } from "vitest";
import { closeSearchPool } from "../../lib/search/pool.js";
import { SEARCH_FAILED } from "../../lib/search/route-error.js";
import { GET } from "../../src/app/api/search/offline/route.js";
import { freePort } from "../support/servers.js";
import { BIG_LIST, bigListKnown, snippetOf, title } from "./fixture.js";

/**
 * Calls the route's handler directly, without a web server; the host is there because Request
 * needs an absolute URL. The query goes in as given, so callers must encode it themselves.
 */
async function search(query: string): Promise<{ status: number; body: any }> {
  const response = await GET(new Request(`http://127.0.0.1/api/search/offline?${query}`));
  return { status: response.status, body: await response.json() };
}

/** A hit as a lookup answers it, and as a blend of two or more segments does. */
const hit = (id: number) => ({ id: String(id), title: title(id), snippet: snippetOf(id) });
/**
 * Leaves the snippet key out. toEqual would accept an undefined snippet in its place but not a
 * null one, which the big-list case expects instead.
 */
const bare = (id: number) => ({ id: String(id), title: title(id) });
const FEVER = [1, 2, 3].map(hit);

test("answers the whole response, members in order", async () => {
  // The term is sent with blanks around it and must come back trimmed but with its capital letter,
  // and "de" must come back in the case it was sent.
  const { status, body } = await search("q=%20Warned%20&lang=de");
  expect(status).toBe(200);
  // Comparing the serialised text makes the order of the members count, which toEqual would
  // ignore, and tells a null member from one left out.
  expect(JSON.stringify(body)).toBe(
    JSON.stringify({
      searchEngine: "MERIXO",
      searchTerm: "Warned",
      searchPriority: "X",
      searchResults: [hit(6)],
      searchSuggestions: [],
      searchLanguageCode: "de",
      translatedSearchTerm: null,
      translationProvider: null,
      warning: "Check the spelling.",
    }),
  );
});

describe("query keys", () => {
  // Each case lists just the members it is about. The second and third show that an empty value
  // counts as absent: with q empty, "left" from term is searched.
  const cases = [
    { name: "q wins over term", query: "q=fever&term=left", expected: { searchTerm: "fever", searchResults: FEVER } },
    { name: "an empty q gives way to term", query: "q=&term=left", expected: { searchTerm: "left", searchResults: [hit(1)] } },
    { name: "no term at all looks up the empty phrase", query: "", expected: { searchTerm: "", searchResults: [] } },
    { name: "priority picks the hit list", query: "q=fever&priority=P", expected: { searchPriority: "P", searchResults: [hit(3)] } },
    { name: "an empty priority is X", query: "q=fever&priority=", expected: { searchPriority: "X", searchResults: FEVER } },
    { name: "an empty lang is EN", query: "q=fever&lang=", expected: { searchLanguageCode: "EN" } },
  ];
  cases.forEach(({ name, query, expected }) => {
    test(name, async () => {
      const { status, body } = await search(query);
      expect(status).toBe(200);
      // toMatchObject ignores members that are not listed but compares arrays in full, so an
      // expected empty list means no hits at all.
      expect(body).toMatchObject(expected);
    });
  });
});

describe("normalisation, replacement passes and segmentation", () => {
  // Some cases only make sense in pairs. "pair word" finds nothing, because a two-word query
  // offers only "word" to the tail pass, while "the pair word" offers "pair word" and reaches
  // topic 12.
  const cases = [
    { name: "an apostrophe is dropped", term: "Don't panic", results: [hit(4)] },
    { name: "the same without it", term: "dont panic", results: [hit(4)] },
    { name: "full stops, hyphens and blanks become one blank", term: "a.b-c", results: [hit(5)] },
    { name: "a count-0 list goes on to the passes", term: "zero list", results: FEVER },
    { name: "a NULL list goes on to the passes", term: "null list", results: FEVER },
    { name: "an M rewrite is the phrase of the S pass", term: "feverr list", results: [hit(6)] },
    { name: "an = rewrite is looked up", term: "eqa", results: [hit(7)] },
    { name: "an = rewrite is forgotten before the tail pass", term: "eqa tailb", results: [hit(8)] },
    { name: "an A rewrite is forgotten before segmentation", term: "eqa taild", results: [hit(10)] },
    { name: "a one-word query gets no tail rule", term: "solo", results: [] },
    { name: "a two-word query offers only its last word to the tail pass", term: "pair word", results: [] },
    { name: "a three-word query offers its last two words", term: "the pair word", results: [hit(12)] },
    { name: "a tail rule that leaves a final blank still finds the phrase", term: "fever cure", results: FEVER },
    { name: "two segments give the swapped phrase when it is known", term: "left right", results: [hit(3)] },
    { name: "two segments are blended when the swap is unknown", term: "up down", results: [bare(4), bare(5)] },
    { name: "parentheses are tokens of their own", term: "fever(child)", results: FEVER },
    { name: "a lone M segment answers nothing", term: "mod unknownw", results: [] },
    { name: "a lone B segment answers nothing", term: "bee unknownw", results: [] },
    { name: "a lone D segment answers its group", term: "dee unknownw", results: [hit(3)], warning: "Dee note." },
    { name: "a lone segment of another type answers its group", term: "plain unknownw", results: [hit(4)] },
    { name: "a topic twice in one list counts twice", term: "dup1 dup2", results: [1, 2, 3].map(bare) },
    // Counts, then "D" adjustments, then mean positions, then first sighting; 11 is only in the M group.
    { name: "a blend ranks by its keys and drops lone M hits", term: "sa sb sc sd se", results: [5, 1, 2, 7, 10, 3, 6, 4].map(bare) },
    {
      name: "a list longer than 500 ids keeps every known topic",
      term: "big list",
      results: BIG_LIST.filter(bigListKnown).map((id) => ({ id: String(id), title: title(id), snippet: null })),
    },
  ];
  cases.forEach(({ name, term, results, warning = null }) => {
    test(name, async () => {
      // Only the term is sent, so priority, language and limit take their defaults. Encoding keeps
      // the blanks and punctuation of a term intact.
      const { status, body } = await search(`q=${encodeURIComponent(term)}`);
      expect(status).toBe(200);
      // Hits and warning are compared in one object, so a failure shows both; the warning defaults
      // to null, which asserts its absence.
      expect({ searchResults: body.searchResults, warning: body.warning }).toEqual({ searchResults: results, warning });
    });
  });
});

describe("max", () => {
  // The same eight hits as the uncut blend above. " +3rd" must be read as 3 despite the blank, the
  // sign and the letters, while "0" and "many" set no limit.
  const all = [5, 1, 2, 7, 10, 3, 6, 4].map(bare);
  const cases = [
    { max: "3", results: all.slice(0, 3) },
    { max: " +3rd", results: all.slice(0, 3) },
    { max: "0", results: all },
    { max: "many", results: all },
  ];
  cases.forEach(({ max, results }) => {
    test(`max=${JSON.stringify(max)}`, async () => {
      // Encoding matters for " +3rd": a raw plus sign in a query string is decoded as a blank,
      // which is just how the words of q are separated here.
      const { body } = await search(`q=sa+sb+sc+sd+se&max=${encodeURIComponent(max)}`);
      expect(body.searchResults).toEqual(results);
    });
  });

  test("a lone segment is not cut", async () => {
    // "fever" has three hits and the limit is 1, yet all three are expected: the limit applies to
    // a blend, not to the answer of a single segment.
    const { body } = await search("q=fever+unknownw&max=1");
    expect(body.searchResults).toEqual(FEVER);
  });
});

describe("failures", () => {
  // The settings are restored first and the pool closed after, so the next search opens its pool
  // with the normal settings.
  afterEach(async () => {
    vi.unstubAllEnvs();
    await closeSearchPool();
  });

  // words(3) gives "w0 w1 w2", distinct words whose number is exactly the count.
  const words = (count: number) => Array.from({ length: count }, (_, i) => `w${i}`).join(" ");
  const TOO_MANY = "A search term may have at most 32 words.";
  // `logged`: the message of the failure in the log line, null when nothing is logged.
  const cases = [
    { name: "a 1-byte hit list", query: "q=one+byte", status: 500, error: "Buffer too small", logged: "Buffer too small" },
    { name: "a 9-byte hit list of count 2", query: "q=nine+bytes", status: 500, error: "Buffer size 9 != expected 10 for count 2", logged: /^Buffer size 9 / },
    { name: "a bad setting", query: "q=fever", env: { SEARCH_DB_PORT: "33o6" }, status: 500, error: SEARCH_FAILED, logged: /SEARCH_DB_PORT: "33o6"/ },
    { name: "an unreachable database", query: "q=fever", closedPort: true, status: 500, error: SEARCH_FAILED, logged: /ECONNREFUSED/ },
    { name: "a term of 33 words", query: `q=${encodeURIComponent(words(33))}`, status: 400, error: TOO_MANY, logged: null },
    { name: "a term of 32 words and a parenthesis", query: `q=${encodeURIComponent(`${words(32)}(`)}`, status: 400, error: TOO_MANY, logged: null },
  ];
  // The two 400 cases exceed the limit by one in different ways: 33 plain words, and 32 words with
  // a parenthesis, which is a token of its own and so makes 33.
  cases.forEach(({ name, query, env, closedPort, status, error, logged }) => {
    test(`${name} answers ${status} with ${error === SEARCH_FAILED ? "a plain message" : "its message"}`, async () => {
      // A pool left open by an earlier test would go on with the settings it was opened with, so
      // it has to go before the new ones are stubbed.
      await closeSearchPool();
      for (const [key, value] of Object.entries(env ?? {})) vi.stubEnv(key, value);
      // Nothing listens on a free port, so the connection is refused at once instead of running
      // into a timeout.
      if (closedPort) vi.stubEnv("SEARCH_DB_PORT", String(await freePort()));
      // Records the calls and keeps the expected error lines out of the test output.
      const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
      try {
        // The body must be exactly the error member. For settings and connection failures that is
        // the plain message, while the detail appears only in the log.
        expect(await search(query)).toEqual({ status, body: { error } });
        // Null marks a mistake in the request, which must leave no log line. Otherwise the pattern
        // is matched against the message of the logged error.
        if (logged === null) expect(log).not.toHaveBeenCalled();
        else expect(log).toHaveBeenCalledWith("Search API error:", expect.objectContaining({ message: expect.stringMatching(logged) }));
      } finally {
        // In a finally block so that a failed expectation does not leave console.error silenced
        // for the tests after it.
        log.mockRestore();
      }
    });
  });

  test("a term of 32 words is searched", async () => {
    // "fever" and 31 further words make 32, exactly the limit. The other words are unknown, so the
    // answer is that of "fever" alone.
    const { status, body } = await search(`q=${encodeURIComponent(`fever ${words(31)}`)}`);
    expect([status, body.searchResults]).toEqual([200, FEVER]);
  });
});
