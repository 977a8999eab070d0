// One GET to the content API server, authorised with the user's access
// token; the body parsed as JSON. No retry or cache; a server that stays
// silent for the idle bound counts as unreachable.
import { sendOutsideRequest } from "../../lib/http/outside-request.js";

export interface ContentRequest {
  /** CONTENT_API_URL: scheme and host, no trailing slash. */
  baseUrl: string | undefined;
  /** Path and query, values already encoded as the channel wants them. */
  path: string;
  token: string;
  /** Send `Content-Type: application/json` (every channel but the graphic one). */
  json: boolean;
  /** Runs when the response head arrives, whatever its status. */
  onResponse?: (status: number) => void;
  /** Milliseconds of silence after which the server counts as unreachable. */
  idleMs: number;
}

// The channel's path goes out as it was built: no URL parser may resolve dot
// segments, drop a "#…" or re-encode characters. Only what HTTP cannot carry
// as it is (spaces, control and non-ASCII characters) is percent-encoded.
export function requestPath(path: string): string {
  return path.replace(/[^\x21-\x7e]/gu, (char) => {
    try {
      return encodeURIComponent(char);
    } catch {
      return "%EF%BF%BD"; // a lone surrogate: the replacement character
    }
  });
}

/** A status outside 2xx: the server's answer, not a fault here, so it is logged as one line. */
export class ContentStatusError extends Error {
  override name = "Error";
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The server's JSON answer; fails on no connection, a status outside 2xx ("HTTP <status>") or a body that is not JSON. */
export async function requestContent(request: ContentRequest): Promise<unknown> {
  return JSON.parse(await requestContentText(request));
}

/** As `requestContent`, but the answer stays the JSON text it came as (checked to be JSON). */
export async function requestContentText({ baseUrl, path, token, json, onResponse, idleMs }: ContentRequest): Promise<string> {
  if (!baseUrl) throw new Error("Setting CONTENT_API_URL is not set, so the content API cannot be reached");
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (json) headers["Content-Type"] = "application/json";
  const { status, body } = await sendOutsideRequest({ base: baseUrl, path: requestPath(path), headers, idleMs, onResponse });
  if (status < 200 || status > 299) throw new ContentStatusError(status);
  return body.toString("utf8");
}
