// GET /api/toc: the table of contents from the content API.
import type { NextRequest } from "next/server";
import { forwardToContentApi } from "../../../../lib/content/forward";

export function GET(request: NextRequest): Promise<Response> {
  return forwardToContentApi(request, "/api/toc");
}
