// The Content-Security-Policy of the app's pages and of the saved pathway
// pages, shared by the request filter (which sets it) and the host (which
// answers the violation reports and serves the saved pages' own policy).

export const CSP_HEADER = "content-security-policy";
/** Where the browser posts violation reports; the host's web front answers it. */
export const CSP_REPORT_PATH = "/api/csp-report";
/** The shell's reply server as the host knows it: set by the host, read by the request filter. */
export const REPLY_ORIGIN_ENV = "CORVANE_REPLY_ORIGIN";
/** The saved pathway pages and what they load. */
export const PATHWAY_PREFIX = "/pathway/";

/** A fresh nonce: 16 random bytes in base64. */
export function makeNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes));
}

/** Only an http origin on loopback is taken as the reply server's; anything else is left out. */
function loopbackOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" || !["127.0.0.1", "[::1]", "localhost"].includes(url.hostname)) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export interface AppPolicyOptions {
  nonce: string;
  /** The app's own origin, as the request names it. */
  origin: string;
  /** The shell's reply server, which the bridge fetches large answers and its stream from. */
  replyOrigin?: string;
  /** Development: React rebuilds server error stacks with eval. */
  dev?: boolean;
}

/** The policy of every page of the app. */
export function appPolicy({ nonce, origin, replyOrigin, dev }: AppPolicyOptions): string {
  const reply = loopbackOrigin(replyOrigin);
  return [
    "default-src 'self'",
    // No 'strict-dynamic': a script the page adds at run time must come from the app too, and
    // an inline one never runs, however it got into the document.
    `script-src 'self' 'nonce-${nonce}'${dev ? " 'unsafe-eval'" : ""}`,
    // The UI kit, the dialog kit, nprogress and the shell's drawn menu all put styles into the page;
    // what a style can load is held by img-src, font-src and connect-src.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${reply ? ` ${reply}` : ""}`,
    `frame-src ${origin}${PATHWAY_PREFIX}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    `report-uri ${CSP_REPORT_PATH}`,
  ].join("; ");
}

/**
 * The saved pathway pages' own policy: their scripts, styles and fonts from
 * beside them, no connection anywhere, framed only by the app, and sandboxed
 * even when opened on their own, so they never run as the app's origin.
 */
export function pathwayPolicy(origin: string): string {
  const here = `${origin}${PATHWAY_PREFIX}`;
  return [
    "default-src 'none'",
    `script-src ${here}`,
    `style-src ${here} 'unsafe-inline'`,
    `img-src ${here} data:`,
    `font-src ${here} data:`,
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    `frame-ancestors ${origin}`,
    "sandbox allow-scripts",
    `report-uri ${CSP_REPORT_PATH}`,
  ].join("; ");
}
