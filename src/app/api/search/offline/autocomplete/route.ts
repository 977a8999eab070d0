// GET /api/search/offline/autocomplete?term=...: phrases of the index that begin with the term.
import { localSuggestionsAnswer, toResponse } from "../../../../../../lib/search/answers";

export async function GET(request: Request): Promise<Response> {
  return toResponse(await localSuggestionsAnswer(new URL(request.url).searchParams));
}
