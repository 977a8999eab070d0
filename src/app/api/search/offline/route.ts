// GET /api/search/offline: a search over the local search index.
import { localSearchAnswer, toResponse } from "../../../../../lib/search/answers";

export async function GET(request: Request): Promise<Response> {
  return toResponse(await localSearchAnswer(new URL(request.url).searchParams, request.signal));
}
