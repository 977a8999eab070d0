// The signed-in session of a request, read from the sign-in layer's
// encrypted session cookie (null without one, or when it is not valid or at
// or past its expiry).
import { getToken, type JWT } from "next-auth/jwt";
import type { NextRequest } from "next/server";
import { loadSettings, type Settings } from "../settings";
import { usesSecureCookies } from "./config";
import { decodeToken } from "./session-token";

export async function readSession(request: NextRequest, settings: Settings = loadSettings()): Promise<JWT | null> {
  if (!settings.authTokenSecret) return null;
  try {
    return await getToken({ req: request, secret: settings.authTokenSecret, secureCookie: usesSecureCookies(settings.appBaseUrl), decode: decodeToken });
  } catch {
    return null;
  }
}
