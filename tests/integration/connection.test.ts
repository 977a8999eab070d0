import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { checkInternetConnection } from "../../host/utils/connection.js";
import { freePort, startServer, type LoopbackServer } from "../support/servers.js";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startServer({
    "/ok": (_req, res) => res.writeHead(200).end("ok"),
    "/no-content": (_req, res) => res.writeHead(204).end(),
    "/moved": (_req, res) => res.writeHead(301, { location: "/ok" }).end(),
    "/moved-to-missing": (_req, res) => res.writeHead(302, { location: "/missing" }).end(),
    "/broken": (_req, res) => res.writeHead(500).end("broken"),
    // Sends nothing, ever; the probe must give up by itself.
    "/silent": () => undefined,
  });
});
afterAll(() => server.close());

describe("checkInternetConnection", () => {
  const cases = [
    { path: "/moved", expected: true },
    { path: "/no-content", expected: true },
    { path: "/ok", expected: true },
    { path: "/broken", expected: false },
    { path: "/moved-to-missing", expected: false },
  ];
  for (const { path, expected } of cases) {
    test(`${path} gives ${expected}`, async () => {
      await expect(checkInternetConnection(`${server.origin}${path}`, 2000)).resolves.toBe(expected);
    });
  }

  test("no answer gives false once the time-out has passed", async () => {
    const began = Date.now();
    await expect(checkInternetConnection(`${server.origin}/silent`, 300)).resolves.toBe(false);
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    expect(Date.now() - began).toBeLessThan(3000);
  });

  test("a refused connection or an address that does not parse gives false", async () => {
    await expect(checkInternetConnection(`http://127.0.0.1:${await freePort()}/`, 2000)).resolves.toBe(false);
    await expect(checkInternetConnection("not a url", 2000)).resolves.toBe(false);
  });

  test("the probe sends no headers of its own", async () => {
    server.requests.length = 0;
    await checkInternetConnection(`${server.origin}/ok`, 2000);
    const headers = server.requests[0].headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers["x-app-config"]).toBeUndefined();
  });
});
