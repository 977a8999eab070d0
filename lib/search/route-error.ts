// The one failure answer of the search index routes.

export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export function searchFailure(error: unknown): Response {
  console.error("Search API error:", error);
  return Response.json({ error: failureMessage(error) }, { status: 500 });
}
