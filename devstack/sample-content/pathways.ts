// The pathways database: a table of contents of 25 pathways under five
// categories, their documents (paths ending in base/<number>.html) and a
// payload per pathway number.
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

/** The first pathway number; the others follow at fixed steps. */
export const FIRST_PATHWAY_NUMBER = 119989;
const NUMBER_STEP = 731;

const plain = (name: string) => name.replace(/<[^>]+>/g, "");

export function pathwaySample(): PathwaySample {
  const entries: PathwayEntry[] = [];
  const documents: PathwayDocument[] = [];
  const payloads: [string, unknown][] = [];
  const entryIds = new Map<string, number>();
  let nextEntry = 101;
  let nextDocument = 1001;

  const addPathway = (name: string, parentId: number, sortOrder: number, category: string) => {
    const number = FIRST_PATHWAY_NUMBER + NUMBER_STEP * documents.length;
    const document = { id: nextDocument++, path: `pathways/base/${number}.html`, title: plain(name) };
    documents.push(document);
    const id = nextEntry++;
    entryIds.set(name, id);
    entries.push({ id, name, docId: document.id, parentId, sortOrder, kind: "PATHWAY" });
    const random = seeded(number);
    payloads.push([
      String(number),
      {
        id: number,
        title: plain(name),
        category,
        updated: `2025-${String(1 + (number % 12)).padStart(2, "0")}-15`,
        summary: `A sample pathway for ${plain(name).toLowerCase()}, written for the stand-in content.`,
        steps: PATHWAY_STEP_LINES.map((text, k) => ({ step: k + 1, title: ["Start", "Warning signs", "First measurements", "Treatment", "Follow-up"][k], text, urgent: k === 1 && random.next() < 0.5 })),
        document: document.path,
      },
    ]);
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
  // One entry whose document is not in the database yet.
  entries.push({ id: nextEntry++, name: "Palpitations (document to follow)", docId: 1999, parentId: 1, sortOrder: 9, kind: "PATHWAY" });
  return { entries, documents, payloads };
}
