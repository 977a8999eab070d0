// The online search: the page's query forwarded to the content vendor's
// public search service, its JSON passed back. The body is judged before the
// status, so only a JSON refusal passes its own status on.
import { connectionPool, type OutsideResponse } from "../http/outside-request";
import { getFollowingRedirects } from "../http/redirects";
import { jsonAnswer, type JsonAnswer } from "../search/route-error";
import { loadSettings, type Settings } from "../settings";
import { vendorSearchPath, type SearchQuery } from "./query";

export const SEARCH_EMPTY = "The search service returned an empty response.";
export const SEARCH_INVALID = "The search service returned an invalid response.";
export const SEARCH_UNAVAILABLE = "The search service is currently unavailable.";
export const searchRefused = (status: number) => `Search request failed (HTTP ${status}).`;

// Every call asks the vendor afresh, and nothing downstream may keep the answer either.
export const SEARCH_HEADERS = { "content-type": "application/json", "cache-control": "no-store" } as const;

const VENDOR_HEADERS = { "User-Agent": "Mozilla/5.0" };

/** Status and JSON text, the same shape as the search index routes answer. */
export type SearchAnswer = JsonAnswer;

export type SearchSettings = Pick<Settings, "contentVendorUrl" | "idleTimeoutMs">;

let settingsRead: SearchSettings | undefined;

/** The two settings the proxy reads, from the environment as it is at the first search. */
export function searchSettings(): SearchSettings {
  if (!settingsRead) {
    const { contentVendorUrl, idleTimeoutMs } = loadSettings();
    settingsRead = { contentVendorUrl, idleTimeoutMs };
  }
  return settingsRead;
}

// The vendor's connections are kept open between searches, a bounded number of them:
// a search beyond that waits for one to come free.
export const VENDOR_CONNECTIONS = 64;
// A page of results is a few kilobytes: far more is not an answer to read.
export const MAX_SEARCH_ANSWER_BYTES = 4 * 1024 * 1024;
const vendorPool = connectionPool({ maxSockets: VENDOR_CONNECTIONS, idleMs: 4_000 });

function unavailable(error: unknown): SearchAnswer {
  console.error("Search proxy request failed:", error);
  return jsonAnswer({ error: SEARCH_UNAVAILABLE }, 502);
}

/**
 * The answer for the page: the vendor's JSON as it came, or one of the error records.
 * Written with then rather than await: under load each promise a search makes costs its share.
 */
export function searchAnswer(query: SearchQuery, given?: SearchSettings): Promise<SearchAnswer> {
  let settings: SearchSettings;
  try {
    settings = given ?? searchSettings();
  } catch (error) {
    return Promise.reject(error);
  }
  let upstream: Promise<OutsideResponse>;
  try {
    if (!settings.contentVendorUrl) throw new Error("CONTENT_VENDOR_URL is not set");
    upstream = getFollowingRedirects({
      base: settings.contentVendorUrl,
      path: vendorSearchPath(query),
      headers: VENDOR_HEADERS,
      pool: vendorPool,
      maxBytes: MAX_SEARCH_ANSWER_BYTES,
      // The vendor's answers take well under a second: silence this long means it is not coming.
      idleMs: settings.idleTimeoutMs,
    });
  } catch (error) {
    return Promise.resolve(unavailable(error));
  }
  return upstream.then((answer) => {
    let text: string;
    try {
      text = answer.body.toString("utf8");
    } catch (error) {
      return unavailable(error);
    }
    return judged(answer.status, text);
  }, unavailable);
}

/** The vendor's answer, judged: the body before the status. */
function judged(status: number, text: string): SearchAnswer {
  if (text.trim() === "") return jsonAnswer({ error: SEARCH_EMPTY }, 502);
  try {
    JSON.parse(text);
  } catch {
    return jsonAnswer({ error: SEARCH_INVALID }, 502);
  }
  if (status < 200 || status > 299) {
    // A status that cannot carry a body (304) or is no error (3xx) would break the page's answer.
    return jsonAnswer({ error: searchRefused(status) }, status >= 400 && status <= 599 ? status : 502);
  }
  // Checked to be JSON, so the vendor's own text is that value: no need to write it again.
  return { status: 200, body: text };
}

export async function proxySearch(query: SearchQuery, settings: SearchSettings = searchSettings()): Promise<Response> {
  const { status, body } = await searchAnswer(query, settings);
  return new Response(body, { status, headers: SEARCH_HEADERS });
}
