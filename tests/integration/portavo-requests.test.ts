// The token and userinfo requests the sign-in route makes, against the
// Portavo stand-in and against a loopback server that records them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_REDIRECT_URI, startPortavo, type Portavo } from "../../devstack/portavo/index.js";
import { createPkcePair } from "../../lib/auth/pkce";
import { requestTokens, requestUserinfo } from "../../lib/auth/portavo";
import { authorize, HttpBrowser } from "../support/portavo-flow.js";
import { freePort, startServer, type LoopbackServer } from "../support/servers.js";

let dataDir: string;
let portavo: Portavo;
let recorder: LoopbackServer;
/** What the recorder answers next. */
let answer: { status: number; body: string } = { status: 200, body: "{}" };
let bodies: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-portavo-"));
  portavo = await startPortavo({ dataDir });
  recorder = await startServer({
    "*": (req, res) => {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        bodies.push(body);
        res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      });
    },
  });
});
afterAll(async () => {
  await portavo?.close();
  await recorder?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  recorder.requests.length = 0;
  bodies = [];
});

/** Every console line of the run, as [level, first argument, the rest as text]. */
function captureConsole(): string[][] {
  const lines: string[][] = [];
  for (const level of ["log", "error", "warn", "info"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push([level, String(args[0]), args.slice(1).map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : JSON.stringify(arg))).join(" ")]);
    });
  }
  return lines;
}

const tokenRequestFor = (tokenUrl: string, code: string, verifier: string) => ({
  tokenUrl,
  clientId: portavo.clientId,
  clientSecret: portavo.clientSecret,
  redirectUri: DEFAULT_REDIRECT_URI,
  code,
  verifier,
});

test("against Portavo: the code of a sign-in and its verifier give tokens, and the token gives the user; the log names the steps only", async () => {
  const lines = captureConsole();
  const { verifier, challenge } = createPkcePair();
  const { location } = await authorize(portavo, new HttpBrowser(), { code_challenge: challenge, code_challenge_method: "S256" });
  const code = location.searchParams.get("code")!;
  const tokens = await requestTokens(tokenRequestFor(`${portavo.url}/kesh/token`, code, verifier));
  expect(tokens).toMatchObject({ access_token: expect.any(String), token_type: "Bearer", scope: "read write groups" });
  const user = await requestUserinfo(`${portavo.url}/kesh/userinfo`, tokens.access_token!);
  expect(user).toMatchObject({ sub: "48151", name: "Ada Merrow" });

  expect(lines).toEqual([
    ["log", "Token request context:", ""],
    ["log", "Tokens:", ""],
    ["log", "Userinfo request context:", ""],
    ["log", "User info:", ""],
  ]);
});

describe("the token request", () => {
  test("Basic authentication, form body with its fields in order", async () => {
    answer = { status: 200, body: '{"access_token":"at-1","refresh_token":"rt-1","expires_in":3600,"token_type":"Bearer","extra":true}' };
    captureConsole();
    const tokens = await requestTokens({ ...tokenRequestFor(`${recorder.origin}/kesh/token`, "code-1", "v".repeat(128)), clientId: "client-a", clientSecret: "secret-b" });
    expect(tokens).toEqual({ access_token: "at-1", refresh_token: "rt-1", expires_in: 3600, token_type: "Bearer", extra: true });
    const [request] = recorder.requests;
    expect([request.method, request.url, request.headers["content-type"], request.headers.authorization]).toEqual([
      "POST",
      "/kesh/token",
      "application/x-www-form-urlencoded",
      `Basic ${Buffer.from("client-a:secret-b").toString("base64")}`,
    ]);
    expect([...new URLSearchParams(bodies[0])]).toEqual([
      ["grant_type", "authorization_code"],
      ["code_verifier", "v".repeat(128)],
      ["code", "code-1"],
      ["client_id", "client-a"],
      ["redirect_uri", DEFAULT_REDIRECT_URI],
    ]);
  });

  const failures = [
    {
      name: "status 400 with a JSON error",
      answer: { status: 400, body: '{"error":"invalid_grant"}' },
      message: "Failed to fetch tokens: 400 Bad Request",
      lines: [
        ["log", "Token request context:", ""],
        ["error", "Token request error:", '{"error":"invalid_grant"}'],
        ["error", "Error during token request:", "Error: Failed to fetch tokens: 400 Bad Request"],
      ],
    },
    {
      name: "an error status with a body that is not JSON",
      answer: { status: 502, body: "<html>bad gateway</html>" },
      message: /JSON/,
      lines: [
        ["log", "Token request context:", ""],
        ["error", "Error during token request:", expect.stringMatching(/^SyntaxError: .*JSON/)],
      ],
    },
    {
      name: "a success that is not JSON",
      answer: { status: 200, body: "access_token=at-1" },
      message: /JSON/,
      lines: [
        ["log", "Token request context:", ""],
        ["error", "Error during token request:", expect.stringMatching(/^SyntaxError: .*JSON/)],
      ],
    },
  ];
  test.each(failures)("fails on $name", async ({ answer: next, message, lines: expected }) => {
    answer = next;
    const lines = captureConsole();
    await expect(requestTokens(tokenRequestFor(`${recorder.origin}/kesh/token`, "code-1", "v".repeat(128)))).rejects.toThrow(message);
    expect(lines).toEqual(expected);
  });

  test("fails when the end point cannot be reached", async () => {
    const lines = captureConsole();
    await expect(requestTokens(tokenRequestFor(`http://127.0.0.1:${await freePort()}/kesh/token`, "c", "v"))).rejects.toThrow("fetch failed");
    expect(lines.map(([level, text]) => [level, text])).toEqual([
      ["log", "Token request context:"],
      ["error", "Error during token request:"],
    ]);
  });
});

describe("the userinfo request", () => {
  test("Bearer token and JSON content type; the answer as it came", async () => {
    answer = { status: 200, body: '{"sub":"1","name":"N","id":9}' };
    captureConsole();
    expect(await requestUserinfo(`${recorder.origin}/kesh/userinfo`, "at-9")).toEqual({ sub: "1", name: "N", id: 9 });
    const [request] = recorder.requests;
    expect([request.method, request.url, request.headers.authorization, request.headers["content-type"]]).toEqual(["GET", "/kesh/userinfo", "Bearer at-9", "application/json"]);
  });

  test("an error status logs the answer and fails with the status", async () => {
    answer = { status: 401, body: '{"error":"invalid_token"}' };
    const lines = captureConsole();
    await expect(requestUserinfo(`${recorder.origin}/kesh/userinfo`, "at-9")).rejects.toThrow("Failed to fetch userinfo: 401 Unauthorized");
    expect(lines).toEqual([
      ["log", "Userinfo request context:", ""],
      ["error", "Userinfo error data:", '{"error":"invalid_token"}'],
      ["error", "Error fetching userinfo:", "Error: Failed to fetch userinfo: 401 Unauthorized"],
    ]);
  });
});
