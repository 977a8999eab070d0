// The local search engine: whole-phrase lookup, replacement passes, then
// segmentation into known phrases and a blend of their hit lists.
import { OfflineSearchDao, TITLE_BATCH } from "./dao";
import { parseTopicHits } from "./hit-list";
import { checkTermWords, MAX_TERM_WORDS } from "./term-limit";
import { collapseBlanks, normaliseTerm, replaceBetweenBlanks, replaceEnding, segmentTokens, splitWords } from "./text";
import type {
  BlendedResult,
  HitGroup,
  LocalSearchHit,
  LocalSearchRequest,
  LocalSearchResponse,
  RankedTopic,
  RawHitList,
  ReplacementRule,
  SearchResult,
  TopicInfo,
} from "./types";

/** The phrases from `start`, longest first: the lookups of one longest match. */
function phrasesFrom(words: string[], start: number, end: number): string[] {
  const phrases: string[] = [];
  for (let length = end - start; length >= 1; length--) phrases.push(words.slice(start, start + length).join(" "));
  return phrases;
}

/** What the replacement pass looks up: the phrase, each word and each pair of adjacent words. */
function replaceCandidates(phrase: string): string[] {
  const words = splitWords(phrase);
  const candidates = [phrase];
  words.forEach((word, i) => {
    candidates.push(word);
    if (i + 1 < words.length) candidates.push(`${word} ${words[i + 1]}`);
  });
  return candidates;
}

/** What the tail pass looks up: the last word, and the last two words of three or more; nothing for one word. */
function tailCandidates(phrase: string): string[] {
  const words = splitWords(phrase);
  if (words.length < 2) return [];
  const candidates = [words[words.length - 1]];
  if (words.length >= 3) candidates.push(words.slice(-2).join(" "));
  return candidates;
}

/** Rules can grow a phrase past the term limit; only its first words are segmented then. */
const segmentationTokens = (phrase: string) => segmentTokens(phrase).slice(0, MAX_TERM_WORDS);

/**
 * Every phrase that the segmentation of `phrase` may look up, each once. Their rows are read in one
 * statement, and then in the order of the lookups, so a hit list that the segmentation never
 * reaches is never read and cannot fail the search.
 */
function segmentationPhrases(phrase: string): string[] {
  const tokens = segmentationTokens(phrase);
  const phrases = new Set<string>();
  for (let start = 0; start < tokens.length; start++) for (const candidate of phrasesFrom(tokens, start, tokens.length)) phrases.add(candidate);
  return [...phrases];
}

const hasHits = (result: SearchResult) => result.rankedTopics.length > 0;
const emptyResult = (): BlendedResult => ({ rankedTopics: [], message: null });

interface BlendEntry {
  id: string;
  title: string;
  positions: number[];
  adjustment: number;
  count: number;
  blendType: string;
}

const meanOf = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** The first `max` entries; undefined, 0 or NaN keeps them all, a negative max keeps none. */
function cutAt<T>(list: T[], max: number | undefined): T[] {
  if (max === undefined || max === 0 || Number.isNaN(max)) return list;
  return list.slice(0, Math.max(0, max));
}

function toHit(topic: RankedTopic | LocalSearchHit): LocalSearchHit {
  return "snippet" in topic ? { id: topic.id, title: topic.title, snippet: topic.snippet } : { id: topic.id, title: topic.title };
}

export class OfflineSearchService {
  constructor(private readonly dao: OfflineSearchDao = new OfflineSearchDao()) {}

  async doSearch(request: LocalSearchRequest): Promise<LocalSearchResponse> {
    const searchTerm = request.search_term.trim();
    const priority = request.search_priority;
    let phrase = normaliseTerm(searchTerm);
    checkTermWords(phrase);
    let result: SearchResult = await this.doSearchForGroup(phrase, priority);

    // The rules of every pass and the rows of the segmentation for the term as it came, in one
    // statement; once a pass has rewritten the term, what follows looks its own up.
    const first = phrase;
    const ahead = hasHits(result) ? null : await this.lookAhead(first, priority);
    const known = (type: string) => (ahead && phrase === first ? ahead.rules.get(type) : undefined);
    // "M" and "S" rewrites replace the working phrase; "=" and "A" rewrites are tried once.
    for (const type of ["M", "S"]) {
      if (hasHits(result)) break;
      const rewritten = await this.doReplace(phrase, [type], known(type));
      if (rewritten !== "" && rewritten !== phrase) {
        phrase = rewritten;
        result = await this.doSearchForGroup(phrase, priority);
      }
    }
    if (!hasHits(result)) {
      const rewritten = await this.doReplace(phrase, ["="], known("="));
      if (rewritten !== "" && rewritten !== phrase) result = await this.doSearchForGroup(rewritten, priority);
    }
    if (!hasHits(result)) {
      const rewritten = await this.doReplaceTail(phrase, ["A"], known("A"));
      if (rewritten !== "" && rewritten !== phrase) result = await this.doSearchForGroup(rewritten, priority);
    }
    if (!hasHits(result)) result = await this.doBlendedSearch(phrase, priority, request.max_search_results, phrase === first ? ahead?.rows : undefined);

    return {
      searchEngine: "MERIXO",
      searchTerm,
      searchPriority: request.search_priority,
      searchResults: result.rankedTopics.map(toHit),
      searchSuggestions: [],
      searchLanguageCode: request.language_code || "EN",
      translatedSearchTerm: null,
      translationProvider: request.autocomplete_translation_provider ?? null,
      warning: result.message,
    };
  }

  async doSearchForGroup(phrase: string, priority: string): Promise<HitGroup> {
    return this.groupOf(phrase, await this.dao.doSearchRaw(phrase, priority));
  }

  /** The group of `phrase` from its row: the hit list read, titles and snippets looked up. */
  private async groupOf(phrase: string, raw: RawHitList | null): Promise<HitGroup> {
    const group: HitGroup = { rankedTopics: [], blendType: raw?.blendType ?? "", message: raw?.message ?? null, subQuery: phrase };
    if (!raw) return group;
    const hits = parseTopicHits(raw.topicHits);
    if (hits.length === 0) return group;
    const topics = await this.topicsOf(hits.map((hit) => hit.id));
    for (const { id, rank } of hits) {
      const topic = topics.get(id);
      // A hit naming a topic that the index lacks is left out.
      if (topic) group.rankedTopics.push({ id, title: topic.title, snippet: topic.snippet || null, rank });
    }
    return group;
  }

  private async topicsOf(ids: string[]): Promise<Map<string, TopicInfo>> {
    const unique = [...new Set(ids)];
    const topics = new Map<string, TopicInfo>();
    for (let start = 0; start < unique.length; start += TITLE_BATCH) {
      const batch = await this.dao.getTopicTitles(unique.slice(start, start + TITLE_BATCH));
      for (const [id, topic] of batch) topics.set(id, topic);
    }
    return topics;
  }

  /** The rules that each pass would look up for `phrase`, by type, and the rows that its segmentation reads, unless they take statements of their own. */
  private async lookAhead(
    phrase: string,
    priority: string,
  ): Promise<{ rules: Map<string, ReplacementRule[]>; rows: Map<string, RawHitList | null> | undefined }> {
    const lookups = [
      ...["M", "S", "="].map((type) => ({ type, words: phrase === "" ? [] : replaceCandidates(phrase) })),
      { type: "A", words: tailCandidates(phrase) },
    ];
    const phrases = segmentationPhrases(phrase);
    const { rules, found } = await this.dao.lookupReplacAndSearchRawMany(
      lookups.map(({ type, words }) => ({ words, types: [type] })),
      phrases,
      priority,
    );
    return {
      rules: new Map(lookups.map(({ type }, i) => [type, rules[i]])),
      rows: found ? new Map(phrases.map((candidate, i) => [candidate, found[i]])) : undefined,
    };
  }

  /** Rewrites words and word pairs of `phrase` by the rules of `types` (or by `rules`, when they were looked up already). */
  async doReplace(phrase: string, types: string[], rules?: ReplacementRule[]): Promise<string> {
    if (phrase === "") return phrase;
    rules ??= await this.dao.lookupReplac(replaceCandidates(phrase), types);
    if (rules.length === 0) return phrase;
    let text = ` ${collapseBlanks(phrase)} `;
    for (const rule of rules) text = collapseBlanks(replaceBetweenBlanks(text, rule.inword, rule.replacmnt));
    return text.trim();
  }

  /** Rewrites the last word, or the last two words, of `phrase` by the rules of `types` (or by `rules`). */
  async doReplaceTail(phrase: string, types: string[], rules?: ReplacementRule[]): Promise<string> {
    const candidates = tailCandidates(phrase);
    if (candidates.length === 0) return phrase;
    rules ??= await this.dao.lookupReplac(candidates, types);
    let text = phrase;
    for (const rule of rules) text = collapseBlanks(replaceEnding(text, rule.inword, rule.replacmnt));
    return text;
  }

  /** `rows`: what the segmentation of `phrase` reads, when it was read already. */
  async doBlendedSearch(phrase: string, priority: string, max: number | undefined, rows?: Map<string, RawHitList | null>): Promise<SearchResult> {
    const tokens = segmentationTokens(phrase);
    if (!rows) {
      const list = segmentationPhrases(phrase);
      const found = await this.dao.doSearchRawMany(list, priority);
      rows = new Map(list.map((candidate, i) => [candidate, found[i]]));
    }
    const groups: HitGroup[] = [];
    for (let position = 0; position < tokens.length; ) {
      const length = await this.getLongestMatch(tokens, position, tokens.length, priority, groups, (candidate) => rows.get(candidate) ?? null);
      position += length === 0 ? 1 : length;
    }
    if (groups.length === 2) {
      const swapped = await this.doSearchForGroup(`${groups[1].subQuery} ${groups[0].subQuery}`, priority);
      if (hasHits(swapped)) return swapped;
    }
    if (groups.length === 0) return emptyResult();
    if (groups.length === 1 && (groups[0].blendType === "M" || groups[0].blendType === "B")) return emptyResult();
    return this.blend(groups, max);
  }

  /**
   * Appends the group of the longest phrase from `start` that has hits; answers its length, 0 when none.
   * `rowOf` gives rows already read; without it the phrases from `start` are read in one statement.
   */
  async getLongestMatch(
    words: string[],
    start: number,
    end: number,
    priority: string,
    groups: HitGroup[],
    rowOf?: (phrase: string) => RawHitList | null,
  ): Promise<number> {
    const phrases = phrasesFrom(words, start, end);
    const found = rowOf ? phrases.map(rowOf) : await this.dao.doSearchRawMany(phrases, priority);
    // Longest first, as one lookup each would.
    for (let i = 0; i < phrases.length; i++) {
      const group = await this.groupOf(phrases[i], found[i]);
      if (hasHits(group)) {
        groups.push(group);
        return end - start - i;
      }
    }
    return 0;
  }

  blend(groups: HitGroup[], max: number | undefined): SearchResult {
    if (groups.length === 0) return emptyResult();
    if (groups.length === 1) return groups[0];
    const entries = new Map<string, BlendEntry>();
    for (const group of groups) {
      const adjustment = group.blendType === "D" ? -1 : 0;
      group.rankedTopics.forEach((topic, position) => {
        const entry = entries.get(topic.id);
        if (entry) {
          entry.count++;
          entry.positions.push(position);
          entry.adjustment += adjustment;
        } else {
          entries.set(topic.id, { id: topic.id, title: topic.title, positions: [position], adjustment, count: 1, blendType: group.blendType });
        }
      });
    }
    // A modifier phrase counts only where another segment confirms the topic.
    const kept = [...entries.values()].filter((entry) => entry.count >= 2 || entry.blendType !== "M");
    // Array sort is stable: full ties keep the order of first sighting.
    kept.sort((a, b) => b.count - a.count || b.adjustment - a.adjustment || meanOf(a.positions) - meanOf(b.positions));
    return { rankedTopics: cutAt(kept, max).map(({ id, title }) => ({ id, title })), message: null };
  }
}
