// Records of the local search engine, from the index rows to the JSON answer.
import type { ExecuteValues, FieldPacket, QueryResult } from "mysql2/promise";

/** What the engine needs of the search index database: one statement with bound values. */
export interface SearchDb {
  execute<T extends QueryResult>(sql: string, values: ExecuteValues[]): Promise<[T, FieldPacket[]]>;
}

/** What the route hands the engine. */
export interface LocalSearchRequest {
  search_term: string;
  language_code: string;
  /** Every hit-list lookup uses it as `pref`. */
  search_priority: string;
  /** Most entries of a blended result; undefined, 0 or NaN means no cut. */
  max_search_results?: number;
  autocomplete_translation_provider?: string;
}

export interface LocalSearchHit {
  id: string;
  title: string;
  /** Absent on entries of a blend of two or more segments. */
  snippet?: string | null;
}

export interface LocalSearchResponse {
  searchEngine: "MERIXO";
  searchTerm: string;
  searchPriority: string;
  searchResults: LocalSearchHit[];
  searchSuggestions: never[];
  searchLanguageCode: string;
  translatedSearchTerm: null;
  translationProvider: string | null;
  warning: string | null;
}

/** The row of one phrase and priority, as the index holds it. */
export interface RawHitList {
  blendType: string;
  topicHits: Buffer | null;
  message: string | null;
}

export interface TopicInfo {
  title: string;
  snippet: string | null;
}

export interface ReplacementRule {
  inword: string;
  replacmnt: string;
}

export interface RankedTopic {
  id: string;
  title: string;
  snippet: string | null;
  /** 0-based position in the hit list. */
  rank: number;
}

/** The result of looking one phrase up. */
export interface HitGroup {
  rankedTopics: RankedTopic[];
  blendType: string;
  message: string | null;
  subQuery: string;
}

export interface BlendedTopic {
  id: string;
  title: string;
}

/** A blend of two or more groups: titles only, never a message. */
export interface BlendedResult {
  rankedTopics: BlendedTopic[];
  message: null;
}

export type SearchResult = HitGroup | BlendedResult;

export interface SuggestionItem {
  disp: string;
}
