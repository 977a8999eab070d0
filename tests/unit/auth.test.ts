// The sign-in route's own rules: PKCE pair, redirect rule, end points,
// profile mapping, sealed tokens and the host's sign-in state header.
import { createHash } from "node:crypto";
import { decode, encode } from "next-auth/jwt";
import { describe, expect, test, vi } from "vitest";
import { parseAppConfigHeader } from "../../lib/auth/app-config-header";
import { createPkcePair } from "../../lib/auth/pkce";
import { mapProfile, portavoEndpoints } from "../../lib/auth/portavo";
import { resolveRedirect } from "../../lib/auth/redirect";
import { decodeToken, encodeToken } from "../../lib/auth/session-token";

describe("PKCE pair", () => {
  test("a 128-character base64url verifier and its S256 challenge; every pair is new", () => {
    const pairs = Array.from({ length: 20 }, () => createPkcePair());
    for (const { verifier, challenge } of pairs) {
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{128}$/);
      expect(challenge).toBe(createHash("sha256").update(Buffer.from(verifier, "ascii")).digest("base64url"));
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(new Set(pairs.map((pair) => pair.verifier)).size).toBe(pairs.length);
  });
});

describe("redirect rule", () => {
  const base = "http://localhost:3000";
  const cases = [
    { url: "/", expected: "http://localhost:3000/" },
    { url: "/contents/search?search=fever", expected: "http://localhost:3000/contents/search?search=fever" },
    { url: "http://localhost:3000/contents/topics/7#s2", expected: "http://localhost:3000/contents/topics/7#s2" },
    { url: "https://outside.example/x", expected: base },
    { url: "http://localhost:30001/x", expected: base },
    { url: "http://localhost:3000.outside.example/x", expected: base },
    { url: "http://localhost:3000@outside.example/x", expected: base },
    { url: "https://localhost:3000/x", expected: base },
    { url: "http://127.0.0.1:3000/x", expected: base },
    { url: "javascript:alert(1)", expected: base },
    { url: "contents/search", expected: base },
    { url: "", expected: base },
    // Appended to the origin, a path that looks protocol-relative stays on it.
    { url: "//outside.example/x", expected: "http://localhost:3000//outside.example/x" },
  ];
  test.each(cases)("$url", ({ url, expected }) => {
    const target = resolveRedirect(url, base);
    expect(target).toBe(expected);
    expect(new URL(target).origin).toBe(base);
  });
});

test("the end points lie under /kesh whether or not the setting names it", () => {
  const expected = { authorization: "https://p.example/kesh/authorize", token: "https://p.example/kesh/token", userinfo: "https://p.example/kesh/userinfo" };
  for (const base of ["https://p.example", "https://p.example/", "https://p.example/kesh", "https://p.example/kesh/"]) expect(portavoEndpoints(base)).toEqual(expected);
  expect(portavoEndpoints("https://p.example/base").token).toBe("https://p.example/base/kesh/token");
});

describe("profile", () => {
  const cases = [
    {
      name: "id from sub, image from picture",
      answer: { sub: "48151", name: "Ada Merrow", email: "a@example.org", picture: "https://example.org/a.png" },
      expected: { id: "48151", name: "Ada Merrow", image: "https://example.org/a.png", sub: "48151", email: "a@example.org", picture: "https://example.org/a.png" },
    },
    { name: "the answer's own id wins", answer: { sub: "48151", id: "u-77", name: "Ada" }, expected: { id: "u-77", sub: "48151", name: "Ada", image: undefined } },
    { name: "no email stays without one", answer: { sub: 5, name: "N" }, expected: { id: 5, sub: 5, name: "N", image: undefined } },
  ];
  test.each(cases)("$name", ({ answer, expected }) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const profile = mapProfile(answer);
    expect(profile).toEqual(expected);
    expect("email" in profile).toBe("email" in answer);
    expect(console.log).toHaveBeenCalledWith("Profile:");
    vi.restoreAllMocks();
  });
});

// Sessions sealed before our own sealing (or by the layer itself) must stay readable, and the other way round.
test.each(["", "next-auth.state"])("sealed tokens are read both ways in the sign-in layer's own format (salt %j)", async (salt) => {
  const secret = "3f".repeat(32);
  const ours = await encodeToken({ token: { sub: "1" }, secret, salt });
  expect(await decode({ token: ours, secret, salt })).toMatchObject({ sub: "1", exp: expect.any(Number), jti: expect.any(String) });
  const theirs = await encode({ token: { sub: "2" }, secret, salt, maxAge: 60 });
  expect(await decodeToken({ token: theirs, secret, salt })).toMatchObject({ sub: "2" });
  await expect(decodeToken({ token: ours, secret: "40".repeat(32), salt })).rejects.toThrow();
});

test("the sign-in state header", () => {
  const cases: [string | null, unknown][] = [
    ['{"isLoggedIn":true,"isFirstRun":false,"isReauthenticating":false}', { isLoggedIn: true, isFirstRun: false, isReauthenticating: false }],
    ['{"isLoggedIn":false,"isFirstRun":true,"isReauthenticating":true}', { isLoggedIn: false, isFirstRun: true, isReauthenticating: true }],
    ['{"isLoggedIn":"yes"}', { isLoggedIn: false, isFirstRun: false, isReauthenticating: false }],
    ["not json", null],
    ["null", null],
    [null, null],
  ];
  for (const [text, expected] of cases) expect([text, parseAppConfigHeader(text)]).toEqual([text, expected]);
});
