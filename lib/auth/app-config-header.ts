// The host's sign-in state header of a request ("x-app-config").
import type { AppConfigHeader } from "../records";

export const APP_CONFIG_HEADER = "x-app-config";

/** The header's record, or null when it is missing or not one. */
export function parseAppConfigHeader(text: string | null): AppConfigHeader | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<AppConfigHeader> | null;
    if (typeof value !== "object" || value === null) return null;
    return { isLoggedIn: value.isLoggedIn === true, isFirstRun: value.isFirstRun === true, isReauthenticating: value.isReauthenticating === true };
  } catch {
    return null;
  }
}
