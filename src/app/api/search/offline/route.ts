// GET /api/search/offline: a search over the local search index.
import { OfflineSearchDao } from "../../../../../lib/search/dao";
import { getSearchDb } from "../../../../../lib/search/pool";
import { readSearchRequest } from "../../../../../lib/search/request";
import { searchCancelled, searchFailure } from "../../../../../lib/search/route-error";
import { OfflineSearchService } from "../../../../../lib/search/service";

export async function GET(request: Request): Promise<Response> {
  try {
    const search = readSearchRequest(new URL(request.url).searchParams);
    // The request's signal fires when the client goes away: the search stops at its next query.
    const engine = new OfflineSearchService(new OfflineSearchDao(getSearchDb(), request.signal));
    return Response.json(await engine.doSearch(search));
  } catch (error) {
    if (request.signal.aborted) return searchCancelled();
    return searchFailure(error);
  }
}
