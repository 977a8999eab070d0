// Data access for the search index: the three queries the engine makes.
import type { ExecuteValues, FieldPacket, RowDataPacket } from "mysql2/promise";
import { getSearchDb } from "./pool";
import type { RawHitList, ReplacementRule, SearchDb, TopicInfo } from "./types";

export type { SearchDb };

/** The most ids that one title query asks for. */
export const TITLE_BATCH = 500;

/** The most phrases that one lookup statement asks for; past some hundreds MariaDB's range optimizer gives up on the index. */
export const PHRASE_BATCH = 200;

const placeholders = (count: number) => Array(count).fill("?").join(", ");

function toRawHitList(row: RowDataPacket): RawHitList {
  return { blendType: row.qbtype || "", topicHits: row.topic_hits ?? null, message: row.msg || null };
}

export class OfflineSearchDao {
  /** Once `signal` fires (the client went away), no further query is made. */
  constructor(
    private readonly db: SearchDb = getSearchDb(),
    private readonly signal?: AbortSignal,
  ) {}

  private async select(sql: string, values: ExecuteValues[]): Promise<[RowDataPacket[], FieldPacket[]]> {
    this.signal?.throwIfAborted();
    return this.db.execute<RowDataPacket[]>(sql, values);
  }

  /** The hit list of one phrase at one priority, or null when the index has none. */
  async doSearchRaw(phrase: string, priority: string): Promise<RawHitList | null> {
    const [rows] = await this.select(
      "SELECT q.qbtype, qt.topic_hits, qt.msg FROM `query` q JOIN query_topic qt ON qt.nqid = q.nqid" +
        " WHERE q.disp = ? AND qt.pref = ? LIMIT 1",
      [phrase, priority],
    );
    return rows[0] ? toRawHitList(rows[0]) : null;
  }

  /**
   * `doSearchRaw` of each phrase, answered in the order of `phrases`: one statement of an IN list
   * per PHRASE_BATCH phrases, each phrase taking the first of its rows that the database returns.
   * Rows are told apart by their `disp`; should the database return one that equals no phrase
   * exactly (its collation matched it otherwise), that batch is read again as one lookup per phrase,
   * joined by UNION ALL in one statement (see phraseBatchOf).
   */
  async doSearchRawMany(phrases: string[], priority: string): Promise<(RawHitList | null)[]> {
    const found: (RawHitList | null)[] = [];
    for (let start = 0; start < phrases.length; start += PHRASE_BATCH) found.push(...(await this.phraseBatch(phrases.slice(start, start + PHRASE_BATCH), priority)));
    return found;
  }

  private async phraseBatch(phrases: string[], priority: string): Promise<(RawHitList | null)[]> {
    const [rows] = await this.select(phraseBatchSql(phrases.length), [...phrases, priority]);
    return this.phraseBatchOf(rows, phrases, priority);
  }

  /**
   * The batch's answer from its rows. Rows are told apart by their `disp`; should the database return
   * one that equals no phrase exactly (its collation matched it otherwise), the batch is read again
   * as one lookup per phrase.
   */
  private async phraseBatchOf(rows: RowDataPacket[], phrases: string[], priority: string): Promise<(RawHitList | null)[]> {
    const byPhrase = new Map<string, RawHitList>();
    const wanted = new Set(phrases);
    for (const row of rows) {
      if (!wanted.has(row.disp)) return this.phraseBatchApart(phrases, priority);
      if (!byPhrase.has(row.disp)) byPhrase.set(row.disp, toRawHitList(row));
    }
    return phrases.map((phrase) => byPhrase.get(phrase) ?? null);
  }

  private async phraseBatchApart(phrases: string[], priority: string): Promise<(RawHitList | null)[]> {
    const branch = (i: number) =>
      `(SELECT ${i} AS i, q.qbtype, qt.topic_hits, qt.msg FROM \`query\` q JOIN query_topic qt ON qt.nqid = q.nqid` +
      " WHERE q.disp = ? AND qt.pref = ? LIMIT 1)";
    const [rows] = await this.select(
      phrases.map((_, i) => branch(i)).join(" UNION ALL "),
      phrases.flatMap((phrase) => [phrase, priority]),
    );
    const found: (RawHitList | null)[] = phrases.map(() => null);
    for (const row of rows) found[Number(row.i)] = toRawHitList(row);
    return found;
  }

  /** Titles and snippets by topic id (decimal text), for at most TITLE_BATCH ids. */
  async getTopicTitles(ids: string[]): Promise<Map<string, TopicInfo>> {
    const topics = new Map<string, TopicInfo>();
    if (ids.length === 0) return topics;
    const [rows] = await this.select(
      "SELECT t.topic_id, t.title, s.snippet FROM topic t LEFT JOIN topic_snippet s ON t.topic_id = s.topicId" +
        ` WHERE t.topic_id IN (${placeholders(ids.length)})`,
      ids.map(Number),
    );
    // Several snippet rows: the last one returned wins.
    for (const row of rows) topics.set(String(row.topic_id), { title: row.title ?? "", snippet: row.snippet ?? null });
    return topics;
  }

  /** Rules whose `inword` is one of `words` and whose `rtype` is one of `types`, in database order. */
  async lookupReplac(words: string[], types: string[]): Promise<ReplacementRule[]> {
    return (await this.lookupReplacMany([{ words, types }]))[0];
  }

  /**
   * `lookupReplac` of each lookup, in one statement: each lookup's own SELECT, tagged, joined by
   * UNION ALL, so each answers its rows as its statement alone would.
   */
  async lookupReplacMany(lookups: RuleLookup[]): Promise<ReplacementRule[][]> {
    const asked = askedRules(lookups);
    if (asked.length === 0) return lookups.map(() => []);
    const [rows] = await this.select(unionOf(asked.map((lookup) => ruleSql(lookup, false))), asked.flatMap(ruleValues));
    return rulesOf(rows, lookups);
  }

  /**
   * `lookupReplacMany(lookups)` and `doSearchRawMany(phrases, priority)` in one statement when the
   * phrases fit one batch: every SELECT as it would run alone, tagged, joined by UNION ALL. When they
   * do not, only the rules are read, and `found` is null.
   */
  async lookupReplacAndSearchRawMany(
    lookups: RuleLookup[],
    phrases: string[],
    priority: string,
  ): Promise<{ rules: ReplacementRule[][]; found: (RawHitList | null)[] | null }> {
    if (phrases.length > PHRASE_BATCH) return { rules: await this.lookupReplacMany(lookups), found: null };
    const asked = askedRules(lookups);
    if (asked.length === 0 || phrases.length === 0) {
      return { rules: await this.lookupReplacMany(lookups), found: await this.doSearchRawMany(phrases, priority) };
    }
    const [rows] = await this.select(
      unionOf([PHRASES_PADDED + phraseBatchFrom(phrases.length), ...asked.map((lookup) => ruleSql(lookup, true))]),
      [...phrases, priority, ...asked.flatMap(ruleValues)],
    );
    const phraseRows = rows.filter((row) => Number(row.i) === PHRASES_TAG);
    return { rules: rulesOf(rows, lookups), found: await this.phraseBatchOf(phraseRows, phrases, priority) };
  }
}

export interface RuleLookup {
  words: string[];
  types: string[];
}

const PHRASES_TAG = -1;
const PHRASE_COLUMNS = "SELECT q.disp, q.qbtype, qt.topic_hits, qt.msg";
// The same columns with the rules' beside them, so that both kinds of row fit one UNION.
const PHRASES_PADDED = `SELECT ${PHRASES_TAG} AS i, NULL AS inword, NULL AS replacmnt, q.disp, q.qbtype, qt.topic_hits, qt.msg`;

// From as many phrases as eq_range_index_dive_limit (200 by default) the optimizer estimates the
// IN list from index statistics, and once InnoDB has gathered them it may scan all of query_topic
// instead (tens of milliseconds): the phrase index is the way in, whatever the estimates.
function phraseBatchFrom(count: number): string {
  return " FROM `query` q FORCE INDEX (query_disp) JOIN query_topic qt ON qt.nqid = q.nqid" + ` WHERE q.disp IN (${placeholders(count)}) AND qt.pref = ?`;
}

function phraseBatchSql(count: number): string {
  return PHRASE_COLUMNS + phraseBatchFrom(count);
}

type AskedRules = RuleLookup & { i: number };

function askedRules(lookups: RuleLookup[]): AskedRules[] {
  return lookups.flatMap((lookup, i) => (lookup.words.length === 0 || lookup.types.length === 0 ? [] : [{ ...lookup, i }]));
}

function ruleSql({ words, types, i }: AskedRules, padded: boolean): string {
  return (
    `SELECT ${i} AS i, inword, replacmnt${padded ? ", NULL AS disp, NULL AS qbtype, NULL AS topic_hits, NULL AS msg" : ""}` +
    ` FROM replac WHERE inword IN (${placeholders(words.length)}) AND rtype IN (${placeholders(types.length)})`
  );
}

const ruleValues = ({ words, types }: RuleLookup) => [...words, ...types];

const unionOf = (selects: string[]) => (selects.length === 1 ? selects[0] : selects.map((select) => `(${select})`).join(" UNION ALL "));

/** Each lookup's rules, in the order the database returned them. */
function rulesOf(rows: RowDataPacket[], lookups: RuleLookup[]): ReplacementRule[][] {
  const found: ReplacementRule[][] = lookups.map(() => []);
  for (const row of rows) {
    const i = Number(row.i);
    if (i !== PHRASES_TAG) found[i].push({ inword: row.inword, replacmnt: row.replacmnt ?? "" });
  }
  return found;
}
