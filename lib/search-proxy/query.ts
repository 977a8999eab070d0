// The three values the search page sends, and the vendor's query built from
// them: always the same parameters in the same order, each value encoded as
// a URI component so that no term can add or change a parameter.
export const VENDOR_SEARCH_PATH = "/services/app/contents/search/2/json";

export interface SearchQuery {
  search: string;
  sp: string;
  searchOffset: string;
}

/** Decoded values; an empty value counts as missing. */
export function readSearchQuery(params: URLSearchParams): SearchQuery {
  return {
    search: params.get("search") || "",
    sp: params.get("sp") || "0",
    searchOffset: params.get("searchOffset") || "1",
  };
}

// encodeURIComponent throws on a lone surrogate; written as UTF-8 it would be U+FFFD.
const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Letters, digits and - _ . ! ~ * ' ( ) as they are; every other character as its UTF-8 bytes in %XX. */
export function encodeComponent(value: string): string {
  return encodeURIComponent(SURROGATE.test(value) ? value.replace(LONE_SURROGATE, "\uFFFD") : value);
}

// The parameters after the page's three, the same in every request.
const FIXED_PARAMETERS = ([["inclusions", ""], ["language", "en"], ["max", "10"]] as const).map(([key, value]) => `&${key}=${encodeComponent(value)}`).join("");

/** Path and query of the vendor's search request. */
export function vendorSearchPath({ search, sp, searchOffset }: SearchQuery): string {
  return `${VENDOR_SEARCH_PATH}?search=${encodeComponent(search)}&sp=${encodeComponent(sp)}&searchOffset=${encodeComponent(searchOffset)}${FIXED_PARAMETERS}`;
}

export const SEARCH_ROUTE = "/api/search";

// Visible ASCII: what a URL parser takes as it is (or escapes and its reader unescapes again).
const PLAIN_QUERY = /^[\x21-\x7e]*$/;

/** The query of a request for the search route, as a URL parser reads it; undefined for any other path. `target` as the request line gives it. */
export function searchParamsOf(target: string): URLSearchParams | undefined {
  const hash = target.indexOf("#");
  const beforeHash = hash === -1 ? target : target.slice(0, hash);
  const mark = beforeHash.indexOf("?");
  const path = mark === -1 ? beforeHash : beforeHash.slice(0, mark);
  const query = mark === -1 ? "" : beforeHash.slice(mark + 1);
  // The common request needs no URL parser; anything unusual is left to one.
  if (path === SEARCH_ROUTE && PLAIN_QUERY.test(query)) return new URLSearchParams(query);
  const url = new URL(target, "http://localhost");
  return url.pathname === SEARCH_ROUTE ? url.searchParams : undefined;
}
