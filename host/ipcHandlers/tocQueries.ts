// What the table-of-contents channels make of a stored or served document:
// entries of one type, the sub-table record, and the lab-interpretation filter.
import type { SubTocRecord, TocNode } from "../../lib/records.js";
import { payloadText } from "./contentAssets.js";
import { queryRow } from "./contentConnections.js";

export const LAB_INTERPRETATION_KEY = "RESOURCE/table_of_contents_32.2.json";

/** The top-level entries of `type` (exact) that carry no special tag, subtrees untouched. */
export function topLevelOfType(document: unknown, type: unknown): TocNode[] {
  const entries = (document as TocNode | null)?.childrenInfo;
  if (!Array.isArray(entries)) return [];
  // A null or non-object entry is no entry of any type, asked for or not.
  return entries.filter((entry) => entry !== null && typeof entry === "object" && entry.type === type && !entry.specialTag);
}

/** The server's sub-table answer as `{TOC}`: its first element's `TOC`, or [] when there is none. Fails on null. */
export function subTocFromServer(answer: unknown): SubTocRecord {
  const first = (answer as Record<number, { TOC?: unknown } | null | undefined>)[0];
  return { TOC: first?.TOC || [] };
}

/** The search text as the lab and pathway filters compare it. */
export function searchText(search: unknown): string {
  return search === undefined || search === null ? "" : String(search).toLowerCase();
}

// Copies of the children that match (a TOPIC whose title holds the text) or lead to a match.
function survivors(node: TocNode, text: string): TocNode[] {
  const children = node.childrenInfo;
  if (children === undefined || children === null || children.length === 0) return [];
  const kept: TocNode[] = [];
  for (const child of children) {
    const below = survivors(child, text);
    const matches = typeof child.title === "string" && child.title.toLowerCase().includes(text) && child.type === "TOPIC";
    if (matches || below.length > 0) kept.push({ ...child, childrenInfo: below });
  }
  return kept;
}

/** A copy of the root with only the branches that lead to a matching topic; the root itself is not tested. */
export function filterLabInterpretation(root: TocNode, text: string): TocNode {
  return { ...root, childrenInfo: survivors(root, text) };
}

export const LAB_QUERY_FAILED = { error: "Database query failed" } as const;

/** The lab-interpretation table offline: whole for an empty search, else filtered. */
export async function labInterpretationOffline(search: unknown): Promise<TocNode | TocNode[] | { error: string }> {
  try {
    const text = searchText(search);
    const row = await queryRow<{ payload?: unknown }>("content", "SELECT * FROM other_asset WHERE id = ?", LAB_INTERPRETATION_KEY);
    if (!row || row.payload === null || row.payload === "") return [];
    let document: TocNode;
    try {
      document = JSON.parse(payloadText(row.payload));
    } catch (error) {
      console.error("Failed to parse TOC payload:", error);
      return [];
    }
    if (text === "") return document;
    return filterLabInterpretation(document, text);
  } catch (error) {
    console.error("lab interpretation error:", error);
    return { ...LAB_QUERY_FAILED };
  }
}
