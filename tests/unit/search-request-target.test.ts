// The server's front reads the search route's query without a URL parser when
// it can: whatever the request line, it must read what the URL parser reads.
import { expect, test } from "vitest";
import { readSearchQuery, searchParamsOf } from "../../lib/search-proxy/query.js";

const byUrlParser = (target: string) => {
  const url = new URL(target, "http://localhost");
  return url.pathname === "/api/search" ? readSearchQuery(url.searchParams) : undefined;
};

const targets = [
  "/api/search",
  "/api/search?",
  "/api/search?search=fever&sp=1&searchOffset=11",
  "/api/search?search=chest+pain&sp=&searchOffset=",
  "/api/search?search=a%26b%20%23c%2050%25&search=second",
  "/api/search?search=100%zz&sp=%",
  "/api/search?search=%E5%BF%83%C3%A9",
  "/api/search?search=x#fragment&sp=4",
  "/api/search#?search=hidden",
  "/api/search?search='\"<>`{}|\\^",
  "/api/search?search=%00%0A%09",
  "/api/search?search=été 心",
  "/api/search?search= padded \t",
  "/api/search/../search?search=dots",
  "/api/search/?search=slash",
  "/api/search%3Fsearch=encoded-mark",
  "/api/searchable?search=other",
  "/api/search/offline?q=fever",
];

test.each(targets)("%s", (target) => {
  const params = searchParamsOf(target);
  expect(params && readSearchQuery(params)).toEqual(byUrlParser(target));
});
