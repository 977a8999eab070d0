import { describe, expect, test } from "vitest";
import { asksForSuggestions, readSuggestionAnswer, searchHref } from "../../components/chrome/searchTerms.js";

describe("search terms", () => {
  test.each([
    { text: "", href: "/contents/search?search=", asks: false },
    { text: "a", href: "/contents/search?search=a", asks: false },
    { text: "as", href: "/contents/search?search=as", asks: true },
    { text: "heart failure", href: "/contents/search?search=heart%20failure", asks: true },
    { text: "a&b+d#e", href: "/contents/search?search=a%26b%2Bd%23e", asks: true },
    { text: "-_.!~*'()", href: "/contents/search?search=-_.!~*'()", asks: true },
    { text: "a/b?c=d%", href: "/contents/search?search=a%2Fb%3Fc%3Dd%25", asks: true },
    // One character, one code unit: too short. One emoji is two code units.
    { text: "é", href: "/contents/search?search=%C3%A9", asks: false },
    { text: "🙂", href: "/contents/search?search=%F0%9F%99%82", asks: true },
    // Half an emoji cannot be encoded; it goes as the replacement character.
    { text: "a\uD83D", href: "/contents/search?search=a%EF%BF%BD", asks: true },
    { text: "\uDE42b", href: "/contents/search?search=%EF%BF%BDb", asks: true },
  ])("$text → $href, asks for suggestions: $asks", ({ text, href, asks }) => {
    expect(searchHref(text)).toBe(href);
    expect(asksForSuggestions(text)).toBe(asks);
  });
});

describe("suggestion answers", () => {
  test.each([
    { name: "a list gives its texts in order", answer: [{ disp: "asthma" }, { disp: "asthma attack", id: 3 }], outcome: { suggestions: ["asthma", "asthma attack"] } },
    { name: "an empty list", answer: [], outcome: { suggestions: [] } },
    { name: "null: the content API failed", answer: null, outcome: { suggestions: [] } },
    { name: "undefined counts as nothing too", answer: undefined, outcome: { suggestions: [] } },
    {
      // Places and the count match the answer: the arrow keys and Enter address entries by place.
      name: "every item is one entry: one without a text shows empty, repeats and empty texts stay",
      answer: [{ disp: 7 }, null, "asthma", { name: "x" }, { disp: "" }, { disp: "asthma" }, { disp: ["gout"] }, { disp: "asthma" }],
      outcome: { suggestions: ["", "", "", "", "", "asthma", "", "asthma"] },
    },
    { name: "the host's error record", answer: { error: "No access token available" }, outcome: { error: { error: "No access token available" } } },
    { name: "a text", answer: "<html>", outcome: { error: "<html>" } },
    { name: "a number", answer: 0, outcome: { error: 0 } },
  ])("$name", ({ answer, outcome }: { answer: unknown; outcome: unknown }) => {
    expect(readSuggestionAnswer(answer)).toEqual(outcome);
  });
});
