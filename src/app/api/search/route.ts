// GET /api/search?search=<term>&sp=<filter>&searchOffset=<offset>: the content
// vendor's search results, passed through.
import type { NextRequest } from "next/server";
import { proxySearch } from "../../../../lib/search-proxy/proxy";
import { readSearchQuery } from "../../../../lib/search-proxy/query";

export const dynamic = "force-dynamic";

export function GET(request: NextRequest): Promise<Response> {
  return proxySearch(readSearchQuery(request.nextUrl.searchParams));
}
