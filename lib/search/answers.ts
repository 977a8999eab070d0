// The two routes of the search index, as status and JSON text: the web app's
// route handlers answer with them, and so does the host's HTTP front when it
// answers these paths itself, so the two cannot differ.
import { OfflineSearchDao } from "./dao";
import { getSearchDb } from "./pool";
import { readSearchRequest } from "./request";
import { jsonAnswer, searchCancelled, searchFailure, type JsonAnswer } from "./route-error";
import { OfflineSearchService } from "./service";
import { findSuggestions } from "./suggestions";

export type { JsonAnswer };

export const LOCAL_SEARCH_PATH = "/api/search/offline";
export const LOCAL_SUGGESTIONS_PATH = "/api/search/offline/autocomplete";
/** What Response.json would say. */
export const JSON_HEADERS = { "content-type": "application/json" } as const;

/** GET /api/search/offline. `signal` fires when the client goes away: the search stops at its next query. */
export async function localSearchAnswer(params: URLSearchParams, signal: AbortSignal): Promise<JsonAnswer> {
  try {
    const search = readSearchRequest(params);
    const engine = new OfflineSearchService(new OfflineSearchDao(getSearchDb(), signal));
    return jsonAnswer(await engine.doSearch(search));
  } catch (error) {
    if (signal.aborted) return searchCancelled();
    return searchFailure(error);
  }
}

/** GET /api/search/offline/autocomplete?term=...: phrases of the index that begin with the term. */
export async function localSuggestionsAnswer(params: URLSearchParams): Promise<JsonAnswer> {
  try {
    return jsonAnswer(await findSuggestions(params.get("term") ?? ""));
  } catch (error) {
    return searchFailure(error);
  }
}

export function toResponse({ status, body }: JsonAnswer): Response {
  return new Response(body, { status, headers: JSON_HEADERS });
}
