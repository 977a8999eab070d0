// GET /api/search/offline/autocomplete?term=...: phrases of the index that begin with the term.
import { searchFailure } from "../../../../../../lib/search/route-error";
import { findSuggestions } from "../../../../../../lib/search/suggestions";

export async function GET(request: Request): Promise<Response> {
  try {
    const term = new URL(request.url).searchParams.get("term") ?? "";
    return Response.json(await findSuggestions(term));
  } catch (error) {
    return searchFailure(error);
  }
}
