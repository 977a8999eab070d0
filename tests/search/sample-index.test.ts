// The generated sample index: stable, well formed, and searchable as intended.
import { afterAll, describe, expect, inject, test } from "vitest";
import { buildSearchIndex, LARGE_INDEX_PHRASES } from "../../devstack/search-index/generate.js";
import { OfflineSearchDao } from "../../lib/search/dao.js";
import { parseTopicHits } from "../../lib/search/hit-list.js";
import { createSearchPool } from "../../lib/search/pool.js";
import { OfflineSearchService } from "../../lib/search/service.js";
import { normaliseTerm } from "../../lib/search/text.js";
import { SAMPLE_DB } from "./fixture.js";

describe("generator", () => {
  test("builds the same rows on every run", () => {
    // The two results are compared by value, so a random number or a clock reading that reached
    // the rows would show up here as a difference.
    expect(buildSearchIndex()).toEqual(buildSearchIndex());
  });

  test("the large index has distinct normalised phrases whose hit lists name known topics", () => {
    const rows = buildSearchIndex({ phrases: LARGE_INDEX_PHRASES });
    const disps = rows.query.map((row) => row.disp);
    expect(disps.length).toBe(LARGE_INDEX_PHRASES);
    // A Set drops repeats, so the sizes match only when no phrase occurs twice.
    expect(new Set(disps).size).toBe(disps.length);
    // Filtering for phrases that normalising would change, and expecting none, makes a failure
    // print the offending phrases.
    expect(disps.filter((disp) => normaliseTerm(disp) !== disp)).toEqual([]);
    // The ids become strings because a Set compares without conversion: a numeric 1001 would not
    // match the hit id "1001".
    const topics = new Set(rows.topic.map((row) => String(row.topicId)));
    const unknown = rows.queryTopic.flatMap((row) => parseTopicHits(row.topicHits)).filter((hit) => !topics.has(hit.id));
    expect(unknown).toEqual([]);
    // As sets, order and repeats do not matter: each of the four types must occur at least once
    // and a fifth would fail.
    expect(new Set(rows.replac.map((rule) => rule.rtype))).toEqual(new Set(["M", "S", "=", "A"]));
  });
});

describe("sample index searches", () => {
  const db = inject("searchDb");
  const pool = createSearchPool({ ...db, name: SAMPLE_DB, poolSize: 2 });
  afterAll(() => pool.end());

  const cases = [
    { term: "fever", ids: ["1001", "1002"] },
    { term: "feaver", ids: ["1001", "1002"] },
    { term: "heart attack", ids: ["1012"] },
    { term: "asthma treatment", ids: ["1005", "1006"] },
    { term: "uti", ids: ["1017", "1018"] },
    { term: "renal", ids: ["1015", "1016"] },
    { term: "Fever in kids", ids: ["1001"] },
    { term: "cystitis", ids: ["1017"], warning: "Showing topics on urinary tract infection." },
    { term: "long covid", ids: [] },
    { term: "infection", ids: ["1018", "1028", "1017", "1025", "1026"] },
    { term: "infection unknownword", ids: [] },
  ];
  // A case without a warning gets null, so it also asserts that the response carries none.
  cases.forEach(({ term, ids, warning = null }) => {
    test(term, async () => {
      const service = new OfflineSearchService(new OfflineSearchDao(pool));
      // The limit of 20 lies above the longest expected list, which has five ids, so no
      // expectation depends on cutting.
      const response = await service.doSearch({ search_term: term, search_priority: "X", language_code: "EN", max_search_results: 20 });
      // Array order counts here: "infection" must give 1018 before 1017.
      expect({ ids: response.searchResults.map((hit) => hit.id), warning: response.warning }).toEqual({ ids, warning });
    });
  });
});
