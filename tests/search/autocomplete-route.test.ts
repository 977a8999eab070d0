// GET /api/search/offline/autocomplete against the fixture index.
import { describe, expect, test } from "vitest";
import { GET } from "../../src/app/api/search/offline/autocomplete/route.js";

/**
 * Calls the route's GET handler directly with a built Request, without an HTTP server, and
 * compares status and JSON body with a table of cases. An undefined term leaves the query string
 * out, while an empty one sends it without a value. Encoding keeps marks in the term intact: 50%
 * travels as 50%25.
 */
async function suggest(term: string | undefined): Promise<{ status: number; body: unknown }> {
  const query = term === undefined ? "" : `?term=${encodeURIComponent(term)}`;
  const response = await GET(new Request(`http://127.0.0.1/api/search/offline/autocomplete${query}`));
  return { status: response.status, body: await response.json() };
}

const items = (...disps: string[]) => disps.map((disp) => ({ disp }));

describe("suggestions", () => {
  // Two-digit numbers make text order equal numeric order: "ten 02" sorts before "ten 10".
  const tens = Array.from({ length: 10 }, (_, i) => `ten ${String(i + 1).padStart(2, "0")}`);
  const cases = [
    { name: "phrases that begin with the term", term: "fev", expected: items("fever", "fever panel") },
    { name: "the term is compared in its normalised form", term: "FEVER-P", expected: items("fever panel") },
    { name: "% in the term is literal", term: "50%", expected: items("50% dose") },
    { name: "_ in the term is literal", term: "a_", expected: items("a_c") },
    { name: "the escape mark in the term is literal", term: "wow!", expected: items("wow! dose") },
    { name: "at most 10, in order", term: "ten", expected: items(...tens) },
    { name: "no match", term: "zzz", expected: [] },
    { name: "an empty term", term: "", expected: [] },
    { name: "no term", term: undefined, expected: [] },
  ];
  cases.forEach(({ name, term, expected }) => {
    test(name, async () => {
      // A missing or empty term is answered with 200 and an empty list, like a term without
      // matches.
      expect(await suggest(term)).toEqual({ status: 200, body: expected });
    });
  });
});
