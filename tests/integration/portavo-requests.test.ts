// The token and userinfo requests the sign-in route makes, against the
// Portavo stand-in and against a loopback server that records them.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { format } from "node:util";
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
/**
 * Filled by the recorder's handler, one entry for each request whose body has arrived in full. The
 * handler reads the variable at each push, so giving it a new array between tests is enough.
 */
let bodies: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-portavo-"));
  portavo = await startPortavo({ dataDir });
  recorder = await startServer({
    "*": (req, res) => {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        // The body is stored before the answer goes out, so by the time a request under test
        // settles its entry is already in `bodies`.
        bodies.push(body);
        res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      });
    },
  });
});
// The optional calls keep the teardown going when the setup failed before one of the servers was
// assigned.
afterAll(async () => {
  await portavo?.close();
  await recorder?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Emptied in place, because the array belongs to the recorder. Tests read `recorder.requests[0]`
  // and `bodies[0]` as their own first request, which holds only if both start empty. `answer` is
  // not reset, so a test that uses the recorder has to set it first.
  recorder.requests.length = 0;
  bodies = [];
  printed.length = 0;
});

/** Each console line of the test as the console prints it. */
const printed: string[] = [];

/** Every console line of the run, as [level, first argument, the rest as text]. */
function captureConsole(): string[][] {
  // The array is returned while still empty and fills as the spies are called. Call this before
  // the request starts, or its first line is missed.
  const lines: string[][] = [];
  for (const level of ["log", "error", "warn", "info"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An error is reduced to name and message, so a line can be compared exactly: a failure
      // logged after its label gives "Error: Failed to fetch tokens: 400 Bad Request" as third
      // entry. A call with a single argument gives "" there.
      lines.push([level, String(args[0]), args.slice(1).map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : JSON.stringify(arg))).join(" ")]);
      // `format` writes an error out with its stack and its extra properties, which the short form
      // in `lines` drops. Checks that something was not leaked must therefore search `printed`.
      printed.push(format(...args));
    });
  }
  return lines;
}

/**
 * Handed to both request functions as their limit for silence, in milliseconds. The tests with a
 * silent end point wait this long each.
 */
const IDLE_MS = 300;

/**
 * Reads the credentials from `portavo`, so it can be called only inside a test, after the setup
 * has run.
 */
const tokenRequestFor = (tokenUrl: string, code: string, verifier: string) => ({
  tokenUrl,
  clientId: portavo.clientId,
  clientSecret: portavo.clientSecret,
  redirectUri: DEFAULT_REDIRECT_URI,
  code,
  verifier,
  idleMs: IDLE_MS,
});

/** A raw TCP server on loopback: `answer` gets every connection and what it sent. */
async function startRawServer(answer: (socket: net.Socket) => void): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Runs once for each connection, at the first bytes received. Later chunks of the same request
    // do not trigger a second answer.
    socket.once("data", () => answer(socket));
  });
  // Port 0 lets the system pick a free port. The port can be read from `address()` only once the
  // server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left. A socket that `answer` left
        // open would hold it up for good, so they are all destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

test("against Portavo: the code of a sign-in and its verifier give tokens, and the token gives the user; the log names the steps only", async () => {
  const lines = captureConsole();
  const { verifier, challenge } = createPkcePair();
  const { location } = await authorize(portavo, new HttpBrowser(), { code_challenge: challenge, code_challenge_method: "S256" });
  const code = location.searchParams.get("code")!;
  // The exchange succeeds only with the verifier whose challenge went into the authorization
  // request above.
  const tokens = await requestTokens(tokenRequestFor(`${portavo.url}/kesh/token`, code, verifier));
  expect(tokens).toMatchObject({ access_token: expect.any(String), token_type: "Bearer", scope: "read write groups" });
  const user = await requestUserinfo(`${portavo.url}/kesh/userinfo`, tokens.access_token!, IDLE_MS);
  expect(user).toMatchObject({ sub: "48151", name: "Ada Merrow" });

  // Compares the whole list, so one more line on these four levels, or any further argument such
  // as a token, fails the test.
  expect(lines).toEqual([
    ["log", "Token request context:", ""],
    ["log", "Tokens:", ""],
    ["log", "Userinfo request context:", ""],
    ["log", "User info:", ""],
  ]);
});

describe("the token request", () => {
  test("Basic authentication, form body with its fields in order", async () => {
    // `extra` stands for a field the client has no use for; it has to come through with the
    // others.
    answer = { status: 200, body: '{"access_token":"at-1","refresh_token":"rt-1","expires_in":3600,"token_type":"Bearer","extra":true}' };
    captureConsole();
    // The client fields come after the spread and so replace Portavo's own, which gives a fixed
    // Basic header to compare with. The verifier has 128 characters, the longest that PKCE
    // permits.
    const tokens = await requestTokens({ ...tokenRequestFor(`${recorder.origin}/kesh/token`, "code-1", "v".repeat(128)), clientId: "client-a", clientSecret: "secret-b" });
    expect(tokens).toEqual({ access_token: "at-1", refresh_token: "rt-1", expires_in: 3600, token_type: "Bearer", extra: true });
    const [request] = recorder.requests;
    expect([request.method, request.url, request.headers["content-type"], request.headers.authorization]).toEqual([
      "POST",
      "/kesh/token",
      "application/x-www-form-urlencoded",
      `Basic ${Buffer.from("client-a:secret-b").toString("base64")}`,
    ]);
    // Spreading the parsed form gives its pairs in the order sent, so a changed order fails as
    // well as a missing or additional field.
    expect([...new URLSearchParams(bodies[0])]).toEqual([
      ["grant_type", "authorization_code"],
      ["code_verifier", "v".repeat(128)],
      ["code", "code-1"],
      ["client_id", "client-a"],
      ["redirect_uri", DEFAULT_REDIRECT_URI],
    ]);
  });

  // The body here is valid JSON, so it may be logged. A body that does not parse takes the other
  // path, tested further down.
  test("status 400 with a JSON error: the answer is logged, then the failure with the status", async () => {
    answer = { status: 400, body: '{"error":"invalid_grant"}' };
    const lines = captureConsole();
    await expect(requestTokens(tokenRequestFor(`${recorder.origin}/kesh/token`, "code-1", "v".repeat(128)))).rejects.toThrow("Failed to fetch tokens: 400 Bad Request");
    expect(lines).toEqual([
      ["log", "Token request context:", ""],
      ["error", "Token request error:", '{"error":"invalid_grant"}'],
      ["error", "Error during token request:", "Error: Failed to fetch tokens: 400 Bad Request"],
    ]);
  });

  test("fails when the end point cannot be reached", async () => {
    const lines = captureConsole();
    await expect(requestTokens(tokenRequestFor(`http://127.0.0.1:${await freePort()}/kesh/token`, "c", "v"))).rejects.toThrow("ECONNREFUSED");
    // Only level and label are compared; the message is covered by the ECONNREFUSED check above.
    expect(lines.map(([level, text]) => [level, text])).toEqual([
      ["log", "Token request context:"],
      ["error", "Error during token request:"],
    ]);
  });
});

describe("an answer that is not JSON leaves no part of itself in the log or in the failure", () => {
  // Both success and error statuses are covered. With 502 or 401 the failure is still the parse
  // error and not the status, because the body is parsed in either case.
  const cases = [
    { request: "token", status: 200, body: "access_token=at-1" },
    { request: "token", status: 502, body: "<html>bad gateway at-1 for a while</html>" },
    { request: "userinfo", status: 200, body: "sub=48151&name=Ada" },
    { request: "userinfo", status: 401, body: "invalid token at-9" },
  ] as const;
  test.each(cases)("$request request, status $status: $body", async ({ request, status, body }) => {
    answer = { status, body };
    const lines = captureConsole();
    const run =
      request === "token"
        ? requestTokens(tokenRequestFor(`${recorder.origin}/kesh/token`, "code-1", "v".repeat(128)))
        : requestUserinfo(`${recorder.origin}/kesh/userinfo`, "at-9", IDLE_MS);
    // The error handler is the second argument of `then`, not a later `catch`. If the request
    // succeeds, the error of `expect.fail` is not taken for the failure under test and ends the
    // test.
    const failure: Error = await run.then(() => expect.fail("the request should fail"), (error: Error) => error);
    const [context, errorLine] = request === "token" ? ["Token request context:", "Error during token request:"] : ["Userinfo request context:", "Error fetching userinfo:"];
    expect(lines.map(([level, text]) => [level, text])).toEqual([
      ["log", context],
      ["error", errorLine],
    ]);
    expect(lines[1][2]).toMatch(/^SyntaxError: .*not JSON/);
    // V8's parse message quotes the start of the text, a short one whole.
    for (const part of [body, body.slice(0, 8), body.slice(-8)]) {
      // Start and end are searched apart from the whole, since a shortened quotation would not
      // contain the full body. For "sub=48151&name=Ada" the parts are "sub=4815" and "name=Ada".
      expect(printed.join("\n")).not.toContain(part);
      expect(`${failure.message} ${failure.stack}`).not.toContain(part);
    }
  });
});

describe("a silent or broken end point ends the request like an unreachable one", () => {
  // Promises 40 bytes of body. The case that stops midway sends 20 of them and keeps the socket
  // open, so the client goes on waiting until its idle limit ends the request.
  const HEAD = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n";
  // The control character in the last case's header value is what makes the HTTP parser give up.
  const cases = [
    { name: "never answers", answer: () => undefined, message: `sent nothing for ${IDLE_MS} ms` },
    { name: "stops in the middle of its answer", answer: (socket: net.Socket) => socket.write(`${HEAD}{"access_token":"at-`), message: `sent nothing for ${IDLE_MS} ms` },
    // The HTTP parser's failure carries the raw bytes it choked on.
    { name: "answers a head that is not HTTP", answer: (socket: net.Socket) => socket.end("HTTP/1.1 200 OK\r\nx-a: \u0001access_token=at-raw7\r\n\r\n{}"), message: "Parse Error" },
  ];
  for (const request of ["token", "userinfo"] as const) {
    // `answer` is renamed to `respond` so that it does not hide the recorder's variable of that
    // name.
    test.each(cases)(`${request} request: the end point $name`, async ({ answer: respond, message }) => {
      const server = await startRawServer(respond);
      try {
        const lines = captureConsole();
        const began = Date.now();
        const run =
          request === "token"
            ? requestTokens(tokenRequestFor(`${server.origin}/kesh/token`, "code-1", "v".repeat(128)))
            : requestUserinfo(`${server.origin}/kesh/userinfo`, "at-9", IDLE_MS);
        await expect(run).rejects.toThrow(message);
        // At most 2300 ms: the idle limit of 300 and two seconds to spare for a slow machine.
        expect(Date.now() - began).toBeLessThan(IDLE_MS + 2_000);
        expect(lines.map(([, text]) => text)).toEqual(request === "token" ? ["Token request context:", "Error during token request:"] : ["Userinfo request context:", "Error fetching userinfo:"]);
        // The second string is "at-raw7" in hexadecimal, as Node prints a buffer. Node shows the
        // first 50 bytes of one, and in this answer the token takes bytes 37 to 43, so a logged
        // raw packet would show it.
        for (const part of ["at-raw7", "61 74 2d 72 61 77 37"]) expect(printed.join("\n")).not.toContain(part);
      } finally {
        // Needed on failure too: the silent cases leave their connection open on the server's
        // side.
        await server.close();
      }
    });
  }
});

describe("the userinfo request", () => {
  test("Bearer token and JSON content type; the answer as it came", async () => {
    answer = { status: 200, body: '{"sub":"1","name":"N","id":9}' };
    captureConsole();
    expect(await requestUserinfo(`${recorder.origin}/kesh/userinfo`, "at-9", IDLE_MS)).toEqual({ sub: "1", name: "N", id: 9 });
    const [request] = recorder.requests;
    expect([request.method, request.url, request.headers.authorization, request.headers["content-type"]]).toEqual(["GET", "/kesh/userinfo", "Bearer at-9", "application/json"]);
  });

  // The body parses, so this request reaches the status check, unlike the 401 with plain text
  // above.
  test("an error status logs the answer and fails with the status", async () => {
    answer = { status: 401, body: '{"error":"invalid_token"}' };
    const lines = captureConsole();
    await expect(requestUserinfo(`${recorder.origin}/kesh/userinfo`, "at-9", IDLE_MS)).rejects.toThrow("Failed to fetch userinfo: 401 Unauthorized");
    expect(lines).toEqual([
      ["log", "Userinfo request context:", ""],
      ["error", "Userinfo error data:", '{"error":"invalid_token"}'],
      ["error", "Error fetching userinfo:", "Error: Failed to fetch userinfo: 401 Unauthorized"],
    ]);
  });
});
