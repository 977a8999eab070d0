// The failure answer of the web service's routes: `{ error }` as JSON.

export function routeError(message: string, status: number): Response {
  return Response.json({ error: message }, { status });
}
