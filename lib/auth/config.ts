// What the sign-in layer needs from the settings; nothing is built in.
import { DEFAULT_SIGNIN_SERVICE_URL, loadSettings, type Settings } from "../settings";

export const PROVIDER_ID = "varnok";
export const SESSION_MAX_AGE = 3600;

export interface SignInConfig {
  signinServiceUrl: string;
  clientId: string;
  clientSecret: string;
  /** AUTH_TOKEN_SECRET: encrypts the session token and the per-sign-in cookies. */
  secret: string;
  appBaseUrl: string;
  /** Idle bound of the token and userinfo requests. */
  idleTimeoutMs: number;
}

export type SignInConfigResult = { ok: true; config: SignInConfig } | { ok: false; missing: string[] };

export function signInConfig(settings: Settings = loadSettings()): SignInConfigResult {
  const missing: string[] = [];
  if (!settings.signinClientId) missing.push("SIGNIN_CLIENT_ID");
  if (!settings.signinClientSecret) missing.push("SIGNIN_CLIENT_SECRET");
  if (!settings.authTokenSecret) missing.push("AUTH_TOKEN_SECRET");
  if (missing.length) return { ok: false, missing };
  return {
    ok: true,
    config: {
      signinServiceUrl: settings.signinServiceUrl ?? DEFAULT_SIGNIN_SERVICE_URL,
      clientId: settings.signinClientId!,
      clientSecret: settings.signinClientSecret!,
      secret: settings.authTokenSecret!,
      appBaseUrl: settings.appBaseUrl,
      idleTimeoutMs: settings.idleTimeoutMs,
    },
  };
}

export const callbackUri = (appBaseUrl: string) => `${appBaseUrl}/api/auth/callback/${PROVIDER_ID}`;
export const usesSecureCookies = (appBaseUrl: string) => appBaseUrl.startsWith("https:");
