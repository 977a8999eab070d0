// The signed-in session of a request, read from the sign-in layer's
// encrypted session cookie (null without one, or when it is not valid).
import { getToken, type JWT } from "next-auth/jwt";
import type { NextRequest } from "next/server";
import { loadSettings, type Settings } from "../settings";
import { usesSecureCookies } from "./config";

export async function readSession(request: NextRequest, settings: Settings = loadSettings()): Promise<JWT | null> {
  if (!settings.authTokenSecret) return null;
  try {
    return await getToken({ req: request, secret: settings.authTokenSecret, secureCookie: usesSecureCookies(settings.appBaseUrl) });
  } catch {
    return null;
  }
}
