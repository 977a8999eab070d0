/*
 * Follows a search answer from the raw response to the list on the page. A status and body become
 * either a normalised answer or an error, further pages are joined to the held one, and the number
 * of hits in a page decides whether more can be asked for. The hit functions then choose which
 * results are listed, which title and link they get, and whether a drug panel takes over.
 * Normalising guarantees a list of results, which joining and counting rely on.
 */
import { describe, expect, test } from "vitest";
import { INVALID_ANSWER, joinPages, moreAvailable, normaliseAnswer, readAnswer, searchRequestUrl } from "../../components/search/answer";
import { drugPanelHit, isListed, listedHits, titleShown, topicHref } from "../../components/search/hits";
import type { SearchHit, SearchResponse } from "../../components/search/types";

/**
 * The cast allows hits and extra fields that the declared type would refuse.
 */
const page = (searchResults: unknown[], rest: Record<string, unknown> = {}) => ({ data: { searchResults, ...rest } }) as SearchResponse;
/**
 * Numbers hits from a given start: two from 11 have the ids "11" and "12", like the start of a
 * second page after ten results.
 */
const hits = (n: number, from = 1) => Array.from({ length: n }, (_, k) => ({ id: String(from + k), title: `T${from + k}` }));

describe("reading one answer", () => {
  // Damaged data in a 2xx answer counts as an empty result, but a body that is not JSON is an
  // error. Outside 2xx the answer's own error is used only when it is text; otherwise the status
  // goes into the message.
  test.each([
    ["a 2xx JSON answer is normalised", 200, JSON.stringify({ data: { searchResults: [{ id: 1 }], searchTerm: "x" }, extra: 1 }), { data: { searchResults: [{ id: 1 }], searchTerm: "x" }, extra: 1 }],
    ["no data: an empty list", 200, "{}", { data: { searchResults: [] } }],
    ["data that is not a record", 200, JSON.stringify({ data: [1, 2] }), { data: { searchResults: [] } }],
    ["a list that is not a list", 200, JSON.stringify({ data: { searchResults: { id: 1 }, searchMessaging: { a: 1 } } }), { data: { searchResults: [], searchMessaging: { a: 1 } } }],
    ["the JSON value null", 200, "null", { data: { searchResults: [] } }],
    ["any 2xx counts", 204, "{}", { data: { searchResults: [] } }],
    ["not JSON with 2xx", 200, "<html>", new Error(INVALID_ANSWER)],
    ["not JSON with another status", 502, "Bad gateway", new Error("Search request failed (HTTP 502).")],
    ["an empty body with another status", 404, "", new Error("Search request failed (HTTP 404).")],
    ["a refusal's own error text", 502, JSON.stringify({ error: "The search service is currently unavailable." }), new Error("The search service is currently unavailable.")],
    ["a refusal without error text", 503, JSON.stringify({ message: "busy" }), new Error("Search request failed (HTTP 503).")],
    ["a refusal whose error is not text", 500, JSON.stringify({ error: { code: 1 } }), new Error("Search request failed (HTTP 500).")],
    ["a refusal that is null", 500, "null", new Error("Search request failed (HTTP 500).")],
    ["a 3xx is no success", 304, "{}", new Error("Search request failed (HTTP 304).")],
  ])("%s", (_name, status, text, expected) => {
    // A failure is returned as an Error value and not thrown, so callers must look at what they
    // get back.
    expect(readAnswer(status, text)).toEqual(expected);
  });

  // Only the data record itself is shown to be copied: the change is made to one of its direct
  // fields, not inside the list.
  test("the answer's data is a copy: changing it leaves the parsed record alone", () => {
    const answer = { data: { searchResults: [] as unknown[], other: 1 } };
    const normal = normaliseAnswer(answer);
    normal.data.other = 2;
    expect(answer.data.other).toBe(1);
  });
});

describe("pages joined and the paging rule", () => {
  // The flag decides between replacing and appending. With nothing held, appending must still work
  // and gives the new page alone.
  test.each([
    ["a first page replaces what is held", page(hits(3)), page(hits(2, 50)), false, ["50", "51"]],
    ["a further page follows the held list", page(hits(10)), page(hits(2, 11)), true, [...hits(10).map((h) => h.id), "11", "12"]],
    ["a further page with nothing held stands alone", null, page(hits(2, 11)), true, ["11", "12"]],
  ])("%s", (_name, held, next, appending, ids) => {
    expect(joinPages(held, next, appending).data.searchResults.map((hit) => hit.id)).toEqual(ids);
  });

  // Only the results are added together. Other fields come from the newer page, so the offset
  // becomes 11 and the old messaging is gone.
  test("the rest of a further page, its messaging included, replaces the held answer's", () => {
    const joined = joinPages(page(hits(1), { searchMessaging: { old: true }, searchOffset: 1 }), page(hits(1, 11), { searchMessaging: { fresh: true }, searchOffset: 11 }), true);
    expect(joined.data).toEqual({ searchResults: [...hits(1), ...hits(1, 11)], searchMessaging: { fresh: true }, searchOffset: 11 });
  });

  test.each([
    [10, true],
    [11, true],
    [9, false],
    [0, false],
  ])("a page of %i hits: more available %s (panel and top hits counted too)", (n, more) => {
    // Starts with a panel hit and a top hit, then fills up to n: 10 means those two plus eight
    // plain ones. Counting only listed hits would give 8 and end the paging too early. For 0 the
    // slice removes the two special hits again.
    const list = [{ isPanelResult: true }, { meta: { searchRank: 1 } }, ...hits(Math.max(0, n - 2))].slice(0, n);
    expect(moreAvailable(page(list))).toBe(more);
  });

  test("the page's request: term as given, then offset and filter", () => {
    // The term must arrive already encoded. Encoding it here again would turn "%20" into "%2520".
    expect(searchRequestUrl("a%20b", 11, 4)).toBe("/api/search?search=a%20b&searchOffset=11&sp=4");
  });
});

describe("listing rule and title shown", () => {
  // Both exclusions compare strictly: only the boolean true and the number 1 take a hit off the
  // list, so the texts "true" and "1" leave it there.
  test.each([
    ["a plain hit", { id: 1 }, true],
    ["a panel hit", { id: 1, isPanelResult: true }, false],
    ["isPanelResult other than true", { id: 1, isPanelResult: "true" }, true],
    ["ranked 1", { id: 1, meta: { searchRank: 1 } }, false],
    ["ranked 2", { id: 1, meta: { searchRank: 2 } }, true],
    ["rank 1 as text", { id: 1, meta: { searchRank: "1" } }, true],
    ["meta without a rank", { id: 1, meta: {} }, true],
    ["not a record", null, false],
  ])("%s: listed %s", (_name, hit, listed) => {
    expect(isListed(hit)).toBe(listed);
  });

  test("listed hits keep the answer's order", () => {
    expect(listedHits([{ id: "a" }, { id: "b", isPanelResult: true }, { id: "c", meta: { searchRank: 1 } }, { id: "d" }]).map((hit) => hit.id)).toEqual(["a", "d"]);
  });

  // The first entry whose code is exactly "en-US" decides. If its title is empty the hit's own is
  // used, even when a second en-US entry has one, and a hit with no title gives an empty text.
  test.each([
    ["the en-US title", { title: "Own", translatedTopicInfos: [{ languageCode: "en-US", title: "English" }] }, "English"],
    ["another language first is passed over", { title: "Own", translatedTopicInfos: [{ languageCode: "en-GB", title: "British" }, { languageCode: "en-US", title: "English" }] }, "English"],
    ["an empty en-US title gives the hit's own", { title: "Own", translatedTopicInfos: [{ languageCode: "en-US", title: "" }] }, "Own"],
    ["only the first en-US entry counts", { title: "Own", translatedTopicInfos: [{ languageCode: "en-US", title: "" }, { languageCode: "en-US", title: "Second" }] }, "Own"],
    ["the code must match exactly", { title: "Own", translatedTopicInfos: [{ languageCode: "en-us", title: "Lower" }, { languageCode: "en", title: "Short" }] }, "Own"],
    ["no translations", { title: "Own" }, "Own"],
    ["translations that are not a list", { title: "Own", translatedTopicInfos: "en-US" }, "Own"],
    ["nothing at all", {}, ""],
    ["markup is kept as text", { title: "<b>Own</b>" }, "<b>Own</b>"],
  ])("%s", (_name, hit, title) => {
    expect(titleShown(hit as SearchHit)).toBe(title);
  });

  // Ids may be numbers or text. A slash or question mark is escaped so that the id stays one path
  // segment and does not start a query.
  test.each([
    [1001, "/contents/topics/1001"],
    ["8103", "/contents/topics/8103"],
    ["a/b?c", "/contents/topics/a%2Fb%3Fc"],
  ])("topic link of %s", (id, href) => {
    expect(topicHref(id)).toBe(href);
  });
});

describe("drug panel hand-over", () => {
  const dip = { type: "dip", title: "Interactions" };
  // The search stops at the first hit of type "drug_info_panel". If that one has no dip entry the
  // answer is undefined, although p2 further on has one. A dip entry inside a hit of another type
  // does not count.
  test.each([
    ["a panel with a dip entry", [{ id: "x" }, { id: "p", type: "drug_info_panel", searchResults: [{ type: "drug" }, dip] }], "p"],
    ["a panel without one", [{ id: "p", type: "drug_info_panel", searchResults: [{ type: "drug" }] }], undefined],
    ["only the first panel hit counts", [{ id: "p1", type: "drug_info_panel", searchResults: [] }, { id: "p2", type: "drug_info_panel", searchResults: [dip] }], undefined],
    ["entries that are not a list", [{ id: "p", type: "drug_info_panel", searchResults: dip }], undefined],
    ["no panel", [{ id: "x", searchResults: [dip] }], undefined],
  ])("%s", (_name, list, id) => {
    expect(drugPanelHit(list)?.id).toBe(id);
  });
});
