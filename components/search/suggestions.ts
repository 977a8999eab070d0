// The suggestion block's two lines from the answer's messaging.
import type { SearchMessaging } from "./types";

export interface SuggestionLines {
  systemPrelude: string;
  searchText: string;
  userPrelude: string;
  candidates: { name: string; value: string }[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** Missing parts show as nothing; candidates without a value to search are left out. */
export function suggestionLines(messaging: SearchMessaging | undefined): SuggestionLines {
  const system = isRecord(messaging) && isRecord(messaging.systemAction) ? messaging.systemAction : {};
  const user = isRecord(messaging) && isRecord(messaging.userAction) ? messaging.userAction : {};
  const suggestion = isRecord(user.suggestion) ? user.suggestion : {};
  const list = Array.isArray(suggestion.candidates) ? suggestion.candidates : [];
  const candidates = list
    .filter(isRecord)
    .map((candidate) => ({ name: text(candidate.name), value: text(candidate.value) }))
    .filter((candidate) => candidate.value !== "");
  return { systemPrelude: text(system.prelude), searchText: text(system.searchText), userPrelude: text(user.prelude), candidates };
}

// Only what would end or change the value: the rest (spaces included) stays as the vendor wrote it.
const BREAKS_QUERY = /[%&#+]/g;

/** A candidate's search page, its value as written except for % & # +. */
export const candidateHref = (value: string): string =>
  `/contents/search?search=${value.replace(BREAKS_QUERY, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`)}`;
