// Every request under /api/auth/: the sign-in layer with this app's options,
// plus the PKCE pair of each sign-in, made at its start and used at its callback.
import NextAuth from "next-auth/next";
import { NextRequest } from "next/server";
import { PROVIDER_ID, signInConfig } from "./config";
import { buildAuthOptions, type PkceStep } from "./options";
import { createPkcePair } from "./pkce";
import { portavoEndpoints } from "./portavo";
import { clearedVerifierCookie, openVerifier, verifierCookie, verifierCookieName } from "./verifier-cookie";

export interface AuthRouteContext {
  params: Promise<{ nextauth: string[] }>;
}

/** The start request with only the authorization parameter a sign-in may add: prompt=login. */
async function withOnlyPromptLogin(request: NextRequest): Promise<NextRequest> {
  const url = new URL(request.url);
  const prompt = url.searchParams.get("prompt");
  url.search = prompt === "login" ? "?prompt=login" : "";
  return new NextRequest(url, { method: request.method, headers: request.headers, body: await request.text() });
}

/**
 * The `state` of the sign-in that a start answer begins: set only when the
 * layer answered the authorization address with this start's challenge (as a
 * redirect, or as `{url}` to a JSON call). A refused start, such as one
 * without the anti-forgery value, begins nothing.
 */
async function startedState(response: Response, authorizationUrl: string, challenge: string): Promise<string | undefined> {
  let address = response.headers.get("location");
  if (!address && response.headers.get("content-type")?.startsWith("application/json")) {
    const body = (await response.clone().json().catch(() => null)) as { url?: unknown } | null;
    if (typeof body?.url === "string") address = body.url;
  }
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (`${url.origin}${url.pathname}` !== authorizationUrl || url.searchParams.get("code_challenge") !== challenge) return undefined;
  return url.searchParams.get("state") || undefined;
}

/** The `state` a callback came back with: in the query, or in the form of a POST. */
async function callbackState(request: NextRequest): Promise<string | null> {
  if (request.method !== "POST") return request.nextUrl.searchParams.get("state");
  const form = await request.clone().formData().catch(() => null);
  const state = form?.get("state");
  return typeof state === "string" ? state : null;
}

export async function handleAuth(request: NextRequest, context: AuthRouteContext): Promise<Response> {
  const result = signInConfig();
  if (!result.ok) {
    console.error(`Sign-in is not configured: ${result.missing.join(", ")} not set`);
    return Response.json({ error: "Sign-in is not configured" }, { status: 500 });
  }
  const { config } = result;
  // The layer takes its own address (and so the redirect URI) from NEXTAUTH_URL only.
  process.env.NEXTAUTH_URL = `${config.appBaseUrl}/api/auth`;

  const [action, providerId] = (await context.params).nextauth ?? [];
  const run = (req: NextRequest, pkce: PkceStep) => NextAuth(req, context, buildAuthOptions(config, pkce)) as Promise<Response>;

  if (request.method === "POST" && action === "signin" && providerId === PROVIDER_ID) {
    const pair = createPkcePair();
    const response = await run(await withOnlyPromptLogin(request), { challenge: pair.challenge });
    // Only a start that began a sign-in may replace the verifier of one under way.
    const state = await startedState(response, portavoEndpoints(config.signinServiceUrl).authorization, pair.challenge);
    if (state) response.headers.append("Set-Cookie", await verifierCookie(pair.verifier, state, config.secret, config.appBaseUrl));
    return response;
  }
  if (action === "callback" && providerId === PROVIDER_ID) {
    const sealed = request.cookies.get(verifierCookieName(config.appBaseUrl))?.value;
    const verifier = await openVerifier(sealed, await callbackState(request), config.secret, config.appBaseUrl);
    const response = await run(request, { verifier });
    response.headers.append("Set-Cookie", clearedVerifierCookie(config.appBaseUrl));
    return response;
  }
  return run(request, {});
}
