// The engine's replacement passes and its queries, against the fixture index.
import type { Pool } from "mysql2/promise";
import { describe, expect, test } from "vitest";
import { OfflineSearchDao, type SearchDb } from "../../lib/search/dao.js";
import { getSearchPool } from "../../lib/search/pool.js";
import { OfflineSearchService } from "../../lib/search/service.js";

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
      expect(await service()[pass](phrase, [...types])).toBe(expected);
    });
  });
});

/** The pool, recording each statement and its values. */
function recording(pool: Pool): { db: SearchDb; calls: { sql: string; values: unknown[] }[] } {
  const calls: { sql: string; values: unknown[] }[] = [];
  const db = {
    execute: (sql: string, values: unknown[]) => {
      calls.push({ sql, values });
      return pool.execute(sql, values as never);
    },
  } as SearchDb;
  return { db, calls };
}

const placeholdersIn = (sql: string) => sql.split("?").length - 1;

describe("queries", () => {
  test("titles of a long hit list are read in calls of at most 500 ids", async () => {
    const { db, calls } = recording(getSearchPool());
    await new OfflineSearchService(new OfflineSearchDao(db)).doSearchForGroup("big list", "X");
    const titleCalls = calls.filter((call) => call.sql.includes("FROM topic t"));
    expect(titleCalls.map((call) => call.values.length)).toEqual([500, 500, 200]);
  });

  test("every value of a whole search is a bound parameter, one placeholder each", async () => {
    const { db, calls } = recording(getSearchPool());
    const words = ["learn", "c++", "now", "x'y"];
    await new OfflineSearchService(new OfflineSearchDao(db)).doSearch({ search_term: words.join(" "), search_priority: "PRIO9", language_code: "EN" });
    expect(calls.length).toBeGreaterThan(5);
    for (const { sql, values } of calls) {
      expect(placeholdersIn(sql)).toBe(values.length);
      for (const word of [...words, "xy", "PRIO9"]) expect(sql).not.toContain(word);
    }
  });
});
