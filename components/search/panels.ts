// What the three panels list, from the host's and the vendor's answers.
import type { SearchHit } from "./types";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The digits of the first base/<n>.html in a pathway's path. */
export function pathwayId(path: unknown): string | undefined {
  if (typeof path !== "string") return undefined;
  return /base\/(\d+)\.html/.exec(path)?.[1];
}

/** The pathway page of a row; a row without an id leads to the pathways list. */
export const pathwayHref = (path: unknown): string => {
  const id = pathwayId(path);
  return id ? `/contents/table-of-contents/pathways/${id}` : "/contents/table-of-contents/pathways";
};

export interface PathwayRow {
  name: string;
  path: unknown;
}

/** The rows of a pathways answer with at least one row; anything else shows no panel. */
export function pathwayRows(answer: unknown): PathwayRow[] | undefined {
  if (!Array.isArray(answer) || answer.length === 0) return undefined;
  return answer.filter(isRecord).map((row) => ({ name: typeof row.name === "string" ? row.name : "", path: row.path }));
}

export interface LabEntry {
  id: unknown;
  title: string;
}

/** The top entries of a lab-interpretation answer with at least one; anything else shows no panel. */
export function labTopEntries(answer: unknown): unknown[] | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.childrenInfo) || answer.childrenInfo.length === 0) return undefined;
  return answer.childrenInfo;
}

/** The TOPIC entries one level below each top entry, in order. */
export function labEntries(topEntries: readonly unknown[]): LabEntry[] {
  return topEntries.flatMap((top) =>
    isRecord(top) && Array.isArray(top.childrenInfo)
      ? top.childrenInfo.filter((child) => isRecord(child) && child.type === "TOPIC").map((child) => ({ id: child.id, title: typeof child.title === "string" ? child.title : "" }))
      : [],
  );
}

/** The drug panel's entries: a subtype that is there, not empty and not "drug_dxy". */
export function drugEntries(panel: SearchHit): SearchHit[] {
  const entries = Array.isArray(panel.searchResults) ? panel.searchResults : [];
  return entries.filter((entry) => isRecord(entry) && typeof entry.subtype === "string" && entry.subtype !== "" && entry.subtype !== "drug_dxy");
}

export const dipEntry = (panel: SearchHit): SearchHit | undefined =>
  (Array.isArray(panel.searchResults) ? panel.searchResults : []).find((entry) => isRecord(entry) && entry.type === "dip");
