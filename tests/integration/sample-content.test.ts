// The sample content generator: the same bytes on every run, and content
// whose links, graphics and tables of contents all lead somewhere.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { GRAPHIC_COUNT, GRAPHIC_SUBTYPES } from "../../devstack/sample-content/graphics.js";
import { pathwayPageFiles } from "../../devstack/sample-content/pathwayPages.js";
import { generateSampleContent, LARGE_FILLER_TOPICS, MEGABYTE_TOPIC_IDS } from "../../devstack/sample-content/generate.js";
import { SAMPLE_TOPICS } from "../../devstack/sample/topics.js";
import { LINK_CASES, LINK_CASES_GRAPHIC_IDS, LINK_CASES_OTHER, LINK_CASES_TOPIC_ID } from "../../devstack/sample-content/topic-cases.js";
import type { GraphicRecord, TocNode, TopicRecord } from "../../lib/records.js";

/**
 * The parent of every directory generated here: "a" is shared by the tests, while "b" and "large"
 * are each written by a single test.
 */
let root: string;
let orvella: Database.Database;
let pathways: Database.Database;

// Generates the content once. Both databases are opened read-only, so no test can change what the
// others read or the bytes that are compared later.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-sample-"));
  const files = generateSampleContent({ dir: path.join(root, "a") });
  orvella = new Database(files.orvella, { readonly: true });
  pathways = new Database(files.pathways, { readonly: true });
});
afterAll(() => {
  // The handles are optional because this hook also runs when the setup failed before opening
  // them. They are closed before the directory is removed, since some platforms refuse to delete
  // open files.
  orvella?.close();
  pathways?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A payload comes back as a string or as a Buffer, depending on how the row stores it; toString
 * turns both into text, reading bytes as UTF-8.
 */
const parse = (payload: Buffer | string) => JSON.parse(payload.toString());
/**
 * Loads a whole table as a map from id to parsed payload. A table name cannot be a bound
 * parameter, so it is put into the SQL directly; pass only fixed names. The keys are strings,
 * which is why lookups wrap ids in String().
 */
const rows = <T>(db: Database.Database, table: string) =>
  new Map((db.prepare(`SELECT id, payload FROM ${table}`).all() as { id: string; payload: Buffer | string }[]).map((row) => [row.id, parse(row.payload) as T]));

test("the same options write the same bytes", () => {
  const again = generateSampleContent({ dir: path.join(root, "b") });
  for (const name of ["orvella.sqlite", "pathways.sqlite"]) {
    // Compares the raw database files and not just their rows, so a timestamp or a different
    // insertion order would also fail the test.
    expect(fs.readFileSync(path.join(root, "b", name)).equals(fs.readFileSync(path.join(root, "a", name))), name).toBe(true);
  }
  expect(again.topics).toBeGreaterThanOrEqual(30);
});

test("every asset table holds payloads both as text and as bytes", () => {
  for (const [db, table] of [[orvella, "topic_asset"], [orvella, "graphic_asset"], [orvella, "other_asset"], [pathways, "pathway_asset"]] as const) {
    // SQLite's typeof gives the storage class of each value, not the declared column type. Sorted,
    // the two classes come out as blob, then text.
    const kinds = (db.prepare(`SELECT DISTINCT typeof(payload) AS kind FROM ${table} ORDER BY kind`).all() as { kind: string }[]).map((row) => row.kind);
    expect(kinds, table).toEqual(["blob", "text"]);
  }
});

describe("topics", () => {
  let topics: Map<string, TopicRecord>;
  let graphics: Map<string, GraphicRecord>;
  // Runs after the file's own beforeAll, so the databases are already open. It cannot move into
  // the describe body, which is executed earlier, while tests are collected.
  beforeAll(() => {
    topics = rows<TopicRecord>(orvella, "topic_asset");
    graphics = rows<GraphicRecord>(orvella, "graphic_asset");
  });

  // The blank before id keeps attributes such as data-id from matching. Missing HTML gives an
  // empty set, and an id that occurs twice counts once.
  const sectionIds = (html = "") => new Set([...html.matchAll(/ id="([^"]+)"/g)].map((match) => match[1]));

  /** Every link action of a topic's outline and body, as the pages read it. */
  function actions(topic: TopicRecord): { raw: string; action: { meta: Record<string, string>; data: Record<string, unknown>[] } }[] {
    const html = `${topic.outlineHtml}${topic.bodyHtml}`;
    // Group 1 is the opening quote, and \1 demands the same one at the end. A single-quoted href
    // may therefore hold plain double quotes in its JSON, while a double-quoted one needs them as
    // &quot;.
    return [...html.matchAll(/href=(['"])(javascript:appAction\(.*?\);?)\1/g)].map((match) => {
      const address = match[2];
      // Takes what lies between the prefix and the last closing parenthesis, so parentheses inside
      // the JSON do no harm. Only &quot; is turned back; text that is still not JSON makes
      // JSON.parse throw and fails the test.
      const json = address.slice("javascript:appAction(".length, address.lastIndexOf(")")).replace(/&quot;/g, '"');
      return { raw: address, action: JSON.parse(json) };
    });
  }

  test("the sample topics keep their ids and titles, with outline, sections, contributors and graphics", () => {
    expect(topics.size).toBeGreaterThanOrEqual(30);
    for (const sample of SAMPLE_TOPICS) {
      // A sample topic without a record fails on the next line, where a property of undefined is
      // read.
      const topic = topics.get(String(sample.id))!;
      expect(topic.topicInfo?.title).toBe(sample.title);
      expect(sectionIds(topic.bodyHtml).size).toBeGreaterThanOrEqual(6);
      expect(topic.outlineHtml).toContain("topicOutline");
      expect(topic.contributors).toMatchObject({ authors: expect.any(Array) });
    }
    // A missing list and an empty one both count as no graphics here; the next check asks for at
    // least one topic where the list is missing altogether.
    expect(SAMPLE_TOPICS.filter((sample) => (topics.get(String(sample.id))!.relatedGraphics ?? []).length > 0).length).toBeGreaterThanOrEqual(20);
    // Both forms of a topic without graphics.
    expect(SAMPLE_TOPICS.some((sample) => topics.get(String(sample.id))!.relatedGraphics === undefined)).toBe(true);
  });

  test("every link action leads somewhere, and every kind of link occurs", () => {
    const kinds = new Set<string>();
    for (const [id, topic] of topics) {
      // The link-cases topic holds broken links on purpose (its own test below).
      if (id === LINK_CASES_TOPIC_ID) continue;
      // The ids of all graphics that this topic lists itself, flattened out of their groups and
      // turned into strings, so that numeric and textual ids compare alike.
      const related = new Set((topic.relatedGraphics ?? []).flatMap((group) => group.graphics ?? []).map((entry) => String(entry.graphicInfo.id)));
      for (const { raw, action } of actions(topic)) {
        if (raw.includes("&quot;")) kinds.add("quotes as &quot;");
        // May be undefined when the action carries no data, as a contributors link could; the
        // external branch therefore reads it with ?. while the topic and graphic branches need it.
        const [first] = action.data;
        if (action.meta.assetType === "topic") {
          const target = topics.get(String(first.id));
          expect(target, `${id}: ${raw}`).toBeDefined();
          // A section must be an id in the body of the target topic, not of the topic that holds
          // the link.
          if (first.section) expect(sectionIds(target!.bodyHtml).has(String(first.section)), `${id}: ${raw}`).toBe(true);
          // A link to its own topic counts as "same topic" even when it names a section. The
          // comparison is strict, so the id in the link has to be a string to match.
          kinds.add(first.id === id ? "same topic" : first.section ? "other topic, section" : "other topic");
        } else if (action.meta.assetType === "graphic") {
          // It is not enough that the graphic exists: it must also be listed among the related
          // graphics of the topic that links to it.
          expect(graphics.has(String(first.id)) && related.has(String(first.id)), `${id}: ${raw}`).toBe(true);
          kinds.add("graphic");
        } else if (action.meta.assetComponent === "contributors") {
          expect(action.meta.topicId).toBe(id);
          kinds.add("contributors");
        } else if (action.meta.assetType === "abstract") {
          // Entries without a number are dropped, so an abstract link has to carry at least one
          // real number.
          const numbers = action.data.map((entry) => entry.number).filter(Boolean);
          expect(numbers.length).toBeGreaterThan(0);
          kinds.add(numbers.length > 1 ? "abstract, several numbers" : "abstract");
        } else if (first?.type === "external") {
          // searchParams.get already removes one layer of escaping, and two more must remain. A
          // colon is written %25253A in the address, is %253A here, then %3A, then a colon again.
          // The check for %25 below proves that the extra layer is there.
          const once = new URL(String(first.url)).searchParams.get("target_url")!;
          expect(new URL(decodeURIComponent(decodeURIComponent(once))).protocol).toBe("https:");
          expect(once).toMatch(/%25/);
          kinds.add("external");
        } else {
          // A link that fits no branch fails the test, so a new kind of link needs a branch here
          // and an entry in the list below.
          throw new Error(`${id}: a link of no known kind: ${raw}`);
        }
      }
    }
    // Compared as a whole: a kind that no longer occurs fails just like an unexpected one. The
    // list has to stay in the order that sort() gives.
    expect([...kinds].sort()).toEqual(["abstract", "abstract, several numbers", "contributors", "external", "graphic", "other topic", "other topic, section", "quotes as &quot;", "same topic"]);
  });

  test("the link-cases topic: every case once, its other topic's section exists, and of its three graphics only the second has no record", () => {
    const topic = topics.get(LINK_CASES_TOPIC_ID)!;
    // Splitting at a text that occurs exactly once gives two parts; a missing case would give one,
    // a repeated one three.
    for (const [name, anchor] of Object.entries(LINK_CASES)) expect(topic.bodyHtml!.split(`<li id="case-${name}">${anchor}</li>`).length, name).toBe(2);
    expect(sectionIds(topics.get(LINK_CASES_OTHER.id)!.bodyHtml).has(LINK_CASES_OTHER.section)).toBe(true);
    expect(LINK_CASES_GRAPHIC_IDS.map((id) => graphics.has(id))).toEqual([true, false, true]);
    expect(topic.outlineHtml).toContain("<script>");
    expect(topic.contributors).toMatchObject({ authors: expect.any(Array) });
  });

  test("40 graphics over every subtype, each with a PNG; related graphics all exist", () => {
    expect(graphics.size).toBe(GRAPHIC_COUNT);
    // Equal sets mean that no subtype is left without a graphic and that no graphic has a subtype
    // outside the list.
    expect(new Set([...graphics.values()].map((graphic) => graphic.graphicInfo!.subtype))).toEqual(new Set(GRAPHIC_SUBTYPES));
    for (const graphic of graphics.values()) {
      // The eight bytes that every PNG file starts with, so the base64 text must decode to the
      // start of a PNG.
      expect(Buffer.from(graphic.base64Image!, "base64").subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
      // Graphic tables are exempt; the HTML of all other graphics must embed the very same image
      // that the record holds.
      if (graphic.graphicInfo!.subtype !== "graphic_table") expect(graphic.imageHtml).toContain(`src="data:image/png;base64,${graphic.base64Image}"`);
    }
    for (const [id, topic] of topics) {
      // Skipped because one of that topic's graphics has no record, which the test above asserts.
      if (id === LINK_CASES_TOPIC_ID) continue;
      for (const group of topic.relatedGraphics ?? []) for (const entry of group.graphics ?? []) expect(graphics.has(String(entry.graphicInfo.id))).toBe(true);
    }
  });

  test("the tables of contents: several types and special tags, sub tables, calculators, three-level lab interpretation", () => {
    const resources = rows<TocNode>(orvella, "other_asset");
    // Visits a node before its children, the root having depth 0. A node without childrenInfo is a
    // leaf.
    const walk = (node: TocNode, depth = 0, visit: (node: TocNode, depth: number) => void = () => undefined): void => {
      visit(node, depth);
      for (const child of node.childrenInfo ?? []) walk(child, depth + 1, visit);
    };
    for (const [key, document] of resources) {
      walk(document, 0, (node) => {
        // Calculator entries are looked up as topics only in calcs.json; in the other tables their
        // ids are not checked. Topic and drug entries must have a record wherever they occur.
        if (node.type === "TOPIC" || node.type === "DRUG" || (node.type === "CALCULATOR" && key === "RESOURCE/calcs.json")) expect(topics.has(String(node.id)), `${key}: ${node.id}`).toBe(true);
      });
    }
    const main = resources.get("RESOURCE/table_of_contents.json")!;
    expect(new Set(main.childrenInfo!.map((entry) => entry.type)).size).toBeGreaterThanOrEqual(5);
    expect(main.childrenInfo!.filter((entry) => entry.specialTag).length).toBeGreaterThanOrEqual(2);
    // Each entry of this table names another table: its id, put between "RESOURCE/" and ".json",
    // must be a key of the same map.
    for (const entry of resources.get("RESOURCE/table_of_contents_18.json")!.childrenInfo!) expect(resources.has(`RESOURCE/${entry.id}.json`), String(entry.id)).toBe(true);
    expect(resources.get("RESOURCE/patient-education_12.json")).toMatchObject({ id: "patient-education_12" });
    expect(resources.get("RESOURCE/calcs.json")!.childrenInfo!.length).toBeGreaterThan(1);
    const lab: { depth: number; type?: string }[] = [];
    walk(resources.get("RESOURCE/table_of_contents_32.2.json")!, 0, (node, depth) => lab.push({ depth, type: node.type }));
    // Depth 3 with the root at 0 means three levels below the document itself. The next check
    // wants something other than a topic one level higher, so the topics hang under real groups.
    expect(lab.some((node) => node.depth === 3 && node.type === "TOPIC")).toBe(true);
    expect(lab.some((node) => node.depth === 2 && node.type !== "TOPIC")).toBe(true);
  });
});

test("25 pathways in a tree, documents ending in base/<number>.html with a payload for each number", () => {
  // Several rows may name the same document, so the paths are made distinct before they are
  // counted.
  const documents = pathways.prepare("SELECT DISTINCT path FROM toc_pathway_docs").all() as { path: string }[];
  expect(documents).toHaveLength(25);
  for (const { path: documentPath } of documents) {
    const number = /base\/(\d+)\.html$/.exec(documentPath)?.[1];
    expect(number, documentPath).toBeDefined();
    // A document path ending in base/120051.html needs exactly one payload, with the id 120051.
    expect(pathways.prepare("SELECT count(*) AS n FROM pathway_asset WHERE id = ?").get(number)).toEqual({ n: 1 });
  }
  // Counts nodes whose parent has a parent itself, so any result above zero proves that the tree
  // has at least three levels.
  const depths = pathways.prepare("SELECT count(*) AS n FROM toc_pathway c JOIN toc_pathway p ON c.parentId = p.id WHERE p.parentId != 0").get() as { n: number };
  expect(depths.n).toBeGreaterThan(0);
  // Every number that a saved page is named after has a payload: 74 of them, from 119989 to 138287.
  const numbers = (pathways.prepare("SELECT id FROM pathway_asset").all() as { id: string }[]).map((row) => Number(row.id)).sort((a, b) => a - b);
  expect([numbers.length, numbers[0], numbers.at(-1)]).toEqual([74, 119989, 138287]);
  // The documents are only some of the payloads, 25 of 74; the first and last number and 120051
  // have to be among them, in any order.
  const listed = documents.map(({ path: documentPath }) => Number(/base\/(\d+)\.html$/.exec(documentPath)![1]));
  expect(listed).toEqual(expect.arrayContaining([119989, 120051, 138287]));
  const pages = [...pathwayPageFiles().keys()].filter((name) => name.endsWith(".html"));
  // 74 numbered pages and two with a suffix make 76 names. Both sides are sorted as text, so only
  // the names count and not the order of the map.
  expect(pages.sort()).toEqual([...numbers.map((n) => `${n}.html`), "119989_117.html", "119989_155.html"].sort());
});

test("the large size: 20,000 more topics and some of more than 1 MB", () => {
  // Written to a directory of its own, which is deleted as soon as the test ends and does not wait
  // for afterAll, because this size takes far more room.
  const result = generateSampleContent({ dir: path.join(root, "large"), size: "large" });
  const db = new Database(result.orvella, { readonly: true });
  try {
    expect((db.prepare("SELECT count(*) AS n FROM topic_asset").get() as { n: number }).n).toBeGreaterThanOrEqual(LARGE_FILLER_TOPICS + 30);
    for (const id of MEGABYTE_TOPIC_IDS) {
      // For text, SQLite's length counts characters; the cast to BLOB makes it count bytes
      // whichever way the payload is stored.
      const row = db.prepare("SELECT length(CAST(payload AS BLOB)) AS bytes FROM topic_asset WHERE id = ?").get(id) as { bytes: number };
      expect(row.bytes).toBeGreaterThan(1024 * 1024);
    }
  } finally {
    db.close();
    fs.rmSync(path.join(root, "large"), { recursive: true, force: true });
  }
});
