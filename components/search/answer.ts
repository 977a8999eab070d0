// One answer of GET /api/search, read as the page must: the body's text, its
// status, and the list held so far when the answer is a further page.
import type { SearchHit, SearchResponse } from "./types";

/** The proxy's page size: a shorter page is the last. */
export const PAGE_SIZE = 10;

export const INVALID_ANSWER = "The search service returned an invalid response.";
export const requestFailed = (status: number) => `Search request failed (HTTP ${status}).`;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const ok = (status: number) => status >= 200 && status <= 299;

/** The answer with `data` a record and `data.searchResults` a list; everything else kept. */
export function normaliseAnswer(answer: unknown): SearchResponse {
  const record = isRecord(answer) ? answer : {};
  const data = isRecord(record.data) ? record.data : {};
  const searchResults = Array.isArray(data.searchResults) ? (data.searchResults as SearchHit[]) : [];
  return { ...record, data: { ...data, searchResults } };
}

/** The answer of one request, or the Error its load fails with. */
export function readAnswer(status: number, text: string): SearchResponse | Error {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Error(ok(status) ? INVALID_ANSWER : requestFailed(status));
  }
  if (!ok(status)) {
    const error = isRecord(parsed) ? parsed.error : undefined;
    return new Error(typeof error === "string" && error !== "" ? error : requestFailed(status));
  }
  return normaliseAnswer(parsed);
}

/** What is held after a page arrives: a further page joins the held list, the rest of it replaces the held answer. */
export function joinPages(held: SearchResponse | null, page: SearchResponse, appending: boolean): SearchResponse {
  if (!appending || !held) return page;
  return { ...page, data: { ...page.data, searchResults: [...held.data.searchResults, ...page.data.searchResults] } };
}

/** More pages follow a full page, counted as received. */
export const moreAvailable = (page: SearchResponse): boolean => page.data.searchResults.length >= PAGE_SIZE;

/** The page's own request; the term goes untrimmed. */
export const searchRequestUrl = (encodedTerm: string, offset: number, filter: number): string =>
  `/api/search?search=${encodedTerm}&searchOffset=${offset}&sp=${filter}`;
