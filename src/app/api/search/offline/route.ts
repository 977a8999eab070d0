// GET /api/search/offline: a search over the local search index.
import { readSearchRequest } from "../../../../../lib/search/request";
import { searchFailure } from "../../../../../lib/search/route-error";
import { OfflineSearchService } from "../../../../../lib/search/service";

export async function GET(request: Request): Promise<Response> {
  try {
    const search = readSearchRequest(new URL(request.url).searchParams);
    return Response.json(await new OfflineSearchService().doSearch(search));
  } catch (error) {
    return searchFailure(error);
  }
}
