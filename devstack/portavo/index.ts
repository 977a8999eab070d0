// Portavo stand-in: a real OAuth 2 authorization server (oidc-provider) on
// loopback with the routes the app uses under /kesh, a plain sign-in form for
// the sample users, and test controls for the answers of token and userinfo.
import http from "node:http";
import type { AddressInfo } from "node:net";
import Provider, { type Configuration, type KoaContextWithOIDC } from "oidc-provider";
import { loadCredentials } from "./credentials.js";
import { openStore } from "./store.js";
import { escapeHtml, messagePage, signInPage, signedOutPage } from "./pages.js";
import { findUser } from "./users.js";

export { SAMPLE_USERS, type SampleUser } from "./users.js";

/** Where the app comes back after a sign-in, unless told otherwise. */
export const DEFAULT_REDIRECT_URI = "http://localhost:3000/api/auth/callback/varnok";
export const SCOPE = "read write groups";

export interface ErrorAnswer {
  status: number;
  body: unknown;
}

/** Test controls; change them on the running stand-in, `reset()` puts them back. */
export interface PortavoControls {
  /** Userinfo answers without `email`. */
  omitEmail: boolean;
  /** Userinfo answers with this `id` member as well. */
  userinfoId?: string | number;
  /** The token end point answers this instead of issuing tokens. */
  tokenError?: ErrorAnswer;
  /** The userinfo end point answers this instead of the claims. */
  userinfoError?: ErrorAnswer;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

export interface Portavo {
  /** Origin of the stand-in, without a trailing slash; its routes lie under /kesh and /logout. */
  url: string;
  clientId: string;
  clientSecret: string;
  controls: PortavoControls;
  /** Method, path and query of every request (never a body or a header). */
  requests: SeenRequest[];
  reset(): void;
  /** True for an access token that this server issued and that has not expired. */
  isKnownToken(token: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface PortavoOptions {
  port?: number;
  host?: string;
  /** Folder that keeps the client credentials, keys, grants, tokens and sessions between runs. */
  dataDir: string;
  redirectUris?: string[];
}

const defaultControls = (): PortavoControls => ({ omitEmail: false });

/** The context of the provider's own Koa middleware. */
type KoaContext = Parameters<Parameters<Provider["use"]>[0]>[0];

function sendJson(ctx: KoaContext, status: number, body: unknown): void {
  ctx.status = status;
  ctx.type = "application/json";
  ctx.body = JSON.stringify(body);
}

async function readForm(ctx: KoaContext): Promise<URLSearchParams> {
  let text = "";
  for await (const chunk of ctx.req) {
    text += chunk;
    if (text.length > 10_000) break;
  }
  return new URLSearchParams(text);
}

function bearer(ctx: KoaContext): string | undefined {
  const match = /^Bearer ([^\s]+)$/i.exec(ctx.get("authorization"));
  return match?.[1];
}

export async function startPortavo(options: PortavoOptions): Promise<Portavo> {
  const credentials = loadCredentials(options.dataDir);
  const store = openStore(options.dataDir);
  const host = options.host ?? "127.0.0.1";
  let handler: http.RequestListener = (_req, res) => res.writeHead(503).end();
  const server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  }).catch((error) => {
    store.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  const controls: PortavoControls = defaultControls();
  const requests: SeenRequest[] = [];

  const configuration: Configuration = {
    adapter: store.adapter,
    clients: [
      {
        client_id: credentials.clientId,
        client_secret: credentials.clientSecret,
        redirect_uris: options.redirectUris ?? [DEFAULT_REDIRECT_URI],
        grant_types: ["authorization_code"],
        response_types: ["code"],
        token_endpoint_auth_method: "client_secret_basic",
      },
    ],
    // Basic only: a secret in the body is not taken for authentication.
    clientAuthMethods: ["client_secret_basic"],
    scopes: ["openid", ...SCOPE.split(" ")],
    pkce: { required: () => true },
    cookies: { keys: credentials.cookieKeys },
    jwks: { keys: [credentials.signingKey] },
    routes: {
      authorization: "/kesh/authorize",
      token: "/kesh/token",
      jwks: "/kesh/jwks",
      end_session: "/kesh/session/end",
      introspection: "/kesh/token/introspection",
      revocation: "/kesh/token/revocation",
    },
    features: {
      devInteractions: { enabled: false },
      // Its own userinfo refuses tokens without the openid scope; the wrapper answers /kesh/userinfo.
      userinfo: { enabled: false },
    },
    interactions: { url: (_ctx, interaction) => `/kesh/interaction/${interaction.uid}` },
    async findAccount(_ctx, sub) {
      return findUser(sub) ? { accountId: sub, claims: () => ({ sub }) } : undefined;
    },
    // A first-party client: every requested scope is granted without a consent screen.
    async loadExistingGrant(ctx) {
      const { client, session, params } = ctx.oidc;
      const grant = new ctx.oidc.provider.Grant({ clientId: client!.clientId, accountId: session!.accountId });
      grant.addOIDCScope(String(params?.scope ?? ""));
      await grant.save();
      return grant;
    },
    clientBasedCORS: () => false,
    ttl: {
      AccessToken: 3600,
      AuthorizationCode: 60,
      Interaction: 3600,
      Session: 14 * 24 * 3600,
      Grant: 14 * 24 * 3600,
      IdToken: 3600,
    },
    async renderError(ctx, out) {
      ctx.type = "html";
      ctx.body = `<!DOCTYPE html><title>Portavo error</title><h1>Portavo error</h1><pre>${escapeHtml(`${String(out.error)}: ${String(out.error_description ?? "")}`)}</pre>`;
    },
  };
  const provider = new Provider(url, configuration);

  provider.use(async (ctx, next) => {
    requests.push({ method: ctx.method, path: ctx.path, query: { ...(ctx.query as Record<string, string>) } });
    const interaction = /^\/kesh\/interaction\/([\w-]+)(\/login)?$/.exec(ctx.path);
    if (ctx.path === "/kesh/token" && ctx.method === "POST" && controls.tokenError) {
      sendJson(ctx, controls.tokenError.status, controls.tokenError.body);
    } else if (ctx.path === "/kesh/userinfo" && (ctx.method === "GET" || ctx.method === "POST")) {
      await userinfo(ctx);
    } else if (ctx.path === "/logout" && ctx.method === "GET") {
      const session = await provider.Session.get(ctx as KoaContextWithOIDC);
      if (session.accountId) await session.destroy();
      ctx.type = "html";
      ctx.body = signedOutPage();
    } else if (interaction && ctx.method === (interaction[2] ? "POST" : "GET")) {
      await signInForm(ctx, Boolean(interaction[2]));
    } else {
      await next();
    }
  });

  async function signInForm(ctx: KoaContext, submitted: boolean): Promise<void> {
    ctx.type = "html";
    ctx.set("cache-control", "no-store");
    let uid: string;
    try {
      ({ uid } = await provider.interactionDetails(ctx.req, ctx.res));
    } catch {
      ctx.status = 400;
      ctx.body = messagePage("Portavo sign-in", "This sign-in has expired. Start it again from the app.");
      return;
    }
    const submitPath = `/kesh/interaction/${uid}/login`;
    if (!submitted) {
      ctx.body = signInPage(submitPath);
      return;
    }
    const user = findUser((await readForm(ctx)).get("user") ?? "");
    if (!user) {
      ctx.status = 400;
      ctx.body = signInPage(submitPath, "Choose one of the sample users.");
      return;
    }
    const returnTo = await provider.interactionResult(ctx.req, ctx.res, { login: { accountId: user.sub } }, { mergeWithLastSubmission: false });
    ctx.status = 303;
    ctx.redirect(returnTo);
  }

  async function userinfo(ctx: KoaContext): Promise<void> {
    if (controls.userinfoError) return sendJson(ctx, controls.userinfoError.status, controls.userinfoError.body);
    const token = bearer(ctx);
    const found = token ? await provider.AccessToken.find(token).catch(() => undefined) : undefined;
    const user = found && findUser(found.accountId!);
    if (!found || !user) {
      ctx.set("www-authenticate", 'Bearer error="invalid_token"');
      return sendJson(ctx, 401, { error: "invalid_token", error_description: "invalid or expired access token" });
    }
    const { email, ...rest } = user;
    sendJson(ctx, 200, {
      ...rest,
      ...(controls.omitEmail ? {} : { email }),
      ...(controls.userinfoId !== undefined ? { id: controls.userinfoId } : {}),
    });
  }

  const callback = provider.callback();
  handler = (req, res) => void callback(req, res);

  return {
    url,
    clientId: credentials.clientId,
    clientSecret: credentials.clientSecret,
    controls,
    requests,
    reset() {
      for (const key of Object.keys(controls) as (keyof PortavoControls)[]) delete controls[key];
      Object.assign(controls, defaultControls());
      requests.length = 0;
    },
    async isKnownToken(token) {
      if (typeof token !== "string" || token === "") return false;
      try {
        return Boolean(await provider.AccessToken.find(token));
      } catch {
        return false;
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          store.close();
          resolve();
        });
      }),
  };
}
