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
   * joined by UNION ALL in one statement.
   */
  async doSearchRawMany(phrases: string[], priority: string): Promise<(RawHitList | null)[]> {
    const found: (RawHitList | null)[] = [];
    for (let start = 0; start < phrases.length; start += PHRASE_BATCH) found.push(...(await this.phraseBatch(phrases.slice(start, start + PHRASE_BATCH), priority)));
    return found;
  }

  private async phraseBatch(phrases: string[], priority: string): Promise<(RawHitList | null)[]> {
    const [rows] = await this.select(
      "SELECT q.disp, q.qbtype, qt.topic_hits, qt.msg FROM `query` q JOIN query_topic qt ON qt.nqid = q.nqid" +
        ` WHERE q.disp IN (${placeholders(phrases.length)}) AND qt.pref = ?`,
      [...phrases, priority],
    );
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
  async lookupReplacMany(lookups: { words: string[]; types: string[] }[]): Promise<ReplacementRule[][]> {
    const found: ReplacementRule[][] = lookups.map(() => []);
    const asked = lookups.flatMap((lookup, i) => (lookup.words.length === 0 || lookup.types.length === 0 ? [] : [{ ...lookup, i }]));
    if (asked.length === 0) return found;
    const branch = ({ words, types, i }: (typeof asked)[number]) =>
      `SELECT ${i} AS i, inword, replacmnt FROM replac WHERE inword IN (${placeholders(words.length)})` +
      ` AND rtype IN (${placeholders(types.length)})`;
    const [rows] = await this.select(
      asked.length === 1 ? branch(asked[0]) : asked.map((lookup) => `(${branch(lookup)})`).join(" UNION ALL "),
      asked.flatMap(({ words, types }) => [...words, ...types]),
    );
    for (const row of rows) found[Number(row.i)].push({ inword: row.inword, replacmnt: row.replacmnt ?? "" });
    return found;
  }
}
