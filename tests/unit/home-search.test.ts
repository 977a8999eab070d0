import { describe, expect, test } from "vitest";
import { asksForHomeSuggestions, enterTarget, moveHighlight, NO_HIGHLIGHT } from "../../components/home/homeSearch.js";

describe("home suggestions", () => {
  test.each([
    { text: "as", asks: false },
    { text: "ast", asks: true },
    { text: "   ", asks: true },
    { text: "é", asks: false },
    // One emoji is two code units, so one more letter makes three.
    { text: "🙂", asks: false },
    { text: "🙂a", asks: true },
  ])("$text asks: $asks", ({ text, asks }) => {
    expect(asksForHomeSuggestions(text)).toBe(asks);
  });
});

describe("arrow keys", () => {
  // From each highlight (−1 = none), with `count` entries: where each key lands.
  test.each([
    { count: 3, from: NO_HIGHLIGHT, down: 0, up: 1 },
    { count: 3, from: 0, down: 1, up: 2 },
    { count: 3, from: 2, down: 0, up: 1 },
    { count: 2, from: NO_HIGHLIGHT, down: 0, up: 0 },
    { count: 1, from: NO_HIGHLIGHT, down: 0, up: 0 },
    { count: 1, from: 0, down: 0, up: 0 },
    { count: 0, from: NO_HIGHLIGHT, down: NO_HIGHLIGHT, up: NO_HIGHLIGHT },
  ])("$count entries, from $from: down $down, up $up", ({ count, from, down, up }) => {
    expect([moveHighlight("ArrowDown", from, count), moveHighlight("ArrowUp", from, count)]).toEqual([down, up]);
  });
});

describe("Enter", () => {
  test.each([
    { name: "a highlighted entry wins over the text", text: "ast", suggestions: ["asthma in children"], highlight: 0, target: "/contents/search?search=asthma%20in%20children" },
    { name: "no highlight: the text, not trimmed", text: " a&b ", suggestions: ["x"], highlight: NO_HIGHLIGHT, target: "/contents/search?search=%20a%26b%20" },
    { name: "no suggestions yet", text: "gout", suggestions: null, highlight: NO_HIGHLIGHT, target: "/contents/search?search=gout" },
    { name: "blank text goes nowhere", text: " \t ", suggestions: [], highlight: NO_HIGHLIGHT, target: null },
    { name: "an empty entry is still an entry", text: "ast", suggestions: [""], highlight: 0, target: "/contents/search?search=" },
  ])("$name", ({ text, suggestions, highlight, target }) => {
    expect(enterTarget(text, suggestions, highlight)).toBe(target);
  });
});
