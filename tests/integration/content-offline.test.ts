// The content channels offline, against generated sample databases.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  closeOrvellaDatabase,
  closePathwaysDatabase,
  reopenOrvellaDatabase,
  reopenPathwaysDatabase,
} from "../../host/ipcHandlers/contentConnections.js";
import type { ContentHandlers } from "../../host/ipcHandlers/contentChannels.js";
import { captureErrors, contentFixture, editDatabase, type ContentFixture } from "../support/content.js";

let fixture: ContentFixture;
let channels: ContentHandlers;

beforeAll(() => {
  fixture = contentFixture();
  channels = fixture.handlers();
});
afterAll(() => {
  closeOrvellaDatabase();
  closePathwaysDatabase();
  fixture.cleanup();
});
afterEach(() => {
  vi.restoreAllMocks();
});
beforeEach(() => {
  fixture.setMode("offline");
  fixture.signOut();
  reopenOrvellaDatabase(fixture.sample.orvella);
  reopenPathwaysDatabase(fixture.sample.pathways);
});

const setPayload = (file: string, table: string, id: string, payload: unknown) =>
  editDatabase(file, (db) => db.prepare(`INSERT OR REPLACE INTO ${table} (id, payload) VALUES (?, ?)`).run(id, payload));

describe("offline without a session record", () => {
  test("every offline channel answers from the databases", async () => {
    const errors = captureErrors();
    const topic = (await channels.getTopicById("1001")) as { topicInfo: { title: string } };
    expect(topic.topicInfo.title).toBe("Acute fever in children: first assessment");
    expect(errors.lines()).toContain("Topic Offline: 1001");
    await expect(channels.getGraphicById("ECG 1/2")).resolves.toMatchObject({ graphicInfo: { id: "ECG 1/2", subtype: "graphic_waveform" } });
    await expect(channels.getCalculators()).resolves.toMatchObject({ id: "calcs", title: "Calculators" });
    await expect(channels.getDrugInformation()).resolves.toMatchObject({ id: "table_of_contents_18" });
    await expect(channels.getSubTocById("patient-education_12")).resolves.toMatchObject({ TOC: { id: "patient-education_12", type: "SUB_TOC" } });
    await expect(channels.getLabInterpretation("")).resolves.toMatchObject({ id: "table_of_contents_32.2" });
    await expect(channels.getPathwaysById("119989")).resolves.toMatchObject({ id: 119989, title: "Acute chest pain" });
    const list = (await channels.getPathways({ sort: 1, search: "" })) as { name: string }[];
    expect(list.length).toBeGreaterThan(20);
    const types = (await channels.getTocByType("SPECIALTY")) as { id: string }[];
    expect(types.map((entry) => entry.id)).not.toContain("specialty_featured");
    expect(types.length).toBeGreaterThan(10);
  });
});

describe("offline asset read", () => {
  let file: string;
  beforeAll(() => {
    file = fixture.copy("orvella");
    const rows: [string, unknown][] = [
      ["json-bytes", Buffer.from('{"topicInfo":{"title":"As bytes"},"bodyHtml":""}')],
      ["json-text", '{"topicInfo":{"title":"As text"},"bodyHtml":""}'],
      ["not-json", "<p>plain text, not JSON</p>"],
      ["empty-text", ""],
      ["empty-bytes", Buffer.alloc(0)],
      ["json-null", "null"],
      ["null-payload", null],
      ["utf8-bytes", Buffer.from('{"topicInfo":{"title":"Fièvre – عربی"}}')],
    ];
    for (const [id, payload] of rows) setPayload(file, "topic_asset", id, payload);
  });
  beforeEach(() => reopenOrvellaDatabase(file));

  const cases: { id: string; answer: unknown; logged?: string }[] = [
    { id: "json-bytes", answer: { topicInfo: { title: "As bytes" }, bodyHtml: "" } },
    { id: "json-text", answer: { topicInfo: { title: "As text" }, bodyHtml: "" } },
    { id: "utf8-bytes", answer: { topicInfo: { title: "Fièvre – عربی" } } },
    { id: "not-json", answer: "<p>plain text, not JSON</p>" },
    { id: "empty-text", answer: new Uint8Array(0) },
    { id: "empty-bytes", answer: new Uint8Array(0) },
    { id: "json-null", answer: null },
    { id: "null-payload", answer: null, logged: "Failed to read the payload of topic_asset row" },
    { id: "no-such-row", answer: null },
    // The key is a bound value: quotes in it select nothing.
    { id: "1001' OR '1'='1", answer: null },
  ];
  test.each(cases)("topic $id", async ({ id, answer, logged }) => {
    const errors = captureErrors();
    const value = await channels.getTopicById(id);
    expect(value).toEqual(answer);
    if (answer instanceof Uint8Array) expect(value).toBeInstanceOf(Uint8Array);
    if (logged) expect(errors.lines().some((line) => line.startsWith(logged))).toBe(true);
    expect(errors.lines().includes(`Topic Offline: ${id}`)).toBe(!["no-such-row", "null-payload"].includes(id) && !id.includes("'"));
  });

  test("a NULL payload answers what each channel makes of a failed read", async () => {
    const copy = fixture.copy("orvella");
    setPayload(copy, "graphic_asset", "5001", null);
    for (const key of ["calcs", "table_of_contents_18", "table_of_contents", "patient-education_12"]) setPayload(copy, "other_asset", `RESOURCE/${key}.json`, null);
    const pathways = fixture.copy("pathways");
    setPayload(pathways, "pathway_asset", "119989", null);
    setPayload(pathways, "pathway_asset", "text-only", "a pathway saved as text");
    reopenOrvellaDatabase(copy);
    reopenPathwaysDatabase(pathways);
    captureErrors();
    await expect(channels.getGraphicById("5001")).resolves.toBeNull();
    await expect(channels.getCalculators()).resolves.toBeNull();
    await expect(channels.getDrugInformation()).resolves.toBeNull();
    await expect(channels.getTocByType("SPECIALTY")).resolves.toEqual([]);
    await expect(channels.getSubTocById("patient-education_12")).resolves.toEqual({ TOC: null });
    await expect(channels.getPathwaysById("119989")).resolves.toBeNull();
    await expect(channels.getPathwaysById("text-only")).resolves.toBe("a pathway saved as text");
  });
});

describe("entries by type", () => {
  const TAGGED = {
    id: "root",
    childrenInfo: [
      { id: "a", type: "SPECIALTY" },
      { id: "b", type: "SPECIALTY", specialTag: "featured" },
      { id: "c", type: "PATIENT_EDUCATION" },
      { id: "d", type: "SPECIALTY", specialTag: "" },
      { id: "e", type: "SPECIALTY", specialTag: null },
      { id: "f", type: "specialty" },
      // Only the top level is filtered: a tagged entry below a kept one stays.
      { id: "g", type: "SPECIALTY", childrenInfo: [{ id: "g1", type: "SPECIALTY", specialTag: "featured" }, { id: "g2", type: "TOPIC" }] },
    ],
  };
  const WITH_NULLS = { id: "root", childrenInfo: [null, { id: "untyped" }, { id: "s", type: "SPECIALTY" }, 7] };
  const cases: { name: string; payload: unknown; type: string | undefined; answer: unknown }[] = [
    { name: "the type exactly, untagged, in stored order, subtrees untouched", payload: JSON.stringify(TAGGED), type: "SPECIALTY", answer: [TAGGED.childrenInfo[0], TAGGED.childrenInfo[3], TAGGED.childrenInfo[4], TAGGED.childrenInfo[6]] },
    { name: "another letter case is another type", payload: JSON.stringify(TAGGED), type: "specialty", answer: [TAGGED.childrenInfo[5]] },
    { name: "a type that no entry has", payload: JSON.stringify(TAGGED), type: "NONE", answer: [] },
    { name: "a payload without childrenInfo", payload: '{"id":"root"}', type: "SPECIALTY", answer: [] },
    { name: "a payload that is not JSON", payload: "<html>", type: "SPECIALTY", answer: [] },
    { name: "a payload of JSON null", payload: "null", type: "SPECIALTY", answer: [] },
    { name: "null entries are skipped when a type is asked for", payload: JSON.stringify(WITH_NULLS), type: "SPECIALTY", answer: [WITH_NULLS.childrenInfo[2]] },
    { name: "null entries are skipped when no type is given", payload: JSON.stringify(WITH_NULLS), type: undefined, answer: [WITH_NULLS.childrenInfo[1]] },
  ];
  test.each(cases)("$name", async ({ payload, type, answer }) => {
    const copy = fixture.copy("orvella");
    setPayload(copy, "other_asset", "RESOURCE/table_of_contents.json", payload);
    reopenOrvellaDatabase(copy);
    await expect(channels.getTocByType(type as string)).resolves.toEqual(answer);
  });

  test("the sample's main table leaves out its tagged specialty entries", async () => {
    const entries = (await channels.getTocByType("SPECIALTY")) as { id: string; childrenInfo: unknown[] }[];
    expect(entries.map((entry) => entry.id)).not.toEqual(expect.arrayContaining(["specialty_featured", "specialty_archive"]));
    expect(entries.every((entry) => entry.childrenInfo.length > 0)).toBe(true);
  });

  test("no row answers null; the sub table of an unknown id too", async () => {
    const copy = fixture.copy("orvella");
    editDatabase(copy, (db) => db.prepare("DELETE FROM other_asset WHERE id = ?").run("RESOURCE/table_of_contents.json"));
    reopenOrvellaDatabase(copy);
    await expect(channels.getTocByType("SPECIALTY")).resolves.toBeNull();
    await expect(channels.getSubTocById("no-such-table")).resolves.toBeNull();
  });
});

describe("a database file that is empty, or no connection", () => {
  const setups = [
    {
      name: "an empty file created where none existed",
      setup: () => {
        const dir = fs.mkdtempSync(path.join(fixture.root, "fresh-"));
        const orvella = path.join(dir, "orvella.sqlite");
        const pathways = path.join(dir, "pathways.sqlite");
        reopenOrvellaDatabase(orvella);
        reopenPathwaysDatabase(pathways);
        expect([fs.statSync(orvella).size, fs.statSync(pathways).size]).toEqual([0, 0]);
      },
    },
    {
      name: "closed connections",
      setup: () => {
        closeOrvellaDatabase();
        closePathwaysDatabase();
      },
    },
  ];
  describe.each(setups)("$name", ({ setup }) => {
    beforeEach(() => setup());

    test("the topic and lab channels answer; the other asset channels reject", async () => {
      const errors = captureErrors();
      await expect(channels.getTopicById("1001")).resolves.toBeNull();
      expect(errors.lines().some((line) => line.startsWith("Offline topic read failed:"))).toBe(true);
      await expect(channels.getLabInterpretation("x")).resolves.toEqual({ error: "Database query failed" });
      expect(errors.lines().some((line) => line.startsWith("lab interpretation error:"))).toBe(true);
      for (const sort of [1, undefined]) {
        await expect(channels.getPathways({ sort, search: "" })).resolves.toEqual({ success: false, error: "DB query failed" });
      }
      expect(errors.lines().some((line) => line.startsWith("Database error in getPathways:"))).toBe(true);
      const rejecting = [
        () => channels.getGraphicById("5001"),
        () => channels.getCalculators(),
        () => channels.getDrugInformation(),
        () => channels.getTocByType("SPECIALTY"),
        () => channels.getSubTocById("patient-education_12"),
        () => channels.getPathwaysById("119989"),
      ];
      for (const call of rejecting) await expect(call()).rejects.toThrow(/no such table|not open/);
    });
  });
});

describe("replacement", () => {
  test("close, replace the file, reopen: the very next call reads the new file", async () => {
    captureErrors();
    const live = fixture.copy("orvella");
    const livePathways = fixture.copy("pathways");
    reopenOrvellaDatabase(live);
    reopenPathwaysDatabase(livePathways);
    await expect(channels.getTopicById("1001")).resolves.toMatchObject({ topicInfo: { title: "Acute fever in children: first assessment" } });
    await expect(channels.getPathwaysById("119989")).resolves.toMatchObject({ title: "Acute chest pain" });

    const next = fixture.copy("orvella");
    setPayload(next, "topic_asset", "1001", '{"topicInfo":{"title":"Replaced"}}');
    const nextPathways = fixture.copy("pathways");
    setPayload(nextPathways, "pathway_asset", "119989", '{"title":"Replaced pathway"}');
    closeOrvellaDatabase();
    closePathwaysDatabase();
    fs.renameSync(next, live);
    fs.renameSync(nextPathways, livePathways);
    reopenOrvellaDatabase(live);
    reopenPathwaysDatabase(livePathways);
    await expect(channels.getTopicById("1001")).resolves.toEqual({ topicInfo: { title: "Replaced" } });
    await expect(channels.getPathwaysById("119989")).resolves.toEqual({ title: "Replaced pathway" });
  });
});
