import { afterAll, describe, expect, test } from "vitest";
import { ReplyServer } from "../../host/shell/chromium/reply-server.js";

const replies = new ReplyServer();
afterAll(() => replies.close());

describe("reply server", () => {
  test("hands a text out once, to its origin only", async () => {
    const origin = "http://localhost:3000";
    const url = await replies.park('{"a":1}', origin);
    expect(new URL(url).hostname).toBe("127.0.0.1");
    const other = await fetch(url, { headers: { origin: "http://evil.example" } });
    expect(other.status).toBe(404);
    const noOrigin = await fetch(url);
    expect(noOrigin.status).toBe(404);
    const first = await fetch(url, { headers: { origin } });
    expect([first.status, first.headers.get("access-control-allow-origin"), await first.text()]).toEqual([200, origin, '{"a":1}']);
    const again = await fetch(url, { headers: { origin } });
    expect(again.status).toBe(404);
  });
});
