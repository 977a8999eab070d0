// The bound on the work of one search. Segmenting n words of which no phrase is
// known looks up n(n+1)/2 phrases (read in one statement), so the word count bounds the work.
import { SearchTermError } from "./errors";
import { segmentTokens } from "./text";

/** Far past any real clinical query; the worst case is 528 phrases. */
export const MAX_TERM_WORDS = 32;

/** Refuses a normalised term of more than MAX_TERM_WORDS words, parentheses counted as the segmentation splits them. */
export function checkTermWords(phrase: string): void {
  if (segmentTokens(phrase).length > MAX_TERM_WORDS) {
    throw new SearchTermError(`A search term may have at most ${MAX_TERM_WORDS} words.`);
  }
}
