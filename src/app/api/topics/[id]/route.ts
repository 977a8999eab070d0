// GET /api/topics/<id>: the topic's record from the content API.
import type { NextRequest } from "next/server";
import { contentPath, forwardToContentApi } from "../../../../../lib/content/forward";

export async function GET(request: NextRequest, { params }: { params: Promise<{ id: string }> }): Promise<Response> {
  const { id } = await params;
  return forwardToContentApi(request, `/api/topics${contentPath(id)}`);
}
