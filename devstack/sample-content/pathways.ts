// The pathways database: a table of contents of 25 pathways under five
// categories, their documents (paths ending in base/<number>.html) and a
// payload per pathway number (74 of them, more than the list names).
import { seeded } from "./random.js";
import { PATHWAY_STEP_LINES } from "./text.js";

export interface PathwayEntry {
  id: number;
  name: string;
  docId: number | null;
  parentId: number;
  sortOrder: number;
  kind: "CATEGORY" | "PATHWAY";
}

export interface PathwayDocument {
  id: number;
  path: string;
  title: string;
}

export interface PathwaySample {
  entries: PathwayEntry[];
  documents: PathwayDocument[];
  /** pathway_asset rows: the pathway number as text, and its payload. */
  payloads: [string, unknown][];
}

const CATEGORIES: [string, string[]][] = [
  ["Heart and circulation", ["Acute chest pain", "Suspected heart failure", "New atrial fibrillation", "Raised blood pressure in clinic", "<em>Fainting</em> in adults"]],
  ["Breathing", ["Breathlessness in adults", "Acute asthma in adults", "Suspected pneumonia", "Chronic cough"]],
  ["Infection", ["Fever after travel", "Suspected sepsis", "Bladder symptoms in women", "Red swollen leg"]],
  ["Metabolism and kidneys", ["High blood glucose", "Rising creatinine", "Low sodium", "Gout flare"]],
  ["Children", ["Fever in children under five", "Wheeze in children", "Dehydration in children", "Ear pain in children", "Chest pain in children"]],
];

// Second-level pathways under a first-level one (by name).
const SUB_PATHWAYS: [string, string][] = [
  ["Acute chest pain", "Acute chest pain: low-risk discharge"],
  ["Suspected sepsis", "Suspected sepsis: the first hour"],
  ["Fever in children under five", "Fever in children: advice for parents"],
];

/**
 * The pathway numbers that have a payload and a saved page: 74 from 119989 to
 * 138287, with 120051 second. The listed pathways take some of them, the
 * first two and the last among them; the others are reached by number only.
 */
export const PATHWAY_NUMBERS: readonly number[] = [119989, 120051, ...Array.from({ length: 71 }, (_, k) => 120720 + 244 * k), 138287];
export const FIRST_PATHWAY_NUMBER = PATHWAY_NUMBERS[0];
export const LAST_PATHWAY_NUMBER = PATHWAY_NUMBERS[PATHWAY_NUMBERS.length - 1];
const LISTED = CATEGORIES.reduce((sum, [, names]) => sum + names.length, 0) + SUB_PATHWAYS.length;
/** The number of the listed pathway at `place` (0 on). */
const listedNumber = (place: number) => PATHWAY_NUMBERS[place < 2 ? place : place === LISTED - 1 ? PATHWAY_NUMBERS.length - 1 : 2 + (place - 2) * 3];

const plain = (name: string) => name.replace(/<[^>]+>/g, "");

function pathwayPayload(number: number, title: string, category: string, document: string) {
  const random = seeded(number);
  return {
    id: number,
    title,
    category,
    updated: `2025-${String(1 + (number % 12)).padStart(2, "0")}-15`,
    summary: `A sample pathway for ${title.toLowerCase()}, written for the stand-in content.`,
    steps: PATHWAY_STEP_LINES.map((text, k) => ({ step: k + 1, title: ["Start", "Warning signs", "First measurements", "Treatment", "Follow-up"][k], text, urgent: k === 1 && random.next() < 0.5 })),
    document,
  };
}

export function pathwaySample(): PathwaySample {
  const entries: PathwayEntry[] = [];
  const documents: PathwayDocument[] = [];
  const payloads: [string, unknown][] = [];
  const entryIds = new Map<string, number>();
  let nextEntry = 101;
  let nextDocument = 1001;

  const addPathway = (name: string, parentId: number, sortOrder: number, category: string) => {
    const number = listedNumber(documents.length);
    const document = { id: nextDocument++, path: `pathways/base/${number}.html`, title: plain(name) };
    documents.push(document);
    const id = nextEntry++;
    entryIds.set(name, id);
    entries.push({ id, name, docId: document.id, parentId, sortOrder, kind: "PATHWAY" });
    payloads.push([String(number), pathwayPayload(number, plain(name), category, document.path)]);
  };

  CATEGORIES.forEach(([category], k) => entries.push({ id: k + 1, name: category, docId: null, parentId: 0, sortOrder: k + 1, kind: "CATEGORY" }));
  CATEGORIES.forEach(([category, names], k) => names.forEach((name, order) => addPathway(name, k + 1, order + 1, category)));
  for (const [parent, name] of SUB_PATHWAYS) addPathway(name, entryIds.get(parent)!, 1, "");

  // One pathway listed under a second category, through a document row of its own with the same path.
  const sepsis = entries.find((entry) => entry.name === "Suspected sepsis")!;
  const sepsisPath = documents.find((document) => document.id === sepsis.docId)!.path;
  const copy = { id: nextDocument++, path: sepsisPath, title: "Suspected sepsis (children's list)" };
  documents.push(copy);
  entries.push({ id: nextEntry++, name: "Suspected sepsis", docId: copy.id, parentId: 5, sortOrder: 9, kind: "PATHWAY" });
  // The numbers that no list names still have their payload (and saved page).
  const listed = new Set(payloads.map(([number]) => Number(number)));
  for (const number of PATHWAY_NUMBERS.filter((n) => !listed.has(n))) {
    payloads.push([String(number), pathwayPayload(number, `Sample pathway ${number}`, "More pathways", `pathways/base/${number}.html`)]);
  }
  // One entry whose document is not in the database yet.
  entries.push({ id: nextEntry++, name: "Palpitations (document to follow)", docId: 1999, parentId: 1, sortOrder: 9, kind: "PATHWAY" });
  return { entries, documents, payloads };
}
