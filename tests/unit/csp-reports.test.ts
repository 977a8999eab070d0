// Reading a violation report: only the page's path and the directive's name
// come out of it, whatever else the body holds.
import { describe, expect, test } from "vitest";
import { noteViolation, readViolation } from "../../host/csp-reports.js";

const report = (fields: Record<string, unknown>) => JSON.stringify({ "csp-report": fields });

describe("readViolation", () => {
  test.each([
    ["a current report", report({ "document-uri": "http://localhost:3000/contents/topics/1001", "effective-directive": "script-src-elem", "blocked-uri": "inline" }), { page: "/contents/topics/1001", directive: "script-src-elem" }],
    ["the query is left out", report({ "document-uri": "http://localhost:3000/contents/search?search=private+term", "effective-directive": "img-src" }), { page: "/contents/search", directive: "img-src" }],
    ["an older report names the directive with its sources", report({ "document-uri": "http://localhost:3000/", "violated-directive": "script-src 'self' 'nonce-abc'" }), { page: "/", directive: "script-src" }],
    ["no document address", report({ "effective-directive": "frame-src" }), { page: "(unknown page)", directive: "frame-src" }],
    ["a directive that is no name", report({ "document-uri": "http://localhost:3000/", "effective-directive": "<script>x</script>" }), undefined],
    ["a directive that is not text", report({ "effective-directive": 7 }), undefined],
    ["no csp-report", JSON.stringify({ other: {} }), undefined],
    ["null", "null", undefined],
    ["not JSON", "script-src", undefined],
  ])("%s", (_name, body, expected) => {
    expect(readViolation(body)).toEqual(expected);
  });
});

test("noteViolation logs a page's directive once; another directive or page is a line of its own", () => {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const page = `/unit-${Math.random()}`;
  expect([
    noteViolation({ page, directive: "script-src-elem" }, log),
    noteViolation({ page, directive: "script-src-elem" }, log),
    noteViolation({ page, directive: "img-src" }, log),
    noteViolation({ page: `${page}/other`, directive: "script-src-elem" }, log),
  ]).toEqual([true, false, true, true]);
  expect(lines).toEqual([
    `Content-Security-Policy violation on ${page}: script-src-elem`,
    `Content-Security-Policy violation on ${page}: img-src`,
    `Content-Security-Policy violation on ${page}/other: script-src-elem`,
  ]);
});
