// The engine's replacement passes and its queries, against the fixture index.
import type { Pool } from "mysql2/promise";
import { describe, expect, test } from "vitest";
import { OfflineSearchDao, type SearchDb } from "../../lib/search/dao.js";
import { SearchTermError } from "../../lib/search/errors.js";
import { getSearchPool } from "../../lib/search/pool.js";
import { OfflineSearchService } from "../../lib/search/service.js";
import type { HitGroup, LocalSearchRequest } from "../../lib/search/types.js";
import { GROWN } from "./fixture.js";

// Runs the search service against the fixture index and checks both its answers and the statements
// it sends. The recording wrapper takes the pool's place inside OfflineSearchDao, so a test can
// count statements, look at their bound values or act just before one runs. Two subclasses look up
// phrases and rules one at a time, and their answers are the reference for the batched search. The
// rest covers the word limit and the abort signal.
describe("replacement passes", () => {
  const service = () => new OfflineSearchService();
  const cases = [
    { name: "of two adjacent matches only the first is replaced", pass: "doReplace", phrase: "aa aa bb", types: ["M"], expected: "cc aa bb" },
    { name: "a rule with regular-expression marks matches itself", pass: "doReplace", phrase: "learn c++ now", types: ["M"], expected: "learn cpp now" },
    { name: "a rule matches without regard to case", pass: "doReplace", phrase: "caps", types: ["M"], expected: "fever" },
    { name: "an empty replacement leaves single blanks", pass: "doReplace", phrase: "please drop this", types: ["M"], expected: "please this" },
    { name: "rules of other types do not apply", pass: "doReplace", phrase: "caps", types: ["S", "="], expected: "caps" },
    { name: "an empty phrase stays empty", pass: "doReplace", phrase: "", types: ["M"], expected: "" },
    { name: "a tail rule with regular-expression marks matches itself", pass: "doReplaceTail", phrase: "note (x)", types: ["A"], expected: "note extra" },
    { name: "the tail pass does not trim", pass: "doReplaceTail", phrase: "fever cure", types: ["A"], expected: "fever " },
  ] as const;
  cases.forEach(({ name, pass, phrase, types, expected }) => {
    test(name, async () => {
      // The method is picked by its name and called on a fresh service. The types are spread into
      // a new array because the table is read-only.
      expect(await service()[pass](phrase, [...types])).toBe(expected);
    });
  });
});

/** The pool, recording each statement and its values; `before` runs ahead of each. */
function recording(pool: Pool, before?: (count: number) => void): { db: SearchDb; calls: { sql: string; values: unknown[] }[] } {
  const calls: { sql: string; values: unknown[] }[] = [];
  const db = {
    execute: (sql: string, values: unknown[]) => {
      calls.push({ sql, values });
      // The call is recorded before the hook runs, so the count is 1 for the first statement. The
      // hook runs before the statement is sent, which lets a test abort at a known moment.
      before?.(calls.length);
      return pool.execute(sql, values as never);
    },
  } as SearchDb;
  // calls is the live array, so it can be read again after each search step.
  return { db, calls };
}

const request = (term: string): LocalSearchRequest => ({ search_term: term, search_priority: "X", language_code: "EN", max_search_results: 20 });
/**
 * Counts statements, not phrases: a statement that looks up 200 phrases counts once, and so does
 * one that reads rules along with phrases.
 */
const phraseLookups = (calls: { sql: string }[]) => calls.filter((call) => call.sql.includes("FROM `query` q")).length;

/**
 * Text with two question marks splits into three pieces, hence the minus one.
 */
const placeholdersIn = (sql: string) => sql.split("?").length - 1;

describe("queries", () => {
  test("titles of a long hit list are read in calls of at most 500 ids", async () => {
    const { db, calls } = recording(getSearchPool());
    await new OfflineSearchService(new OfflineSearchDao(db)).doSearchForGroup("big list", "X");
    const titleCalls = calls.filter((call) => call.sql.includes("FROM topic t"));
    // One bound value per id: 1,200 ids make two full calls and a last one of 200.
    expect(titleCalls.map((call) => call.values.length)).toEqual([500, 500, 200]);
  });

  test("every value of a whole search is a bound parameter, one placeholder each", async () => {
    const { db, calls } = recording(getSearchPool());
    const words = ["learn", "c++", "now", "x'y"];
    await new OfflineSearchService(new OfflineSearchDao(db)).doSearch({ search_term: words.join(" "), search_priority: "PRIO9", language_code: "EN" });
    // Makes sure the loop below really examines a whole search, since it would also pass on an
    // empty list.
    expect(calls.length).toBeGreaterThan(5);
    for (const { sql, values } of calls) {
      expect(placeholdersIn(sql)).toBe(values.length);
      // "xy" is x'y without its apostrophe, so neither form of that word may appear in the SQL
      // text, nor may the priority.
      for (const word of [...words, "xy", "PRIO9"]) expect(sql).not.toContain(word);
    }
  });
});

describe("the bound on the work of one search", () => {
  const words = (count: number, word = (i: number) => `w${i}`) => Array.from({ length: count }, (_, i) => word(i)).join(" ");
  // The limit counts tokens after splitting, not blanks. Each parenthesis is a token of its own,
  // so (x) makes 3 and 30 + 3 = 33 is refused, while w(x) makes 4 and 28 + 4 = 32 still passes.
  const cases = [
    { name: "32 words", term: words(32), refused: false },
    { name: "33 words", term: words(33), refused: true },
    { name: "30 words and (x), 33 tokens", term: `${words(30)} (x)`, refused: true },
    { name: "28 words and w(x), 32 tokens", term: `${words(28)} w(x)`, refused: false },
    { name: "hyphens and full stops that split words", term: words(32).replace(/ /g, ".-"), refused: false },
    { name: "a hyphen that makes a 33rd word", term: `${words(32)}-x`, refused: true },
    { name: "apostrophes and runs of blanks, which make no words", term: `${words(32, (i) => `w'${i}`).replace(/ /g, " \t  ")}  '`, refused: false },
    { name: "5,000 one-letter words", term: words(5000, () => "x"), refused: true },
  ];
  cases.forEach(({ name, term, refused }) => {
    test(`${name}: ${refused ? "refused before any query" : "searched"}`, async () => {
      const { db, calls } = recording(getSearchPool());
      const search = new OfflineSearchService(new OfflineSearchDao(db)).doSearch(request(term));
      if (refused) {
        await expect(search).rejects.toThrow(new SearchTermError("A search term may have at most 32 words."));
        // The term is counted before the database is used, so a refused search costs no statement.
        expect(calls).toEqual([]);
      } else {
        expect((await search).searchResults).toEqual([]);
      }
    });
  });

  test("a phrase that a rule grew past the limit is segmented on its first 32 words only", async () => {
    const { db, calls } = recording(getSearchPool());
    await new OfflineSearchService(new OfflineSearchDao(db)).doSearch(request("grow"));
    // "grow", the rules with the segmentation of "grow", the 40 words it became, then the 528 phrases
    // of the first 32 words in statements of at most 200.
    expect(phraseLookups(calls)).toBe(3 + 3);
    // 32 words have 32 × 33 / 2 = 528 phrases, split into 200, 200 and 128. Each statement binds
    // one value more than it has phrases.
    expect(calls.slice(-3).map((call) => call.values.length)).toEqual([201, 201, 129]);
    // The 40-word phrase was still looked up as a whole; the cut to 32 words applies to the
    // segmentation alone.
    expect(calls.some((call) => call.values[0] === GROWN)).toBe(true);
  });
});

/** The engine as it was: one statement per phrase in the segmentation. */
class OnePhraseAtATime extends OfflineSearchService {
  /**
   * Tries the longest phrase from start first and shortens it by one word until one has topics. It
   * adds that group to groups and returns its length in words, or returns 0 and leaves groups as
   * it was. Because it stops at the first match, shorter phrases inside it are not read, so a
   * malformed hit list there goes unnoticed. The batched search has to behave the same way.
   */
  override async getLongestMatch(words: string[], start: number, end: number, priority: string, groups: HitGroup[]): Promise<number> {
    for (let length = end - start; length >= 1; length--) {
      const group = await this.doSearchForGroup(words.slice(start, start + length).join(" "), priority);
      if (group.rankedTopics.length > 0) {
        groups.push(group);
        return length;
      }
    }
    return 0;
  }
}

/** As it was before the passes' rules came in one statement: each pass looks its own up. */
class OneStatementEach extends OnePhraseAtATime {
  /**
   * Passes on just these two arguments. Anything more that a caller hands over, such as rules read
   * ahead, is dropped, and the pass has to read its rules itself.
   */
  override doReplace(phrase: string, types: string[]): Promise<string> {
    return super.doReplace(phrase, types);
  }

  override doReplaceTail(phrase: string, types: string[]): Promise<string> {
    return super.doReplaceTail(phrase, types);
  }
}

describe("the segmentation in batched statements", () => {
  const unknown = (count: number) => Array.from({ length: count }, (_, i) => `u${i}`);
  // Each list is joined with blanks into one term and searched both ways. The words are chosen for
  // the places where batching could change the answer: order, skipped phrases, rows that match
  // loosely, and rules that become stale after a rewrite.
  const cases = [
    { name: "8 unknown words", words: unknown(8) },
    { name: "32 unknown words", words: unknown(32) },
    { name: "known phrases among unknown words, and a swap", words: ["u0", "right", "u1", "left"] },
    { name: "a blend of five segments with unknown words between", words: ["sa", "u1", "sb", "sc", "u2", "u3", "sd", "se", "u4"] },
    { name: "a known phrase holding a malformed one, which is never read", words: ["one", "byte", "more", "left", "u1"] },
    { name: "a phrase whose only hit has no topic gives way to a shorter one", words: ["ghost", "phrase", "u1", "fever", "up"] },
    { name: "a phrase in two rows, parentheses as tokens", words: ["u1", "(twin)", "dup1", "dup2", "u2"] },
    { name: "a row that the collation matches but that is not the phrase itself", words: ["u1", "pad", "u2", "left"] },
    { name: "the longest phrase at the limit, 31 unknown words then fever", words: [...unknown(31), "fever"] },
    // The passes: rules read ahead for the term, and looked up afresh once a pass rewrote it.
    { name: "an M rewrite, then an S rewrite of what it made", words: ["feverr", "list"] },
    { name: "an M rewrite of a whole phrase", words: ["zero", "list"] },
    { name: "an = rewrite after two passes that left the term", words: ["eqa"] },
    { name: "an = rewrite, then a tail rule on the term as it came", words: ["eqa", "tailb"] },
    { name: "an A rewrite of the last two words", words: ["the", "pair", "word"] },
    { name: "a one-word term, which has no tail", words: ["solo"] },
    { name: "an M rewrite to one word, which has no tail, though the term had one", words: ["drop", "solo"] },
    { name: "an M rewrite that gives the tail pass other words", words: ["the", "pair", "word", "drop"] },
    { name: "several M rules in one term, by case and with marks", words: ["aa", "aa", "CAPS", "learn", "c++", "drop"] },
    { name: "an empty M replacement, then a tail rule", words: ["please", "drop", "cure"] },
    { name: "an M rewrite that makes 40 words, segmented on 32", words: ["grow"] },
    { name: "a tail rule that leaves a final blank", words: ["fever", "cure"] },
  ];
  cases.forEach(({ name, words }) => {
    test(`${name}: the same answer, in the same order, as one lookup per phrase`, async () => {
      const term = words.join(" ");
      const { db, calls } = recording(getSearchPool());
      const batched = await new OfflineSearchService(new OfflineSearchDao(db)).doSearch(request(term));
      // The reference search uses the default database access, so its many statements do not enter
      // calls.
      const before = await new OneStatementEach().doSearch(request(term));
      // The whole answers are compared, and arrays must agree in order as well as in content.
      expect(batched).toEqual(before);
      // The whole term, one after each of the four rewrites at most, the segmentation and the swap.
      expect(phraseLookups(calls)).toBeLessThanOrEqual(7);
      // The four passes' rules at once, and once more for each pass after a rewrite at most.
      expect(calls.filter((call) => call.sql.includes("FROM replac")).length).toBeLessThanOrEqual(4);
    });
  });

  test("a malformed hit list reached in the segmentation still fails the search", async () => {
    // Here no longer known phrase covers "one byte", so its hit list is read and the error reaches
    // the caller instead of being taken for no match.
    await expect(new OfflineSearchService().doSearch(request("u1 one byte"))).rejects.toThrow("Buffer too small");
  });

  test("a term of more phrases than one statement takes: its segmentation is read only once the passes have found nothing", async () => {
    const { db, calls } = recording(getSearchPool());
    // "feverr" is rewritten, and "fever" with 31 unknown words finds nothing as a whole either.
    await new OfflineSearchService(new OfflineSearchDao(db)).doSearch(request(["feverr", ...unknown(31)].join(" ")));
    // Sums up a statement in one word, and the first test that fits decides: a statement that
    // reads rules is called "rules" even if it also looks up phrases. Two values mean a single
    // phrase and the value that goes with it.
    const shape = ({ sql, values }: { sql: string; values: unknown[] }) =>
      sql.includes("FROM replac") ? "rules" : sql.includes("FROM topic t") ? "titles" : values.length === 2 ? "term" : `${values.length - 1} phrases`;
    // The term; the rules; the rewritten term; its rules for S, = and A; the segmentation of what the
    // M rule made, and the titles of the "fever" segment.
    expect(calls.map(shape)).toEqual(["term", "rules", "term", "rules", "rules", "rules", "200 phrases", "200 phrases", "128 phrases", "titles"]);
  });

  test("an 8-word term that matches nothing: the term, then the rules of the four passes with the segmentation", async () => {
    const { db, calls } = recording(getSearchPool());
    const answer = await new OfflineSearchService(new OfflineSearchDao(db)).doSearch(request(unknown(8).join(" ")));
    expect(answer.searchResults).toEqual([]);
    // With 8 words the segmentation fits beside the rules, so the second statement answers both
    // and nothing is left to ask.
    expect(calls).toHaveLength(2);
    // The segmentation's 36 phrases, and four rule lookups.
    expect(calls[1].sql.split(" UNION ALL ").map((select) => select.match(/FROM (replac|`query`)/)?.[1])).toEqual(["`query`", "replac", "replac", "replac", "replac"]);
    // 8 words have 8 × 9 / 2 = 36 phrases, which with one more value make 37. Three rule lookups
    // bind 17 values each and the fourth binds 3, so the statement has 37 + 51 + 3 = 91 values.
    expect(calls[1].values).toHaveLength(36 + 1 + 3 * (16 + 1) + (2 + 1));
  });
});

describe("a search whose client went away", () => {
  test("makes no query after its signal fired", async () => {
    const controller = new AbortController();
    // The signal fires just before the first statement is sent. That statement still goes out, and
    // the search must stop before a second one.
    const { db, calls } = recording(getSearchPool(), (count) => count === 1 && controller.abort());
    const search = new OfflineSearchService(new OfflineSearchDao(db, controller.signal)).doSearch(request("qa1 qb2 qc3 qd4"));
    // The rejection carries the signal's own reason, so a caller can tell an abort from a failed
    // query.
    await expect(search).rejects.toThrow(controller.signal.reason);
    expect(calls.length).toBe(1);
  });

  test("makes none at all when it fired before the search began", async () => {
    const { db, calls } = recording(getSearchPool());
    // AbortSignal.abort() returns a signal that has already fired, so even the first lookup must
    // not be made.
    const search = new OfflineSearchService(new OfflineSearchDao(db, AbortSignal.abort())).doSearch(request("fever"));
    await expect(search).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
