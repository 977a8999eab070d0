// Suggestions from the search index: the phrases that begin with the typed text.
import type { RowDataPacket } from "mysql2/promise";
import { getSearchDb } from "./pool";
import { normaliseTerm } from "./text";
import type { SearchDb, SuggestionItem } from "./types";

export const SUGGESTION_LIMIT = 10;

/** A LIKE pattern that matches the text literally at the start; "!" is the escape. */
export function prefixPattern(text: string): string {
  return `${text.replace(/[!%_]/g, "!$&")}%`;
}

export async function findSuggestions(term: string, db: SearchDb = getSearchDb()): Promise<SuggestionItem[]> {
  // Phrases are stored normalised, so the typed text is compared in that form.
  const prefix = normaliseTerm(term);
  if (prefix === "") return [];
  const [rows] = await db.execute<RowDataPacket[]>(
    `SELECT DISTINCT disp FROM \`query\` WHERE disp LIKE ? ESCAPE '!' ORDER BY disp LIMIT ${SUGGESTION_LIMIT}`,
    [prefixPattern(prefix)],
  );
  return rows.map((row) => ({ disp: row.disp }));
}
