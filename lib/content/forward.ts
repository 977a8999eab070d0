// The content routes: a GET forwarded to the content API server with the
// session's access token, its JSON answered as it came.
import type { NextRequest } from "next/server";
import { readSession } from "../auth/session";
import { errorMessage } from "../errors";
import { sendOutsideRequest, type OutsideResponse } from "../http/outside-request";
import { routeError } from "../route-error";
import { loadSettings } from "../settings";

export interface ForwardOptions {
  /** Tells a usable answer from one that is not (answered 502). */
  accept?: (body: unknown) => boolean;
}

/** `segments` are put into the path one by one, each encoded. */
export function contentPath(...segments: string[]): string {
  return segments.map((segment) => `/${encodeURIComponent(segment)}`).join("");
}

export async function forwardToContentApi(request: NextRequest, path: string, options: ForwardOptions = {}): Promise<Response> {
  const settings = loadSettings();
  const session = await readSession(request, settings);
  const accessToken = typeof session?.accessToken === "string" ? session.accessToken : "";
  if (!accessToken) return routeError("Sign-in required", 401);
  if (!settings.contentApiUrl) return routeError("The content API is not configured (CONTENT_API_URL)", 502);

  // Plain node:http: the framework's fetch keeps a second copy of every answer,
  // and cancelling an unread one never settles.
  let upstream: OutsideResponse;
  try {
    upstream = await sendOutsideRequest({
      base: settings.contentApiUrl,
      path: `${path}${request.nextUrl.search}`,
      headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
      idleMs: settings.idleTimeoutMs,
    });
  } catch (error) {
    console.error(`Content API request failed: GET ${path}:`, errorMessage(error));
    return routeError(`The content API could not be reached for ${path}`, 502);
  }
  if (upstream.status < 200 || upstream.status > 299) {
    const status = upstream.status >= 400 && upstream.status <= 599 ? upstream.status : 502;
    return routeError(`The content API answered ${upstream.status} ${upstream.statusText} for ${path}`, status);
  }
  let body: unknown;
  try {
    body = JSON.parse(upstream.body.toString("utf8"));
  } catch {
    return routeError(`The content API answered ${path} with something that is not JSON`, 502);
  }
  if (options.accept && !options.accept(body)) return routeError(`The content API's answer for ${path} is not usable`, 502);
  return Response.json(body);
}
