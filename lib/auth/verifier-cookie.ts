// The PKCE verifier of one sign-in, kept until its callback in a short-lived
// cookie encrypted with AUTH_TOKEN_SECRET, the way the sign-in layer keeps its
// state. It is sealed with that sign-in's `state`, so only the callback of the
// same sign-in gets it.
import { PROVIDER_ID, usesSecureCookies } from "./config";
import { decodeToken, encodeToken } from "./session-token";

export const VERIFIER_MAX_AGE = 15 * 60;

export function verifierCookieName(appBaseUrl: string): string {
  return usesSecureCookies(appBaseUrl) ? "__Secure-corvane.pkce-verifier" : "corvane.pkce-verifier";
}

function serialize(name: string, value: string, maxAge: number, secure: boolean): string {
  return `${name}=${value}; Path=/api/auth; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`;
}

export async function verifierCookie(verifier: string, state: string, secret: string, appBaseUrl: string): Promise<string> {
  const name = verifierCookieName(appBaseUrl);
  const sealed = await encodeToken({ token: { value: verifier, state, provider: PROVIDER_ID }, secret, salt: name, maxAge: VERIFIER_MAX_AGE });
  return serialize(name, sealed, VERIFIER_MAX_AGE, usesSecureCookies(appBaseUrl));
}

/** The cookie that removes the verifier once its callback has used it. */
export function clearedVerifierCookie(appBaseUrl: string): string {
  return serialize(verifierCookieName(appBaseUrl), "", 0, usesSecureCookies(appBaseUrl));
}

/** The verifier in the cookie, or undefined when it is missing, expired, not ours or kept for another sign-in's `state`. */
export async function openVerifier(sealed: string | undefined, state: string | null | undefined, secret: string, appBaseUrl: string): Promise<string | undefined> {
  if (!sealed || !state) return undefined;
  try {
    const token = await decodeToken({ token: sealed, secret, salt: verifierCookieName(appBaseUrl) });
    const kept = token?.provider === PROVIDER_ID && token.state === state && typeof token.value === "string";
    return kept ? (token.value as string) : undefined;
  } catch {
    return undefined;
  }
}
