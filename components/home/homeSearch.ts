// The home page's search rules apart from the page: when to ask for
// suggestions, what the arrow keys highlight, and where Enter goes.
import { searchHref } from "../chrome/searchTerms";

/** Shortest text, in UTF-16 code units with blanks counted, that asks for suggestions. */
export const MIN_HOME_SUGGESTION_TEXT = 3;

export const asksForHomeSuggestions = (text: string): boolean => text.length >= MIN_HOME_SUGGESTION_TEXT;

/** No entry highlighted. */
export const NO_HIGHLIGHT = -1;

/**
 * The highlight after an arrow key among `count` stored suggestions. The step is taken modulo the
 * count from wherever the highlight stands, none (−1) included, so the first ArrowUp from none
 * lands on the second-to-last entry.
 */
export function moveHighlight(key: "ArrowDown" | "ArrowUp", highlight: number, count: number): number {
  if (count <= 0) return highlight;
  const step = key === "ArrowDown" ? highlight + 1 : highlight - 1 + count;
  return ((step % count) + count) % count;
}

/** Where Enter in the field sends the window, or null when it goes nowhere. */
export function enterTarget(text: string, suggestions: readonly string[] | null, highlight: number): string | null {
  const highlighted = highlight >= 0 ? suggestions?.[highlight] : undefined;
  if (highlighted !== undefined) return searchHref(highlighted);
  return submitTarget(text);
}

/** The field's own search: nothing for a blank text, else the text as typed, not trimmed. */
export function submitTarget(text: string): string | null {
  return text.trim() === "" ? null : searchHref(text);
}
