// Query keys of the local search route.
import type { LocalSearchRequest } from "./types";

/** An empty value counts as missing. */
function value(params: URLSearchParams, key: string): string | undefined {
  return params.get(key) || undefined;
}

export function readSearchRequest(params: URLSearchParams): LocalSearchRequest {
  return {
    search_term: value(params, "q") ?? value(params, "term") ?? "",
    language_code: value(params, "lang") ?? "EN",
    search_priority: value(params, "priority") ?? "X",
    // The leading integer, as "12abc" gives 12; a value without one is NaN, no cut.
    max_search_results: Number.parseInt(value(params, "max") ?? "20", 10),
  };
}
