// The sign-in layer's configuration: one OAuth 2 provider, Portavo, with our
// own PKCE pair, token request and userinfo request, and the token, session
// and redirect steps that make the session record.
import type { AuthOptions, LoggerInstance, User } from "next-auth";
import type { OAuthConfig } from "next-auth/providers/oauth";
import { callbackUri, PROVIDER_ID, SESSION_MAX_AGE, type SignInConfig } from "./config";
import { PKCE_METHOD } from "./pkce";
import { mapProfile, portavoEndpoints, requestTokens, requestUserinfo, SCOPE, type UserinfoAnswer } from "./portavo";
import { resolveRedirect } from "./redirect";
import { decodeToken, encodeToken } from "./session-token";

/** The PKCE value of this request: the challenge when a sign-in starts, the verifier at its callback. */
export interface PkceStep {
  challenge?: string;
  verifier?: string;
}

function messageOf(metadata: unknown): string {
  const value = metadata as { message?: unknown; error?: { message?: unknown } } | undefined;
  const message = value?.message ?? value?.error?.message;
  return typeof message === "string" ? message : "";
}

// The layer's own log lines carry only their code and a failure message: its
// default logger also prints profiles and userinfo answers.
const logger: Partial<LoggerInstance> = {
  error: (code, metadata) => console.error(`[next-auth][error][${code}]`, messageOf(metadata)),
  warn: (code) => console.warn(`[next-auth][warn][${code}]`),
  debug: () => undefined,
};

export function buildAuthOptions(config: SignInConfig, pkce: PkceStep): AuthOptions {
  const endpoints = portavoEndpoints(config.signinServiceUrl);
  const redirectUri = callbackUri(config.appBaseUrl);
  const provider: OAuthConfig<UserinfoAnswer> = {
    id: PROVIDER_ID,
    name: PROVIDER_ID,
    type: "oauth",
    clientId: config.clientId,
    clientSecret: config.clientSecret,
    authorization: {
      url: endpoints.authorization,
      params: {
        response_type: "code",
        scope: SCOPE,
        ...(pkce.challenge ? { code_challenge: pkce.challenge, code_challenge_method: PKCE_METHOD } : {}),
      },
    },
    token: {
      url: endpoints.token,
      async request({ params, checks }) {
        // The layer checks its state itself only when it makes the token request.
        if (!checks.state || params.state !== checks.state) throw new Error("The callback's state does not belong to this sign-in");
        if (!pkce.verifier) throw new Error("No PKCE verifier is kept for this sign-in");
        if (typeof params.code !== "string" || params.code === "") throw new Error("The callback carries no authorization code");
        const tokens = await requestTokens({
          tokenUrl: endpoints.token,
          clientId: config.clientId,
          clientSecret: config.clientSecret,
          redirectUri,
          code: params.code,
          verifier: pkce.verifier,
          idleMs: config.idleTimeoutMs,
        });
        return { tokens };
      },
    },
    userinfo: {
      url: endpoints.userinfo,
      request: ({ tokens }) => requestUserinfo(endpoints.userinfo, String(tokens.access_token ?? ""), config.idleTimeoutMs),
    },
    profile: (answer) => mapProfile(answer) as unknown as User,
    idToken: false,
    checks: ["state"],
    client: { token_endpoint_auth_method: "client_secret_basic" },
    httpOptions: { timeout: 10_000 },
  };

  return {
    providers: [provider],
    secret: config.secret,
    session: { strategy: "jwt", maxAge: SESSION_MAX_AGE },
    // A session read re-seals the token: its issue time, expiry and id stay, so it ends an hour after the sign-in.
    jwt: { maxAge: SESSION_MAX_AGE, encode: encodeToken, decode: decodeToken },
    debug: false,
    logger,
    callbacks: {
      signIn() {
        console.log("Sign-in callback account:");
        return true;
      },
      jwt({ token, account, profile }) {
        console.log("JWT callback:");
        if (account?.access_token) token.accessToken = account.access_token;
        // The sign-in layer lower-cases the profile's email; keep it as Portavo answered it.
        const email = (profile as { email?: unknown } | undefined)?.email;
        if (typeof email === "string" && email) token.email = email;
        return token;
      },
      session({ token }) {
        console.log("Session callback:");
        // The record is the token itself: no `user` object, no `expires`.
        return token as unknown as Awaited<ReturnType<NonNullable<NonNullable<AuthOptions["callbacks"]>["session"]>>>;
      },
      redirect: ({ url }) => resolveRedirect(url, config.appBaseUrl),
    },
    events: {
      signOut() {
        console.log("User signed out:");
      },
    },
  };
}
