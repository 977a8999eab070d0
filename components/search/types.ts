// The search service's answer as the page reads it; every other field is carried along unread.

export interface TranslatedTopicInfo {
  languageCode?: unknown;
  title?: unknown;
}

export interface SearchHit {
  id?: string | number;
  title?: string;
  type?: string;
  subtype?: string;
  isPanelResult?: boolean;
  meta?: { searchRank?: number; [field: string]: unknown };
  translatedTopicInfos?: TranslatedTopicInfo[];
  searchResults?: SearchHit[];
  [field: string]: unknown;
}

export interface Candidate {
  name?: unknown;
  value?: unknown;
}

export interface SearchMessaging {
  systemAction?: { prelude?: unknown; searchText?: unknown };
  userAction?: { prelude?: unknown; suggestion?: { candidates?: unknown } };
}

/** An answer after normalising: `data.searchResults` is always a list. */
export interface SearchResponse {
  data: { searchResults: SearchHit[]; searchMessaging?: SearchMessaging; [field: string]: unknown };
  [field: string]: unknown;
}
