// A session cookie of the sign-in layer, encrypted the way it makes them.
import { encode } from "next-auth/jwt";

export const SESSION_COOKIE = "next-auth.session-token";

export function sealSession(secret: string, token: Record<string, unknown>, maxAge = 3600): Promise<string> {
  return encode({ token, secret, maxAge });
}

/** The Cookie header value. */
export async function sessionCookie(secret: string, token: Record<string, unknown>, maxAge = 3600): Promise<string> {
  return `${SESSION_COOKIE}=${await sealSession(secret, token, maxAge)}`;
}
