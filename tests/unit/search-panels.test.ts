/*
 * Checks the functions that turn loosely shaped search answers into what the panels and the
 * suggestion block show. Answers may be lists, records, error records or null, and the functions
 * answer undefined or empty values instead of throwing. Pathway rows, lab entries and drug entries
 * are filtered from their own answers, while the last two functions prepare the suggestion lines
 * and the links of their candidates.
 */
import { describe, expect, test } from "vitest";
import { drugEntries, dipEntry, labEntries, labTopEntries, pathwayHref, pathwayId, pathwayRows } from "../../components/search/panels";
import { candidateHref, suggestionLines } from "../../components/search/suggestions";

describe("pathway id", () => {
  // An id is digits only, between "base/" and ".html". The first match wins, so the query part
  // with 8 does not displace 7, and "12a" gives no id at all.
  test.each([
    ["pathways/base/120051.html", "120051"],
    ["https://x.example/a/base/7.html?x=base/8.html", "7"],
    ["base/12a.html", undefined],
    ["base/.html", undefined],
    ["pathways/120051.html", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("%s", (path, id) => {
    expect(pathwayId(path)).toBe(id);
  });

  test("a row without an id leads to the pathways list", () => {
    expect([pathwayHref("pathways/base/120051.html"), pathwayHref(null)]).toEqual(["/contents/table-of-contents/pathways/120051", "/contents/table-of-contents/pathways"]);
  });
});

describe("shown or not", () => {
  // The last column is a row count. An empty list must give undefined and not an empty array, so
  // that one test for undefined decides whether the panel is shown.
  test.each([
    ["a list with rows", [{ name: "<em>Sepsis</em>", docId: 1, path: "base/1.html" }], 1],
    ["an empty list", [], undefined],
    ["null", null, undefined],
    ["no access token", { error: "No access token available" }, undefined],
    ["a failed query", { success: false, error: "DB query failed" }, undefined],
  ])("pathways: %s", (_name, answer, rows) => {
    expect(pathwayRows(answer)?.length).toBe(rows);
  });

  // The answer has to be a record: a list is refused even though its first element has entries of
  // its own.
  test.each([
    ["a record with top entries", { id: "root", childrenInfo: [{ id: "a" }] }, 1],
    ["a record without entries", { id: "root", childrenInfo: [] }, undefined],
    ["a list (not a record)", [{ childrenInfo: [{ id: "a" }] }], undefined],
    ["null", null, undefined],
    ["an error record", { error: "Database query failed" }, undefined],
  ])("lab interpretation: %s", (_name, answer, entries) => {
    expect(labTopEntries(answer)?.length).toBe(entries);
  });
});

// Only the second level counts. "top-topic" is a TOPIC but stands at the top, "deep" is one level
// too low, and 8102 fails because the kind is compared with its case. 8104 has no title and gets
// an empty one, and the top entry without children adds nothing.
test("lab entries: the TOPIC children of each top entry, in order; other depths and kinds are not listed", () => {
  const tree = [
    { id: "top-topic", type: "TOPIC", title: "First level", childrenInfo: [
      { id: "8101", type: "TOPIC", title: "<b>Anaemia</b>" },
      { id: "sec", type: "SECTION", title: "Section", childrenInfo: [{ id: "deep", type: "TOPIC", title: "Third level" }] },
      { id: "8102", type: "topic", title: "Lower-case kind" },
      { id: "8103", type: "TOPIC", title: "Platelets" },
    ] },
    { id: "empty", type: "SECTION" },
    { id: "second", type: "SECTION", childrenInfo: [{ id: "8104", type: "TOPIC" }] },
  ];
  expect(labEntries(tree)).toEqual([
    { id: "8101", title: "<b>Anaemia</b>" },
    { id: "8103", title: "Platelets" },
    { id: "8104", title: "" },
  ]);
});

test("drug entries: a subtype that is there, not empty and not drug_dxy; the dip entry too when it has one", () => {
  const panel = {
    type: "drug_info_panel",
    searchResults: [
      { id: "1", title: "Dxy", type: "drug", subtype: "drug_dxy" },
      { id: "2", title: "General", type: "drug", subtype: "drug_general" },
      { id: "3", title: "No subtype", type: "drug" },
      { id: "4", title: "Empty subtype", type: "drug", subtype: "" },
      { id: "5", title: "Interactions", type: "dip", subtype: "drug_interactions" },
      { id: "6", title: "Second dip", type: "dip" },
    ],
  };
  // Entry 5 is listed for its subtype, whatever its type; entries 3, 4 and 6 have no usable
  // subtype.
  expect(drugEntries(panel).map((entry) => entry.id)).toEqual(["2", "5"]);
  // Two entries have the type "dip" and the first is taken. It is found by type alone, so it need
  // not have a subtype.
  expect(dipEntry(panel)?.id).toBe("5");
  expect(dipEntry({ searchResults: [] })).toBeUndefined();
});

describe("suggestion block", () => {
  test.each([
    [
      "both lines",
      { systemAction: { prelude: "Showing results for", searchText: "fever" }, userAction: { prelude: "Related:", suggestion: { candidates: [{ name: "Fever in children", value: "fever in children" }] } } },
      { systemPrelude: "Showing results for", searchText: "fever", userPrelude: "Related:", candidates: [{ name: "Fever in children", value: "fever in children" }] },
    ],
    ["nothing", undefined, { systemPrelude: "", searchText: "", userPrelude: "", candidates: [] }],
    ["parts missing", { userAction: { suggestion: {} } }, { systemPrelude: "", searchText: "", userPrelude: "", candidates: [] }],
    [
      "candidates that are broken or have nothing to search are left out",
      { userAction: { suggestion: { candidates: [null, "x", { name: "No value" }, { name: 7, value: 8 }] } } },
      { systemPrelude: "", searchText: "", userPrelude: "", candidates: [{ name: "7", value: "8" }] },
    ],
  ])("%s", (_name, messaging, lines) => {
    // The cast lets malformed messaging past the type checker. Numbers become text, so a name of 7
    // and a value of 8 give "7" and "8", while a candidate without a value is dropped.
    expect(suggestionLines(messaging as never)).toEqual(lines);
  });

  // Only characters that would change the meaning of the query are escaped: "&" starts another
  // parameter, "#" a fragment, "%" an escape, and "+" reads as a space. Spaces, accents and "="
  // stay as they are. The percent sign must not be escaped after the others, or "%23" would turn
  // into "%2523".
  test.each([
    ["heart failure", "/contents/search?search=heart failure"],
    ["café au lait", "/contents/search?search=café au lait"],
    ["a&b=c", "/contents/search?search=a%26b=c"],
    ["C# 100% a+b", "/contents/search?search=C%23 100%25 a%2Bb"],
  ])("candidate %s", (value, href) => {
    expect(candidateHref(value)).toBe(href);
  });
});
