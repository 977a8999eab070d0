// A small search index in which each row shows one behaviour of the engine.
// Topic n is titled "Topic n"; topics 1 to 3 have snippets, topic 4 an empty one.
import { encodeTopicHits, type SearchIndexRows } from "../../devstack/search-index/generate.js";

export const FIXTURE_DB = "search_fixture";
export const SAMPLE_DB = "search_sample";

export const title = (id: number) => `Topic ${id}`;
export const snippetOf = (id: number) => (id <= 3 ? `About topic ${id}.` : null);

/** Topics 1000 to 2199 that exist: every id not divisible by 3. */
export const BIG_LIST = Array.from({ length: 1200 }, (_, i) => 1000 + i);
export const bigListKnown = (id: number) => id % 3 !== 0;

type Phrase = { disp: string; qbtype?: string | null; lists: Record<string, Buffer | null>; msg?: string };
const X = (...ids: number[]) => ({ X: encodeTopicHits(ids) });

const PHRASES: Phrase[] = [
  { disp: "fever", lists: { ...X(1, 2, 3), P: encodeTopicHits([3]) } },
  { disp: "dont panic", lists: X(4) },
  { disp: "a b c", lists: X(5) },
  { disp: "warned", lists: X(6), msg: "Check the spelling." },
  // Empty lists go on to the replacement passes.
  { disp: "zero list", lists: { X: encodeTopicHits([]) }, msg: "Never shown." },
  { disp: "null list", lists: { X: null } },
  // Malformed lists.
  { disp: "one byte", lists: { X: Buffer.from([0]) } },
  { disp: "nine bytes", lists: { X: Buffer.from([0, 2, 0, 0, 0, 1, 0, 0, 0]) } },
  // Pass chaining.
  { disp: "fever panel", lists: X(6) },
  { disp: "eqz", lists: X(7) },
  { disp: "eqa tailc", lists: X(8) },
  { disp: "taild", lists: X(10) },
  { disp: "taile", lists: X(11) },
  { disp: "the fever", lists: X(12) },
  { disp: "cc aa bb", lists: X(2) },
  { disp: "learn cpp now", lists: X(4) },
  { disp: "note extra", lists: X(5) },
  // Two segments, and their swap.
  { disp: "left", lists: X(1) },
  { disp: "right", lists: X(2) },
  { disp: "right left", lists: X(3) },
  { disp: "up", lists: X(4) },
  { disp: "down", lists: X(5) },
  // Blend types of a lone segment.
  { disp: "mod", qbtype: "M", lists: X(1) },
  { disp: "bee", qbtype: "B", lists: X(2) },
  { disp: "dee", qbtype: "D", lists: X(3), msg: "Dee note." },
  { disp: "plain", qbtype: "N", lists: X(4) },
  // A blend of five segments.
  { disp: "sa", qbtype: "", lists: X(1, 2, 3, 6), msg: "Not in a blend." },
  { disp: "sb", qbtype: "D", lists: X(2, 4) },
  { disp: "sc", qbtype: "M", lists: X(5, 11, 1) },
  { disp: "sd", qbtype: null, lists: X(7, 5) },
  { disp: "se", lists: X(10) },
  // A topic twice in one list.
  { disp: "dup1", lists: X(2, 1, 1) },
  { disp: "dup2", lists: X(3) },
  { disp: "big list", lists: X(...BIG_LIST) },
  // Long terms: a known phrase that holds a malformed one, a phrase whose only hit has no topic,
  // and one phrase in two rows, of which the first that the database returns wins.
  { disp: "one byte more", lists: X(9) },
  { disp: "ghost phrase", lists: X(9999) },
  { disp: "twin", lists: X(10) },
  { disp: "twin", lists: X(11) },
  // Stored with a trailing blank, which the column's collation ignores in a comparison.
  { disp: "pad ", lists: X(3) },
  // Suggestions.
  { disp: "50% dose", lists: X(1) },
  { disp: "500 dose", lists: X(1) },
  { disp: "a_c", lists: X(1) },
  { disp: "abc", lists: X(1) },
  { disp: "wow! dose", lists: X(1) },
  { disp: "wowz", lists: X(1) },
  ...Array.from({ length: 12 }, (_, i) => ({ disp: `ten ${String(i + 1).padStart(2, "0")}`, lists: X(1) })),
];

/** 40 unknown words. */
export const GROWN = Array.from({ length: 40 }, (_, i) => `g${i + 1}`).join(" ");

const RULES: SearchIndexRows["replac"] = [
  { rtype: "M", inword: "zero list", replacmnt: "fever" },
  { rtype: "M", inword: "null list", replacmnt: "fever" },
  { rtype: "M", inword: "feverr", replacmnt: "fever" },
  { rtype: "S", inword: "list", replacmnt: "panel" },
  { rtype: "=", inword: "eqa", replacmnt: "eqz" },
  { rtype: "A", inword: "tailb", replacmnt: "tailc" },
  { rtype: "A", inword: "taild", replacmnt: "taile" },
  { rtype: "A", inword: "solo", replacmnt: "fever" },
  { rtype: "A", inword: "pair word", replacmnt: "fever" },
  { rtype: "M", inword: "aa", replacmnt: "cc" },
  { rtype: "M", inword: "c++", replacmnt: "cpp" },
  { rtype: "A", inword: "(x)", replacmnt: "extra" },
  { rtype: "M", inword: "CAPS", replacmnt: "fever" },
  { rtype: "M", inword: "drop", replacmnt: "" },
  { rtype: "A", inword: "cure", replacmnt: "" },
  // Grows a one-word term past the word limit.
  { rtype: "M", inword: "grow", replacmnt: GROWN },
];

export function fixtureIndex(): SearchIndexRows {
  const rows: SearchIndexRows = { query: [], queryTopic: [], topic: [], topicSnippet: [], replac: RULES };
  PHRASES.forEach(({ disp, qbtype, lists, msg }, i) => {
    rows.query.push({ nqid: i + 1, disp, qbtype: qbtype === undefined ? "" : qbtype });
    for (const [pref, topicHits] of Object.entries(lists)) rows.queryTopic.push({ nqid: i + 1, pref, topicHits, msg: msg ?? null });
  });
  for (let id = 1; id <= 12; id++) rows.topic.push({ topicId: id, title: title(id) });
  for (const id of BIG_LIST.filter(bigListKnown)) rows.topic.push({ topicId: id, title: title(id) });
  for (let id = 1; id <= 3; id++) rows.topicSnippet.push({ topicId: id, snippet: snippetOf(id) });
  rows.topicSnippet.push({ topicId: 4, snippet: "" });
  return rows;
}
