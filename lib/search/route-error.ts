// The one failure answer of the search index routes.
import { routeError } from "../route-error";

export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export function searchFailure(error: unknown): Response {
  console.error("Search API error:", error);
  return routeError(failureMessage(error), 500);
}
