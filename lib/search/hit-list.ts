// The index's hit lists: a big-endian 16-bit count, then that many 32-bit topic ids.
import { HitListError } from "./errors";

export interface Hit {
  /** The topic id as decimal text. */
  id: string;
  rank: number;
}

/** Reads a `topic_hits` value; NULL is an empty list, a value of the wrong size fails. */
export function parseTopicHits(value: Uint8Array | null): Hit[] {
  if (value === null) return [];
  if (value.length < 2) throw new HitListError("Buffer too small");
  const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
  const count = view.getInt16(0);
  const expected = 2 + 4 * count;
  if (value.length !== expected) {
    throw new HitListError(`Buffer size ${value.length} != expected ${expected} for count ${count}`);
  }
  const hits: Hit[] = [];
  for (let rank = 0; rank < count; rank++) {
    hits.push({ id: String(view.getInt32(2 + 4 * rank)), rank });
  }
  return hits;
}
