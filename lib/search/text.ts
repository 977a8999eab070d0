// Text handling of the search engine. Rules from the index are matched as
// literal text, never compiled into regular expressions.

/** The form in which phrases are stored in the index. */
export function normaliseTerm(term: string): string {
  return term.toLowerCase().replace(/'/g, "").replace(/[-.\s]+/g, " ").trim();
}

export function collapseBlanks(text: string): string {
  return text.replace(/\s+/g, " ");
}

export function splitWords(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== "");
}

/** The tokens of the segmentation: words, with every parenthesis a token of its own. */
export function segmentTokens(phrase: string): string[] {
  return splitWords(phrase.replace(/\(/g, " ( ").replace(/\)/g, " ) "));
}

function sameText(a: string, b: string): boolean {
  return a.length === b.length && a.toLowerCase() === b.toLowerCase();
}

/**
 * Replaces every `word` that stands between two blanks by `replacement`,
 * comparing without regard to case. `text` must have single blanks only.
 * A match takes both of its blanks, so of two adjacent occurrences only the
 * first is replaced.
 */
export function replaceBetweenBlanks(text: string, word: string, replacement: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const end = i + 1 + word.length;
    if (text[i] === " " && text[end] === " " && sameText(text.slice(i + 1, end), word)) {
      out += ` ${replacement} `;
      i = end + 1;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

/** Replaces the end of `text` by `replacement` when it is `ending`, compared without regard to case. */
export function replaceEnding(text: string, ending: string, replacement: string): string {
  const start = text.length - ending.length;
  if (start < 0 || !sameText(text.slice(start), ending)) return text;
  return text.slice(0, start) + replacement;
}
