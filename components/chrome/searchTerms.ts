// The header search's rules for terms and suggestion answers, apart from the field.

/** Shortest text, in UTF-16 code units, that asks for suggestions. */
export const MIN_SUGGESTION_TEXT = 2;
/** Pause in typing before suggestions are asked for. */
export const SUGGESTION_WAIT_MS = 400;

export const asksForSuggestions = (text: string): boolean => text.length >= MIN_SUGGESTION_TEXT;

// A lone surrogate (half of a pasted emoji) would make encodeURIComponent throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text as a URI component, every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ) escaped. */
export function encodeTerm(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The search page for a text. */
export const searchHref = (text: string): string => `/contents/search?search=${encodeTerm(text)}`;

/** What one answer of getAutoComplete does: new suggestions, or an error to log while the old ones stay. */
export type SuggestionOutcome = { suggestions: string[] } | { error: unknown };

/**
 * Reads one answer. Every item gives one entry, in the answer's order, so places and counts match
 * it: an item whose `disp` is not text shows as an empty text, and repeats stay.
 */
export function readSuggestionAnswer(answer: unknown): SuggestionOutcome {
  // Nothing: the content API failed.
  if (answer === null || answer === undefined) return { suggestions: [] };
  // Anything but a list is an error record (no access token) or worse.
  if (!Array.isArray(answer)) return { error: answer };
  return {
    suggestions: answer.map((item) => {
      const text = item !== null && typeof item === "object" ? (item as { disp?: unknown }).disp : undefined;
      return typeof text === "string" ? text : "";
    }),
  };
}
