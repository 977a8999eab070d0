// The failure answers of the search index routes. Only the engine's own
// findings reach the caller in words; a failure of the database or of the
// settings is logged and answered with a plain sentence.
import { HitListError, SearchTermError } from "./errors";

export const SEARCH_FAILED = "The search index could not be searched.";

/** A JSON answer of the search index routes, before it becomes a response. */
export interface JsonAnswer {
  status: number;
  body: string;
}

export const jsonAnswer = (value: unknown, status = 200): JsonAnswer => ({ status, body: JSON.stringify(value) });

const failed = (message: string, status: number) => jsonAnswer({ error: message }, status);

export function searchFailure(error: unknown): JsonAnswer {
  // The user's term, not a fault of the service.
  if (error instanceof SearchTermError) return failed(error.message, 400);
  console.error("Search API error:", error);
  return failed(error instanceof HitListError ? error.message : SEARCH_FAILED, 500);
}

/** The answer once the client has gone: nobody reads it, and nothing failed. */
export function searchCancelled(): JsonAnswer {
  return failed("The search was cancelled.", 499);
}
