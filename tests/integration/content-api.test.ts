// The content API stand-in itself: its token check and its test controls.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startContentApi, type ContentApi } from "../../devstack/content-api/server.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";

let dir: string;
let api: ContentApi;
const issued = new Set(["issued-by-sign-in"]);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-api-"));
  generateSampleContent({ dir });
  api = await startContentApi({ dataDir: dir, tokens: ["fixed"], isKnownToken: async (token) => issued.has(token) });
});
afterAll(async () => {
  await api?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => api.reset());

const get = (pathname: string, authorization?: string) => fetch(`${api.url}${pathname}`, { headers: authorization ? { authorization } : {} });

describe("tokens", () => {
  const CASES: { name: string; authorization?: string; status: number }[] = [
    { name: "no Authorization header", status: 401 },
    { name: "another scheme", authorization: "Basic Zml4ZWQ=", status: 401 },
    { name: "an unknown token", authorization: "Bearer nobody", status: 401 },
    { name: "a token given in code", authorization: "Bearer fixed", status: 200 },
    { name: "a token the plugged-in check knows", authorization: "Bearer issued-by-sign-in", status: 200 },
  ];
  test.each(CASES)("$name: $status", async ({ authorization, status }) => {
    const response = await get("/api/toc/calculators", authorization);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json");
    const body = await response.json();
    if (status === 401) expect(body).toEqual({ error: "A valid Bearer token is required" });
    else expect(body).toMatchObject({ id: "calcs" });
  });
});

describe("test controls", () => {
  test("a status, an HTML page, an empty body; reset restores the content", async () => {
    api.override("/api/topics/1001", { status: 503 });
    expect((await get("/api/topics/1001", "Bearer fixed")).status).toBe(503);
    api.override("/api/topics/1001", { html: "<p>maintenance</p>" });
    const html = await get("/api/topics/1001", "Bearer fixed");
    expect([html.status, html.headers.get("content-type"), await html.text()]).toEqual([200, "text/html; charset=utf-8", "<p>maintenance</p>"]);
    api.override("/api/topics/1001", { empty: true });
    expect(await (await get("/api/topics/1001", "Bearer fixed")).text()).toBe("");
    api.reset();
    expect(await (await get("/api/topics/1001", "Bearer fixed")).json()).toMatchObject({ topicInfo: { id: "1001" } });
  });

  test("an override with a query holds for that exact request only, over its path's", async () => {
    api.override("/api/search/autocomplete?term=as", { status: 503 });
    api.override("/api/search/autocomplete", { status: 500 });
    expect((await get("/api/search/autocomplete?term=as", "Bearer fixed")).status).toBe(503);
    expect((await get("/api/search/autocomplete?term=ast", "Bearer fixed")).status).toBe(500);
    api.reset();
    api.override("/api/search/autocomplete?term=heart%20failure", { json: "[]" });
    expect(await (await get("/api/search/autocomplete?term=heart%20failure", "Bearer fixed")).json()).toEqual([]);
    // The same term encoded another way is another request.
    expect(await (await get("/api/search/autocomplete?term=heart+failure", "Bearer fixed")).json()).toEqual(expect.arrayContaining([{ disp: "heart failure" }]));
  });

  test("a delay holds the answer back; close() does not wait for it", async () => {
    api.override("/api/toc/calculators", { delayMs: 200 });
    const started = performance.now();
    expect((await get("/api/toc/calculators", "Bearer fixed")).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);

    const other = await startContentApi({ dataDir: dir, tokens: ["fixed"] });
    other.override("/api/toc/calculators", { delayMs: 60_000 });
    const pending = fetch(`${other.url}/api/toc/calculators`, { headers: { authorization: "Bearer fixed" } }).catch((error: Error) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = performance.now();
    await other.close();
    expect(performance.now() - closing).toBeLessThan(1000);
    await expect(pending).resolves.toBeInstanceOf(Error);
  });

  test("listens on loopback only", async () => {
    const v6 = await startContentApi({ dataDir: dir, host: "::1", tokens: ["fixed"] });
    try {
      expect(v6.url).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect((await fetch(`${v6.url}/api/toc/calculators`, { headers: { authorization: "Bearer fixed" } })).status).toBe(200);
    } finally {
      await v6.close();
    }
    await expect(startContentApi({ dataDir: dir, host: "0.0.0.0" })).rejects.toThrow("loopback only");
  });
});
