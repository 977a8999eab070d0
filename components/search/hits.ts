// Which hits the list shows, under which title, and the drug panel's hit.
import type { SearchHit } from "./types";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Panel hits and the top card (rank 1) are shown elsewhere, not as rows. */
export function isListed(hit: unknown): boolean {
  if (!isRecord(hit)) return false;
  if (hit.isPanelResult === true) return false;
  return !(isRecord(hit.meta) && hit.meta.searchRank === 1);
}

export const listedHits = (hits: readonly unknown[]): SearchHit[] => hits.filter(isListed) as SearchHit[];

const asText = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** The first en-US translation's title when it is not empty, else the hit's own title. */
export function titleShown(hit: SearchHit): string {
  const infos = Array.isArray(hit.translatedTopicInfos) ? hit.translatedTopicInfos : [];
  const english = infos.find((info) => isRecord(info) && info.languageCode === "en-US");
  const translated = asText(english?.title);
  return translated !== "" ? translated : asText(hit.title);
}

/** The hit's id as text; a row without one is told apart by its title. */
export const hitKey = (hit: SearchHit): string => asText(hit.id) || asText(hit.title);

/** Topic page of a row; the id is one path segment, whatever it holds. */
export const topicHref = (id: unknown): string => `/contents/topics/${encodeURIComponent(asText(id))}`;

/** The first drug panel hit, when its entries hold a drug-interactions entry. */
export function drugPanelHit(hits: readonly unknown[]): SearchHit | undefined {
  const panel = hits.find((hit) => isRecord(hit) && hit.type === "drug_info_panel") as SearchHit | undefined;
  if (!panel || !Array.isArray(panel.searchResults)) return undefined;
  return panel.searchResults.some((entry) => isRecord(entry) && entry.type === "dip") ? panel : undefined;
}
