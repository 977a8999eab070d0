// Data access for the search index: the three queries the engine makes.
import type { ExecuteValues, FieldPacket, RowDataPacket } from "mysql2/promise";
import { getSearchDb } from "./pool";
import type { RawHitList, ReplacementRule, SearchDb, TopicInfo } from "./types";

export type { SearchDb };

/** The most ids that one title query asks for. */
export const TITLE_BATCH = 500;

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
   * `doSearchRaw` of each phrase, in one statement: the same lookup for each, each taking its own
   * first row, joined by UNION ALL. Answers in the order of `phrases`.
   */
  async doSearchRawMany(phrases: string[], priority: string): Promise<(RawHitList | null)[]> {
    if (phrases.length === 0) return [];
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
    if (words.length === 0 || types.length === 0) return [];
    const [rows] = await this.select(
      `SELECT inword, replacmnt FROM replac WHERE inword IN (${placeholders(words.length)})` +
        ` AND rtype IN (${placeholders(types.length)})`,
      [...words, ...types],
    );
    return rows.map((row) => ({ inword: row.inword, replacmnt: row.replacmnt ?? "" }));
  }
}
