// What the table-of-contents pages make of the host's answers. Anything that
// is not the expected shape counts as "not available", never as a crash.
import type { TocNode } from "../../lib/records";

/** Null, an error record, or text that is not JSON: not usable. Offline payloads that are JSON text are parsed. */
export function usable(answer: unknown): unknown {
  if (answer === null || answer === undefined) return undefined;
  if (typeof answer === "string") {
    try {
      return usable(JSON.parse(answer));
    } catch {
      return undefined;
    }
  }
  if (answer instanceof Uint8Array) return answer.length ? usable(new TextDecoder().decode(answer)) : undefined;
  if (typeof answer === "object" && !Array.isArray(answer) && "error" in answer) return undefined;
  return answer;
}

const isNode = (value: unknown): value is TocNode => typeof value === "object" && value !== null && !Array.isArray(value);

/** The entries a table shows: a list as it is, a node's children, nothing otherwise. */
export function entriesOf(answer: unknown): TocNode[] | undefined {
  const value = usable(answer);
  if (Array.isArray(value)) return value.filter(isNode);
  if (isNode(value)) return Array.isArray(value.childrenInfo) ? value.childrenInfo.filter(isNode) : [];
  return undefined;
}

/** A node from a single-node or one-element-list answer. */
export function nodeOf(answer: unknown): TocNode | undefined {
  const value = usable(answer);
  if (Array.isArray(value)) return value.length === 1 && isNode(value[0]) ? value[0] : undefined;
  return isNode(value) ? value : undefined;
}

export const childrenOf = (node: TocNode): TocNode[] => (Array.isArray(node.childrenInfo) ? node.childrenInfo.filter(isNode) : []);

/** The tree of a sub table: `{TOC}` where TOC is the node, a list holding it, or its JSON text. */
export function subTocOf(answer: unknown): TocNode | undefined {
  const value = usable(answer);
  if (!isNode(value) || !("TOC" in value)) return undefined;
  return nodeOf(value.TOC);
}

export const idText = (id: unknown): string | undefined => (typeof id === "string" && id !== "" ? id : typeof id === "number" && Number.isFinite(id) ? String(id) : undefined);

export type TocPlace = "main" | "drug-information";

const TOC = "/contents/table-of-contents";
const FIXED: Record<string, string> = {
  DRUG_INFORMATION: `${TOC}/drug-information`,
  CALCULATORS: `${TOC}/calculators`,
  LAB_INTERPRETATION: `${TOC}/lab-interpretation`,
  WHATS_NEW: `${TOC}/whats-new`,
};

/** Where an entry leads; undefined for a section that only groups others. */
export function entryHref(node: TocNode, place: TocPlace = "main"): string | undefined {
  const type = typeof node.type === "string" ? node.type.toUpperCase() : "";
  if (FIXED[type]) return FIXED[type];
  const id = idText(node.id);
  if (id === undefined) return undefined;
  const segment = encodeURIComponent(id);
  if (type === "SECTION") return undefined;
  if (type === "CALCULATOR") return `/contents/topics/calculator/${segment}`;
  if (type === "SUB_TOC" || type === "SPECIALTY" || type === "PATIENT_EDUCATION") return place === "drug-information" ? `${TOC}/drug-information/${segment}` : `${TOC}/${segment}`;
  return `/contents/topics/${segment}`;
}

/** Sub-table ids the pages ask for: the last segment of the address, of plain characters only. */
export function subTocId(title: unknown): string | undefined {
  const segments = Array.isArray(title) ? title : typeof title === "string" ? [title] : [];
  const last = segments[segments.length - 1];
  if (typeof last !== "string") return undefined;
  let id: string;
  try {
    id = decodeURIComponent(last);
  } catch {
    return undefined;
  }
  return /^[A-Za-z0-9._-]{1,200}$/.test(id) ? id : undefined;
}
