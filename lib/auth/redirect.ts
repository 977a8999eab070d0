// Where the browser may be sent after signing in or out: only ever the app's
// own origin, so a callbackUrl can never lead elsewhere.

export function resolveRedirect(url: string, appBaseUrl: string): string {
  const origin = new URL(appBaseUrl).origin;
  try {
    if (new URL(url).origin === origin) return url;
  } catch {
    // not an absolute address
  }
  if (url.startsWith("/")) return `${origin}${url}`;
  return origin;
}
