// The failure answers of the search index routes. Only the engine's own
// findings reach the caller in words; a failure of the database or of the
// settings is logged and answered with a plain sentence.
import { routeError } from "../route-error";
import { HitListError, SearchTermError } from "./errors";

export const SEARCH_FAILED = "The search index could not be searched.";

export function searchFailure(error: unknown): Response {
  // The user's term, not a fault of the service.
  if (error instanceof SearchTermError) return routeError(error.message, 400);
  console.error("Search API error:", error);
  return routeError(error instanceof HitListError ? error.message : SEARCH_FAILED, 500);
}

/** The answer once the client has gone: nobody reads it, and nothing failed. */
export function searchCancelled(): Response {
  return routeError("The search was cancelled.", 499);
}
