// Signing in through the Portavo stand-in in the window, with the whole app.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startPortavo, type Portavo, type SeenRequest } from "../../devstack/portavo/index.js";
import { APP_URL, startApp, type RunningApp } from "../support/app.js";
import { SESSION_COOKIE, sealSession } from "../support/session-cookie.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

let portavo: Portavo;
let contentApi: LoopbackServer;
let app: RunningApp;
let portavoDir: string;
const authSecret = randomBytes(32).toString("hex");
/** The authorization request of the app's first start. */
let firstAuthorization: SeenRequest | undefined;
/** The authorization codes that reached the app's callback in the window. */
const codes: string[] = [];

beforeAll(async () => {
  portavoDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-portavo-"));
  portavo = await startPortavo({ dataDir: portavoDir });
  // Plays the content API: answers a graphic to a token that Portavo issued.
  contentApi = await startServer({
    "*": (req, res) => {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
      void portavo.isKnownToken(token).then((known) => {
        if (!known) return res.writeHead(401, { "content-type": "application/json" }).end(`{"error":"invalid token"}`);
        const id = decodeURIComponent(req.url!.split("/").pop()!);
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ graphicInfo: { id, title: "Sample graphic", subtype: "figure" }, imageHtml: "<img>", base64Image: "iVBORw0KGgo=" }));
      });
    },
  });
  app = await startApp(
    {
      SIGNIN_SERVICE_URL: `${portavo.url}/kesh`,
      SIGNIN_CLIENT_ID: portavo.clientId,
      SIGNIN_CLIENT_SECRET: portavo.clientSecret,
      AUTH_TOKEN_SECRET: authSecret,
      CONTENT_API_URL: contentApi.origin,
    },
    undefined,
    { windowOrigins: [portavo.url] },
  );
  // The first start goes to Portavo's form by itself.
  await app.page.waitForURL(FORM_URL);
  firstAuthorization = authorizations()[0];
  app.page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/auth/callback/varnok" && url.searchParams.get("code")) codes.push(url.searchParams.get("code")!);
  });
});

afterAll(async () => {
  await app?.stop();
  await contentApi?.close();
  await portavo?.close();
  fs.rmSync(portavoDir, { recursive: true, force: true });
});

beforeEach(() => portavo.reset());

/** The sign-in layer's own page for a failed sign-in. */
const FAILURE_PAGE = `${APP_URL}api/auth/signin?error=OAuthCallback`;
/** Portavo's sign-in form. */
const FORM_URL = /^http:\/\/127\.0\.0\.1:\d+\/kesh\/interaction\//;

const session = (page: Page) => page.evaluate(() => fetch("/api/auth/session").then((r) => r.json())) as Promise<Record<string, unknown>>;

/** Signs out of the app's sign-in layer the way the pages do (Portavo's session stays). */
async function signOutOfApp(page: Page): Promise<void> {
  // A route the request filter leaves alone and that starts nothing.
  await page.goto(`${APP_URL}api/auth/csrf`);
  await page.evaluate(async () => {
    const { csrfToken } = await fetch("/api/auth/csrf").then((r) => r.json());
    await fetch("/api/auth/signout", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ csrfToken, json: "true" }) });
  });
}

const authorizations = () => portavo.requests.filter((r) => r.method === "GET" && r.path === "/kesh/authorize");

/** Signs out of the app, opens `address`, signs in on Portavo's form when it shows; resolves where the window comes back to. */
async function signInFrom(page: Page, address: string, user = "Ada Merrow"): Promise<string> {
  await signOutOfApp(page);
  await page.goto(address);
  await page.waitForURL((url) => FORM_URL.test(url.href) || (url.href.startsWith(APP_URL) && !url.pathname.startsWith("/signin")));
  if (FORM_URL.test(page.url())) {
    await page.getByRole("button", { name: `Sign in as ${user}` }).click();
    await page.waitForURL((url) => url.href.startsWith(APP_URL) && !url.pathname.startsWith("/api/auth/callback"));
  }
  return page.url();
}

describe("signing in", () => {
  test("a first start goes from /signin to Portavo's form and comes back to / signed in", async () => {
    const { page } = app;
    const redirect = await new Promise<{ status?: number; location?: string }>((resolve, reject) =>
      http.get(`${APP_URL}`, (res) => (res.resume(), resolve({ status: res.statusCode, location: res.headers.location }))).on("error", reject),
    );
    expect(redirect).toEqual({ status: 307, location: "/signin?callbackUrl=%2F" });
    const signinHtml = await fetch(`${APP_URL}signin`).then((r) => r.text());
    expect(signinHtml).toContain("Redirecting to Varnok sign-in...");

    expect(page.url()).toMatch(FORM_URL);
    expect(firstAuthorization?.query).toEqual({
      response_type: "code",
      client_id: portavo.clientId,
      redirect_uri: `${APP_URL}api/auth/callback/varnok`,
      scope: "read write groups",
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: "S256",
      state: expect.any(String),
    });
    await page.getByRole("button", { name: "Sign in as Ada Merrow" }).click();
    await page.waitForURL(APP_URL);
    expect(await page.title()).toBe("Corvane");

    const record = await session(page);
    expect(record).toEqual({
      name: "Ada Merrow",
      email: "Ada.Merrow@example.org",
      picture: "https://example.org/avatars/ada-merrow.png",
      sub: "48151",
      accessToken: expect.any(String),
      iat: expect.any(Number),
      exp: (record.iat as number) + 3600,
      jti: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(await portavo.isKnownToken(record.accessToken as string)).toBe(true);
    expect((await session(page)).accessToken).toBe(record.accessToken);

    // The session's token reaches the content API through the content route.
    const graphic = await page.evaluate(() => fetch("/api/graphics/G-7").then(async (r) => [r.status, await r.json()]));
    expect(graphic).toEqual([200, expect.objectContaining({ graphicInfo: { id: "G-7", title: "Sample graphic", subtype: "figure" } })]);

    // Nothing of the sign-in's secrets reached the log.
    const log = app.stdout() + app.stderr();
    expect(log).toContain("Token request context:");
    for (const secret of [record.accessToken as string, ...codes, portavo.clientSecret]) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/[A-Za-z0-9_-]{128}/);
    expect(codes.length).toBeGreaterThan(0);
  });
});

describe("signing in again", () => {
  test("prompt=login shows Portavo's form although Portavo holds a session; without it the window comes straight back", async () => {
    const { page } = app;
    await signInFrom(page, `${APP_URL}signin`);
    await signOutOfApp(page);
    expect(app.stdout()).toContain("User signed out:");
    expect(await session(page)).toEqual({});

    portavo.reset();
    await page.goto(`${APP_URL}signin?callbackUrl=/&prompt=login`);
    await page.waitForURL(FORM_URL);
    await expect(page.getByRole("heading", { name: "Portavo sign-in" }).isVisible()).resolves.toBe(true);
    await page.getByRole("button", { name: "Sign in as Tomas Quillfeather" }).click();
    await page.waitForURL(APP_URL);
    expect((await session(page)).name).toBe("Tomas Quillfeather");

    expect(await signInFrom(page, `${APP_URL}signin?callbackUrl=/&prompt=consent`)).toBe(APP_URL);
    const [withLogin, without] = authorizations();
    expect([withLogin.query.prompt, without.query.prompt]).toEqual(["login", undefined]);
    expect(portavo.requests.filter((r) => FORM_URL.test(`${portavo.url}${r.path}`) && r.method === "GET")).toHaveLength(1);
    // Every sign-in has its own PKCE pair.
    expect(withLogin.query.code_challenge).not.toBe(without.query.code_challenge);
  });

  test("the sign-in page starts exactly one sign-in per visit", async () => {
    const { page } = app;
    await signInFrom(page, `${APP_URL}signin`);
    const starts: string[] = [];
    const onRequest = (request: { method(): string; url(): string }) => {
      if (request.method() === "POST" && request.url().includes("/api/auth/signin/varnok")) starts.push(request.url());
    };
    page.on("request", onRequest);
    try {
      for (const query of ["", "?callbackUrl=/&prompt=login", "?prompt=consent"]) {
        starts.length = 0;
        portavo.reset();
        await signInFrom(page, `${APP_URL}signin${query}`);
        expect([query, starts]).toEqual([query, [`${APP_URL}api/auth/signin/varnok${query.includes("prompt=login") ? "?prompt=login" : ""}`]]);
      }
    } finally {
      page.off("request", onRequest);
    }
  });
});

describe("where the window comes back to", () => {
  const cases = [
    { name: "a path with its query", callbackUrl: "/contents/search?search=fever%20panel", back: `${APP_URL}contents/search?search=fever%20panel` },
    { name: "an absolute address on the app's origin", callbackUrl: `${APP_URL}contents/search?search=x`, back: `${APP_URL}contents/search?search=x` },
    { name: "another origin", callbackUrl: "https://outside.example/steal", back: APP_URL },
    { name: "an address that only begins with the base URL's text", callbackUrl: "http://localhost:30001/x", back: APP_URL },
    { name: "a host that begins with the base URL's text", callbackUrl: "http://localhost:3000.outside.example/x", back: APP_URL },
  ];
  for (const { name, callbackUrl, back } of cases) {
    test(name, async () => {
      const { page } = app;
      expect(await signInFrom(page, `${APP_URL}signin?callbackUrl=${encodeURIComponent(callbackUrl)}`)).toBe(back);
    });
  }

  test("a page request without a session keeps its path and query through the sign-in; the not-found page sits in the frame", async () => {
    const { page } = app;
    expect(await signInFrom(page, `${APP_URL}contents/search?search=fever`)).toBe(`${APP_URL}contents/search?search=fever`);
    expect(await page.locator("header.app-header").count()).toBe(1);
    expect(await page.title()).toBe("Corvane");
  });
});

describe("failed sign-ins", () => {
  test("a token end point answering 400 with JSON logs the failure and makes no session", async () => {
    const { page } = app;
    await signInFrom(page, `${APP_URL}signin`);
    await signOutOfApp(page);
    portavo.controls.tokenError = { status: 400, body: { error: "invalid_grant", error_description: "grant request is invalid" } };
    const before = app.stderr().length;
    await page.goto(`${APP_URL}signin`);
    await page.waitForURL(FAILURE_PAGE);
    const log = app.stderr().slice(before);
    expect(log).toMatch(/Token request error: \{\s*error: 'invalid_grant',\s*error_description: 'grant request is invalid'\s*\}/);
    expect(log).toMatch(/Error during token request: Error: Failed to fetch tokens: 400 Bad Request/);
    expect(log.indexOf("Token request error:")).toBeLessThan(log.indexOf("Error during token request:"));
    expect(await session(page)).toEqual({});
  });

  test("userinfo: an id member becomes sub, a missing email stays missing, an error status makes no session", async () => {
    const { page } = app;
    Object.assign(portavo.controls, { userinfoId: "u-77", omitEmail: true });
    await signInFrom(page, `${APP_URL}signin`);
    const record = await session(page);
    expect(record.sub).toBe("u-77");
    expect(Object.keys(record).sort()).toEqual(["accessToken", "exp", "iat", "jti", "name", "picture", "sub"]);

    await signOutOfApp(page);
    portavo.reset();
    portavo.controls.userinfoError = { status: 503, body: { error: "temporarily_unavailable" } };
    const before = app.stderr().length;
    await page.goto(`${APP_URL}signin`);
    await page.waitForURL(FAILURE_PAGE);
    const log = app.stderr().slice(before);
    expect(log).toContain("Userinfo error data:");
    expect(log).toMatch(/Error fetching userinfo: Error: Failed to fetch userinfo: 503 Service Unavailable/);
    expect(await session(page)).toEqual({});
  });

  test("a callback without this sign-in's state or without its verifier makes no token request and no session", async () => {
    const { page } = app;
    const cases = [
      { name: "another state", spoil: () => page.goto(`${APP_URL}api/auth/callback/varnok?code=forged&state=forged`) },
      {
        name: "no verifier",
        spoil: async () => {
          await page.context().clearCookies({ name: "corvane.pkce-verifier" });
          await page.getByRole("button", { name: "Sign in as Ada Merrow" }).click();
        },
      },
    ];
    for (const { name, spoil } of cases) {
      await signOutOfApp(page);
      await page.goto(`${APP_URL}signin?callbackUrl=/&prompt=login`);
      await page.waitForURL(FORM_URL);
      portavo.requests.length = 0;
      await spoil();
      await page.waitForURL(FAILURE_PAGE);
      expect([name, portavo.requests.filter((r) => r.path === "/kesh/token")]).toEqual([name, []]);
      expect([name, await session(page)]).toEqual([name, {}]);
    }
  });

  test("a start call that fails shows the failure text and logs it, whichever request of the start fails", async () => {
    const { page } = app;
    await signOutOfApp(page);
    await page.context().addInitScript(`{
      const refuse = new URLSearchParams(location.search).get("e2e-refuse");
      if (refuse) {
        const realFetch = window.fetch;
        window.fetch = (input, init) => String(input).includes(refuse) ? Promise.reject(new TypeError("refused by the test")) : realFetch(input, init);
      }
    }`);
    const logged: string[] = [];
    const onConsole = (message: { text(): string }) => logged.push(message.text());
    page.on("console", onConsole);
    try {
      for (const refused of ["/api/auth/signin/varnok", "/api/auth/providers"]) {
        logged.length = 0;
        const address = `${APP_URL}signin?e2e-refuse=${encodeURIComponent(refused)}`;
        await page.goto(address);
        await page.getByText("Unable to start sign-in. Please restart the application.").waitFor();
        expect([refused, logged.filter((text) => text.startsWith("Automatic Varnok sign-in failed:")).length, page.url()]).toEqual([refused, 1, address]);
      }

      // The page fills the window below the bar and above the footer, its line centred there; nothing scrolls.
      await page.setViewportSize({ width: 1280, height: 800 });
      const layout = await page.evaluate(() => {
        const line = document.querySelector(".signin-page p")!.getBoundingClientRect();
        const bar = document.querySelector("header nav")!.getBoundingClientRect();
        const footer = document.querySelector("footer")!.getBoundingClientRect();
        return {
          scrolls: document.scrollingElement!.scrollHeight > innerHeight,
          offCentre: Math.round(Math.abs((line.top + line.bottom) / 2 - (bar.bottom + footer.top - 24) / 2)),
          footerInWindow: footer.bottom <= innerHeight,
        };
      });
      expect(layout).toEqual({ scrolls: false, offCentre: 0, footerInWindow: true });

      // Once failed, a later change of the sign-in status starts nothing and leaves the text.
      const starts: string[] = [];
      const onRequest = (request: { method(): string; url(): string }) => {
        if (request.url().includes("/api/auth/signin/varnok")) starts.push(request.url());
      };
      page.on("request", onRequest);
      const statusRead = () => page.waitForResponse((response) => response.url() === `${APP_URL}api/auth/session`);
      const sealed = await sealSession(authSecret, { sub: "e2e-user", name: "E2E User", accessToken: "e2e-session-token" });
      await page.context().addCookies([{ name: SESSION_COOKIE, value: sealed, domain: "localhost", path: "/", httpOnly: true, sameSite: "Lax" }]);
      for (const change of ["signed in", "signed out"]) {
        if (change === "signed out") await page.context().clearCookies({ name: SESSION_COOKIE });
        const read = statusRead();
        // What another window of the sign-in layer announces when its session changes.
        await page.evaluate(() =>
          window.dispatchEvent(new StorageEvent("storage", { key: "nextauth.message", newValue: JSON.stringify({ event: "session", data: { trigger: "getSession" } }) })),
        );
        const answer = await (await read).json();
        expect([change, Boolean(answer?.sub)]).toEqual([change, change === "signed in"]);
        await page.waitForTimeout(200);
        expect([change, await page.locator(".signin-page p").textContent()]).toEqual([change, "Unable to start sign-in. Please restart the application."]);
      }
      page.off("request", onRequest);
      expect(starts).toEqual([]);
    } finally {
      page.off("console", onConsole);
    }
  });
});

describe("root layout", () => {
  test("head, language and frame; print leaves out the top bar, footer and nav", async () => {
    const { page } = app;
    await signInFrom(page, `${APP_URL}signin`);
    for (const address of [APP_URL, `${APP_URL}no-such-page`]) {
      await page.goto(address);
      expect(await page.title()).toBe("Corvane");
      expect([address, await page.locator("header.app-header").count(), await page.locator("main").count()]).toEqual([address, 1, 1]);
    }
    const head = await page.evaluate(() => {
      const icon = document.querySelector('link[rel="icon"]');
      return {
        lang: document.documentElement.lang,
        icon: icon && [new URL(icon.getAttribute("href")!, location.href).pathname, icon.getAttribute("type"), icon.getAttribute("sizes")],
        description: [...document.head.querySelectorAll('meta[name="description"]')].map((meta) => meta.getAttribute("content")),
      };
    });
    expect(head).toEqual({ lang: "en", icon: ["/favicon.ico", "image/x-icon", "256x256"], description: [""] });

    await page.evaluate(() => document.body.append(Object.assign(document.createElement("nav"), { id: "extra-nav", textContent: "pages" })));
    const shown = () => page.evaluate(() => ["header", "footer", "#extra-nav", "main"].map((tag) => getComputedStyle(document.querySelector(tag)!).display));
    expect(await shown()).toEqual(["block", "block", "block", "block"]);
    await page.emulateMedia({ media: "print" });
    try {
      expect(await shown()).toEqual(["none", "none", "none", "block"]);
    } finally {
      await page.emulateMedia({ media: null });
    }
  });
});
