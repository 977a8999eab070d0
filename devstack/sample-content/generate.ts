// Writes the sample offline databases, orvella.sqlite and pathways.sqlite:
// the same options give the same bytes. The "large" size adds 20,000 short
// topics and a few topics of more than 1 MB, for benchmarks.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { graphicPlans, graphicRecords } from "./graphics.js";
import { pathwaySample } from "./pathways.js";
import { fillerTopics, longTopic, sampleTopics, type Row } from "./topics.js";
import { topicCaseRows } from "./topic-cases.js";
import { resourceDocuments } from "./tocs.js";
import { updatesTopicRows } from "./updates-topic.js";

export type SampleSize = "sample" | "large";

export interface GenerateOptions {
  /** Folder to write into; made when missing. Existing files of the same names are replaced. */
  dir: string;
  size?: SampleSize;
}

export interface GeneratedContent {
  orvella: string;
  pathways: string;
  topics: number;
}

export const ORVELLA_FILE = "orvella.sqlite";
export const PATHWAYS_FILE = "pathways.sqlite";
export const LARGE_FILLER_TOPICS = 20_000;
/** Topics of the large size whose payload is over 1 MB (stored as text and as bytes, by their place). */
export const MEGABYTE_TOPIC_IDS = ["300001", "300002", "300003"];
const MEGABYTE = 1024 * 1024;

const ASSET_TABLE = (name: string) => `CREATE TABLE ${name} (id TEXT PRIMARY KEY NOT NULL, payload BLOB)`;

// Payloads alternate between bytes and text, as both occur in real files.
const payload = (value: unknown, index: number): Buffer | string => {
  const json = JSON.stringify(value);
  return index % 2 === 0 ? Buffer.from(json, "utf8") : json;
};

function* allTopics(size: SampleSize): Generator<Row<unknown>> {
  yield* sampleTopics(graphicPlans());
  yield* topicCaseRows();
  yield* updatesTopicRows();
  if (size !== "large") return;
  for (const id of MEGABYTE_TOPIC_IDS) yield { id, record: longTopic(id, MEGABYTE + 64 * 1024) };
  yield* fillerTopics(LARGE_FILLER_TOPICS);
}

// Written to a temporary file beside the target, then renamed over it.
function writeDatabase(file: string, fill: (db: Database.Database) => void): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.rmSync(temporary, { force: true });
  const db = new Database(temporary);
  try {
    db.pragma("journal_mode = DELETE");
    db.transaction(() => fill(db))();
  } finally {
    db.close();
  }
  fs.rmSync(`${file}-journal`, { force: true });
  fs.renameSync(temporary, file);
}

export function generateSampleContent({ dir, size = "sample" }: GenerateOptions): GeneratedContent {
  fs.mkdirSync(dir, { recursive: true });
  const orvella = path.join(dir, ORVELLA_FILE);
  const pathways = path.join(dir, PATHWAYS_FILE);
  let topics = 0;

  writeDatabase(orvella, (db) => {
    for (const table of ["topic_asset", "graphic_asset", "other_asset"]) db.exec(ASSET_TABLE(table));
    const insertTopic = db.prepare("INSERT INTO topic_asset (id, payload) VALUES (?, ?)");
    for (const { id, record } of allTopics(size)) insertTopic.run(id, payload(record, topics++));
    const insertGraphic = db.prepare("INSERT INTO graphic_asset (id, payload) VALUES (?, ?)");
    graphicRecords(graphicPlans()).forEach(({ id, record }, index) => insertGraphic.run(id, payload(record, index)));
    const insertResource = db.prepare("INSERT INTO other_asset (id, payload) VALUES (?, ?)");
    resourceDocuments().forEach(([id, document], index) => insertResource.run(id, payload(document, index)));
  });

  writeDatabase(pathways, (db) => {
    db.exec(`CREATE TABLE toc_pathway (id INTEGER PRIMARY KEY, name TEXT, docId INTEGER, parentId INTEGER, sortOrder INTEGER, kind TEXT);
      CREATE TABLE toc_pathway_docs (id INTEGER PRIMARY KEY, path TEXT, title TEXT);
      ${ASSET_TABLE("pathway_asset")};`);
    const sample = pathwaySample();
    const insertEntry = db.prepare("INSERT INTO toc_pathway (id, name, docId, parentId, sortOrder, kind) VALUES (@id, @name, @docId, @parentId, @sortOrder, @kind)");
    for (const entry of sample.entries) insertEntry.run(entry);
    const insertDocument = db.prepare("INSERT INTO toc_pathway_docs (id, path, title) VALUES (@id, @path, @title)");
    for (const document of sample.documents) insertDocument.run(document);
    const insertPayload = db.prepare("INSERT INTO pathway_asset (id, payload) VALUES (?, ?)");
    sample.payloads.forEach(([id, document], index) => insertPayload.run(id, payload(document, index)));
  });

  return { orvella, pathways, topics };
}
