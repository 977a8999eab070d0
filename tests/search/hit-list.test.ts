/*
 * Checks the parser of stored hit lists, first against fixed byte strings and then against 20,000
 * generated ones. A list is a signed two-byte count followed by four bytes for each id, so three
 * ids take 14 bytes. The generated part uses the encoder as the inverse of the parser: whatever
 * parses must encode back to the same bytes, and whatever fails must carry the message its length
 * and count call for.
 */
import { describe, expect, test } from "vitest";
import { encodeTopicHits } from "../../devstack/search-index/generate.js";
import { HitListError } from "../../lib/search/errors.js";
import { parseTopicHits } from "../../lib/search/hit-list.js";

const bytes = (...values: number[]) => Buffer.from(values);

describe("parseTopicHits", () => {
  const cases = [
    { name: "NULL is an empty list", value: null, hits: [] },
    { name: "count 0 in two bytes is an empty list", value: bytes(0, 0), hits: [] },
    {
      name: "ids are big-endian, signed, in list order, not de-duplicated",
      value: bytes(0, 3, 0, 0, 1, 0, 0xff, 0xff, 0xff, 0xfe, 0, 0, 1, 0),
      hits: [
        { id: "256", rank: 0 },
        { id: "-2", rank: 1 },
        { id: "256", rank: 2 },
      ],
    },
    { name: "an empty value", value: bytes(), error: "Buffer too small" },
    { name: "one byte", value: bytes(0), error: "Buffer too small" },
    { name: "count 2 in 9 bytes", value: bytes(0, 2, 0, 0, 0, 1, 0, 0, 0), error: "Buffer size 9 != expected 10 for count 2" },
    { name: "count 1 with a byte too many", value: bytes(0, 1, 0, 0, 0, 1, 9), error: "Buffer size 7 != expected 6 for count 1" },
    { name: "a negative count", value: bytes(0xff, 0xff), error: "Buffer size 2 != expected -2 for count -1" },
  ];
  cases.forEach(({ name, value, hits, error }) => {
    test(name, () => {
      // Of its own class: the route answers these messages as they are.
      if (error) expect(() => parseTopicHits(value)).toThrow(new HitListError(error));
      else expect(parseTopicHits(value)).toEqual(hits);
    });
  });

  test("random byte strings parse back to themselves or fail with one of the two messages", () => {
    // Seeded, so a failure can be replayed.
    let state = 0x5eed;
    const next = () => {
      // Math.imul keeps the product within 32 bits and the shift makes the sum unsigned, so the
      // sequence is the same on every run. The upper half is returned, a number from 0 to 65535.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state >>> 16;
    };
    let parsed = 0;
    for (let run = 0; run < 20_000; run++) {
      // Mostly lengths near a valid size for a small count, so both outcomes occur.
      const count = next() % 6;
      // A quarter of the runs take any length from 0 to 39. The rest start from the exact size and
      // may miss it by one: count 3 gives 13, 14 or 15.
      const length = next() % 4 === 0 ? next() % 40 : 2 + 4 * count + ((next() % 3) - 1) * (next() % 2);
      const value = Buffer.from(Array.from({ length }, () => next() & 0xff));
      // Random leading bytes would rarely match the length, so about half of the values get the
      // chosen count written in.
      if (length >= 2 && next() % 2 === 0) value.writeInt16BE(count, 0);
      let hits;
      try {
        hits = parseTopicHits(value);
      } catch (error) {
        const message = (error as Error).message;
        if (value.length < 2) {
          expect(message).toBe("Buffer too small");
        } else {
          // Read as signed, like the parser's own count, so a count of -1 expects a size of -2.
          const c = value.readInt16BE(0);
          expect(message).toBe(`Buffer size ${value.length} != expected ${2 + 4 * c} for count ${c}`);
        }
        continue;
      }
      parsed++;
      expect(hits.map((hit) => hit.rank)).toEqual(hits.map((_, i) => i));
      expect(encodeTopicHits(hits.map((hit) => Number(hit.id)))).toEqual(value);
    }
    // Keeps the test from passing when nearly every value is rejected and the round trip is hardly
    // tried.
    expect(parsed).toBeGreaterThan(1000);
  });
});
