// GET /api/toc/<type> (also sub, calculators, drug-information, lab-interpretation), from the content API.
import type { NextRequest } from "next/server";
import { contentPath, forwardToContentApi } from "../../../../../lib/content/forward";

export async function GET(request: NextRequest, { params }: { params: Promise<{ type: string }> }): Promise<Response> {
  const { type } = await params;
  return forwardToContentApi(request, `/api/toc${contentPath(type)}`);
}
