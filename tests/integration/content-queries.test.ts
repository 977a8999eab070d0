// Offline lab-interpretation filter and pathway list and tree, on small
// hand-made tables that show each rule, and on the sample databases.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { ContentHandlers } from "../../host/ipcHandlers/contentChannels.js";
import { closeOrvellaDatabase, closePathwaysDatabase, reopenOrvellaDatabase, reopenPathwaysDatabase } from "../../host/ipcHandlers/contentConnections.js";
import { filterLabInterpretation } from "../../host/ipcHandlers/tocQueries.js";
import type { TocNode } from "../../lib/records.js";
import { captureErrors, contentFixture, editDatabase, type ContentFixture } from "../support/content.js";

/**
 * The id of the row in other_asset that the lab channel reads. The tests replace or delete this
 * row to control what it finds.
 */
const LAB_KEY = "RESOURCE/table_of_contents_32.2.json";

let fixture: ContentFixture;
let channels: ContentHandlers;

// No API address is given, and the mode stays offline for the whole file. No database is opened
// here: each group below opens the copy it needs.
beforeAll(() => {
  fixture = contentFixture();
  channels = fixture.handlers();
  fixture.setMode("offline");
});
// The connections are closed first, because cleanup takes away the files they have open.
afterAll(() => {
  closeOrvellaDatabase();
  closePathwaysDatabase();
  fixture.cleanup();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Without children the key is left out, not set to an empty list. The filter's copies do carry an
 * empty list, and toEqual tells the two apart.
 */
const topic = (id: string, title: string, childrenInfo?: TocNode[]): TocNode => ({ id, title, type: "TOPIC", ...(childrenInfo ? { childrenInfo } : {}) });

/**
 * Each branch stands for one rule. The root's title holds the search word but is not what decides;
 * section b matches by its own title without a matching topic; c1 matches by title but is not a
 * TOPIC; e has no title and must not break the search.
 */
const LAB: TocNode = {
  id: "root",
  title: "Haemoglobin everything",
  type: "ROOT",
  childrenInfo: [
    {
      id: "a",
      title: "Blood count",
      type: "SECTION",
      childrenInfo: [
        topic("a1", "Low haemoglobin"),
        { id: "a2", title: "Platelets", type: "SECTION", childrenInfo: [topic("a21", "Low platelets"), topic("a22", "High <b>platelets</b>")] },
      ],
    },
    { id: "b", title: "Haemoglobin variants", type: "SECTION", childrenInfo: [topic("b1", "Sickle screen")] },
    topic("c", "Haemoglobin A1c", [{ id: "c1", title: "Haemoglobin target ranges", type: "CALCULATOR" }]),
    topic("d", "Ïron studies"),
    { id: "e", type: "TOPIC" },
  ],
};

/**
 * Changes a copy, so the sample file stays as it was, and then reopens the connection so that the
 * channels read that copy. The payload may be text, bytes or null, which is how the cases below
 * reach the different ways of reading it. The copy stays open until another test reopens.
 */
function withLabPayload(payload: unknown): void {
  const copy = fixture.copy("orvella");
  editDatabase(copy, (db) => db.prepare("INSERT OR REPLACE INTO other_asset (id, payload) VALUES (?, ?)").run(LAB_KEY, payload));
  reopenOrvellaDatabase(copy);
}

describe("lab interpretation offline", () => {
  // Stored as bytes; the cases further down store text as well.
  beforeAll(() => withLabPayload(Buffer.from(JSON.stringify(LAB))));

  // With "HAEMOGLOBIN", a1 matches in lower case and keeps section a alive, while a2 falls away
  // because neither platelet topic matches. Section b goes although its title matches, since
  // "Sickle screen" does not. Topic c stays, but with an empty list, because c1 is a CALCULATOR.
  const CASES: { name: string; search: unknown; children: unknown }[] = [
    {
      name: "capitals find lower case; a matching topic keeps only matching children; a matching section without matching topics is dropped",
      search: "HAEMOGLOBIN",
      children: [
        { ...LAB.childrenInfo![0], childrenInfo: [{ ...topic("a1", "Low haemoglobin"), childrenInfo: [] }] },
        { ...topic("c", "Haemoglobin A1c"), childrenInfo: [] },
      ],
    },
    {
      name: "markup is part of a title: only the topic whose title holds it matches",
      search: "<b>plate",
      children: [{ ...LAB.childrenInfo![0], childrenInfo: [{ ...LAB.childrenInfo![0].childrenInfo![1], childrenInfo: [{ ...topic("a22", "High <b>platelets</b>"), childrenInfo: [] }] }] }],
    },
    { name: "Unicode letters are lower-cased too", search: "ÏRON", children: [{ ...topic("d", "Ïron studies"), childrenInfo: [] }] },
    { name: "no match: a copy of the root with no children", search: "zzz", children: [] },
  ];
  test.each(CASES)("$name", async ({ search, children }) => {
    // The root's own fields come back whatever the search is; only its list of children differs.
    await expect(channels.getLabInterpretation(search as string)).resolves.toEqual({ id: "root", title: "Haemoglobin everything", type: "ROOT", childrenInfo: children });
  });

  // An empty search skips the filter altogether, so nodes without children do not gain an empty
  // list and the untitled topic e is still there.
  test.each([[""], [null], [undefined]])("search %j answers the stored document unchanged", async (search) => {
    await expect(channels.getLabInterpretation(search as string)).resolves.toEqual(LAB);
  });

  test("the filter answers copies and leaves its input as it was", () => {
    // The input is a clone, so that any change the filter made to it would show against LAB.
    const input = structuredClone(LAB);
    const answer = filterLabInterpretation(input, "low");
    expect(input).toEqual(LAB);
    // Section a survives the search for "low", so it is in both trees and must be a new object in
    // the answer.
    expect(answer.childrenInfo![0]).not.toBe(input.childrenInfo![0]);
  });

  // There are three outcomes. NULL and empty text count as no payload and give [] silently. A
  // payload that cannot be parsed also gives [], but with a log line; a zero-length buffer lands
  // here because a buffer is truthy even when empty. A document that parses but breaks the filter
  // gives the error record.
  const PAYLOADS: { name: string; payload: unknown; answer: unknown; logged?: string }[] = [
    { name: "a NULL payload", payload: null, answer: [] },
    { name: "an empty text payload", payload: "", answer: [] },
    { name: "a zero-length byte payload", payload: Buffer.alloc(0), answer: [], logged: "Failed to parse TOC payload:" },
    { name: "a payload that is not JSON", payload: "<html>", answer: [], logged: "Failed to parse TOC payload:" },
    { name: "a document with a null child", payload: '{"id":"r","childrenInfo":[null]}', answer: { error: "Database query failed" }, logged: "lab interpretation error:" },
    { name: "a document that is null", payload: "null", answer: { error: "Database query failed" }, logged: "lab interpretation error:" },
  ];
  test.each(PAYLOADS)("$name", async ({ payload, answer, logged }) => {
    withLabPayload(payload);
    const errors = captureErrors();
    await expect(channels.getLabInterpretation("x")).resolves.toEqual(answer);
    const lines = errors.lines();
    // A case without a logged text must stay silent, so the number of lines is checked either way.
    expect(lines).toHaveLength(logged ? 1 : 0);
    if (logged) expect(lines[0].startsWith(logged)).toBe(true);
  });

  test("no row answers []", async () => {
    const copy = fixture.copy("orvella");
    // A missing row and a row with a NULL payload give the same answer.
    editDatabase(copy, (db) => db.prepare("DELETE FROM other_asset WHERE id = ?").run(LAB_KEY));
    reopenOrvellaDatabase(copy);
    await expect(channels.getLabInterpretation("x")).resolves.toEqual([]);
  });

  test("the sample: a topic two levels down survives with its section", async () => {
    // The tests before this one leave a changed copy open, so the sample has to be opened again.
    reopenOrvellaDatabase(fixture.sample.orvella);
    const answer = (await channels.getLabInterpretation("platelet")) as TocNode;
    // One node is left at each of two levels: the section, then its subsection, which holds the
    // two matching topics.
    expect(answer.childrenInfo!.map((node) => node.id)).toEqual(["lab-blood-count"]);
    expect(answer.childrenInfo![0].childrenInfo!.map((node) => node.id)).toEqual(["lab-platelets"]);
    expect(answer.childrenInfo![0].childrenInfo![0].childrenInfo!.map((node) => node.id)).toEqual(["8103", "8113"]);
  });
});

describe("pathways offline", () => {
  // id, name, docId, parentId, and a further column that the tree passes through.
  const ENTRIES: [number, string | null, number | null, number | null, string][] = [
    [1, "Cardiology", null, 0, "category"],
    [2, "Chest pain", 10, 1, "p"],
    [3, "Chest pain", 11, 4, "p"],
    [4, "Emergency", null, 0, "category"],
    [5, "Palpitations", 99, 1, "p"],
    [6, "Orphan pathway", 12, 77, "p"],
    [7, "Heart <em>failure</em>", 13, 1, "p"],
    [8, "Step one", 14, 2, "p"],
    [9, "Null parent", 15, null, "p"],
    [10, "50% rule", 16, 4, "p"],
  ];
  // Documents 10 and 11 share a path, so the two "Chest pain" entries become one row in the list.
  // There is no document 99, so "Palpitations" has a null path.
  const DOCS: [number, string][] = [
    [10, "x/base/100.html"],
    [11, "x/base/100.html"],
    [12, "x/base/200.html"],
    [13, "x/base/300.html"],
    [14, "x/base/400.html"],
    [15, "x/base/500.html"],
    [16, "x/base/600.html"],
  ];

  // Replaces both pathway tables in a copy with the rows above, adds any extra entries and reopens
  // the connection on that copy.
  function pathwaysDatabase(extra: [number, string | null, number | null, number | null, string][] = []): void {
    const file = fixture.copy("pathways");
    editDatabase(file, (db) => {
      db.exec("DROP TABLE toc_pathway; DROP TABLE toc_pathway_docs;");
      db.exec("CREATE TABLE toc_pathway (id INTEGER PRIMARY KEY, name TEXT, docId INTEGER, parentId INTEGER, tag TEXT)");
      db.exec("CREATE TABLE toc_pathway_docs (id INTEGER PRIMARY KEY, path TEXT)");
      const entry = db.prepare("INSERT INTO toc_pathway VALUES (?, ?, ?, ?, ?)");
      for (const row of [...ENTRIES, ...extra]) entry.run(...row);
      const doc = db.prepare("INSERT INTO toc_pathway_docs VALUES (?, ?)");
      for (const row of DOCS) doc.run(...row);
    });
    reopenPathwaysDatabase(file);
  }
  // Built anew for each test, because one test adds a row and another switches to the sample.
  beforeEach(() => pathwaysDatabase());

  // Sorting a copy by name keeps the order in which the list arrives out of the comparison.
  const byName = (rows: unknown) => [...(rows as { name: string }[])].sort((a, b) => a.name.localeCompare(b.name));
  const row = (name: string, docId: number, path: string | null) => ({ name, docId, path });
  // The entries that have a parent other than 0, in the order byName gives. Entries 1, 4 and 9 are
  // left out, and entries 2 and 3 have the same name and path, so they become one row with docId
  // 10, the smaller of 10 and 11.
  const ALL = [row("50% rule", 16, "x/base/600.html"), row("Chest pain", 10, "x/base/100.html"), row("Heart <em>failure</em>", 13, "x/base/300.html"), row("Orphan pathway", 12, "x/base/200.html"), row("Palpitations", 99, null), row("Step one", 14, "x/base/400.html")];

  const LIST: { name: string; search: string; rows: unknown[] }[] = [
    { name: "no search: no top-level or NULL-parent entries; one row per name and path, smallest docId; no document gives path null", search: "", rows: ALL },
    { name: "ASCII letters in another case match", search: "CHEST", rows: [row("Chest pain", 10, "x/base/100.html")] },
    { name: "% in the search is a wildcard", search: "%", rows: ALL },
    { name: "a search that reads like SQL is only a pattern", search: "' OR 1=1 --", rows: [] },
  ];
  test.each(LIST)("list: $name", async ({ search, rows }) => {
    // Sort 1 selects the flat list; the tree tests below leave sort out.
    expect(byName(await channels.getPathways({ sort: 1, search }))).toEqual(rows);
  });

  // Builds the node expected for an entry: all its columns, the path looked up by docId or null
  // when there is no such document, and the given children.
  const node = (id: number, children: unknown[] = []) => {
    const [, name, docId, parentId, tag] = ENTRIES.find((entry) => entry[0] === id)!;
    return { id, name, docId, parentId, tag, path: DOCS.find((doc) => doc[0] === docId)?.[1] ?? null, children };
  };
  // Entries 6 and 9 become roots because parent 77 does not exist and the other parent is NULL.
  // For "CHEST", root 1 keeps child 2 with its subtree, so "Step one" stays without matching; root
  // 4 keeps 3 and loses 10. "step" matches just entry 8, a grandchild of root 1, so no root is
  // left.
  const TREE: { name: string; search?: string; roots: unknown[] }[] = [
    {
      name: "no search: unknown and NULL parents become roots; children in row order, with every column and the path",
      roots: [node(1, [node(2, [node(8)]), node(5), node(7)]), node(4, [node(3), node(10)]), node(6), node(9)],
    },
    { name: "a root survives through a direct child's name, which keeps its subtree", search: "CHEST", roots: [node(1, [node(2, [node(8)])]), node(4, [node(3)])] },
    { name: "a match among grandchildren only drops the root", search: "step", roots: [] },
    { name: "the root's own name is not tested", search: "cardio", roots: [] },
  ];
  test.each(TREE)("tree: $name", async ({ search, roots }) => {
    await expect(channels.getPathways({ search })).resolves.toEqual(roots);
  });

  test("tree search over a child without a name fails as a query", async () => {
    // The extra entry hangs directly under root 1, where the search tests names, and its name is
    // null.
    pathwaysDatabase([[11, null, 16, 1, "p"]]);
    const errors = captureErrors();
    await expect(channels.getPathways({ sort: 2, search: "x" })).resolves.toEqual({ success: false, error: "DB query failed" });
    expect(errors.lines()[0]).toMatch(/^Database error in getPathways: TypeError/);
    // Without a search no name is tested, so the same table gives its four roots: 1, 4, 6 and 9.
    await expect(channels.getPathways({})).resolves.toHaveLength(4);
  });

  // A missing record makes the call reject, whereas a failing query resolves to an error record.
  // The cast is needed because the type does not allow such a call.
  test.each([[undefined], [null]])("called with %j it rejects before reading anything", async (params) => {
    await expect((channels.getPathways as (p: unknown) => Promise<unknown>)(params)).rejects.toThrow("getPathways needs a {sort, search} record");
  });

  test("the sample: a pathway under two categories is one row; the list links base/<number>.html", async () => {
    reopenPathwaysDatabase(fixture.sample.pathways);
    const rows = (await channels.getPathways({ sort: 1, search: "sepsis" })) as { name: string; path: string | null }[];
    expect(byName(rows).map((entry) => entry.name)).toEqual(["Suspected sepsis", "Suspected sepsis: the first hour"]);
    // A null path is turned into empty text, which does not match the pattern, so a row without a
    // document fails the test.
    expect(rows.every((entry) => /base\/\d+\.html$/.test(entry.path ?? ""))).toBe(true);
    const tree = (await channels.getPathways({ search: "" })) as { children: unknown[] }[];
    expect(tree).toHaveLength(5);
  });
});
