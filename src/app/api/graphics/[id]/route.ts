// GET /api/graphics/<id>: the graphic's record from the content API.
import type { NextRequest } from "next/server";
import { contentPath, forwardToContentApi } from "../../../../../lib/content/forward";
import type { GraphicRecord } from "../../../../../lib/records";

export async function GET(request: NextRequest, { params }: { params: Promise<{ id: string }> }): Promise<Response> {
  const { id } = await params;
  // The viewer shows what it asked for: an answer about another graphic is unusable.
  const isRequested = (body: unknown) => String((body as GraphicRecord | null)?.graphicInfo?.id) === id;
  return forwardToContentApi(request, `/api/desktop-graphics${contentPath(id)}`, { accept: isRequested });
}
