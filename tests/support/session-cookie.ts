// A session cookie of the sign-in layer, sealed the way the web service seals
// them; `iat`, `exp` and `jti` in `token` are kept, so a test can craft a
// session's age.
import { decodeToken, encodeToken } from "../../lib/auth/session-token";

export const SESSION_COOKIE = "next-auth.session-token";

export function sealSession(secret: string, token: Record<string, unknown>, maxAge = 3600): Promise<string> {
  return encodeToken({ token, secret, maxAge });
}

/** The Cookie header value. */
export async function sessionCookie(secret: string, token: Record<string, unknown>, maxAge = 3600): Promise<string> {
  return `${SESSION_COOKIE}=${await sealSession(secret, token, maxAge)}`;
}

/** The claims of a sealed session (throws when it is not valid). */
export function openSession(secret: string, sealed: string): Promise<Record<string, unknown> | null> {
  return decodeToken({ token: sealed, secret });
}
