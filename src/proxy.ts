// The request filter: a user who is not signed in is sent to /signin (pages)
// or answered 401 (API routes). Signed in means the host holds an access token
// (its x-app-config header) or the request has a valid session cookie, which
// covers the return from a sign-in before the page hands the record to the host.
// Every answer carries the app's Content-Security-Policy with a nonce of its
// own; the framework finds the nonce in the request's policy header and puts it
// on its scripts.
import { NextResponse, type NextRequest } from "next/server";
import { APP_CONFIG_HEADER, parseAppConfigHeader } from "../lib/auth/app-config-header";
import { readSession } from "../lib/auth/session";
import { appPolicy, CSP_HEADER, makeNonce, PATHWAY_PREFIX, REPLY_ORIGIN_ENV } from "../lib/csp";
import { routeError } from "../lib/route-error";

function withPolicy(response: NextResponse | Response, policy: string): NextResponse | Response {
  response.headers.set(CSP_HEADER, policy);
  return response;
}

export async function proxy(request: NextRequest): Promise<NextResponse | Response> {
  const { pathname, search } = request.nextUrl;
  const policy = appPolicy({
    nonce: makeNonce(),
    origin: request.nextUrl.origin,
    replyOrigin: process.env[REPLY_ORIGIN_ENV],
    dev: process.env.NODE_ENV === "development",
  });
  const headers = new Headers(request.headers);
  headers.set(CSP_HEADER, policy);
  const pass = () => withPolicy(NextResponse.next({ request: { headers } }), policy);
  if (pathname === "/signin") return pass();
  // The saved pathway pages load in a frame of an opaque origin, which sends no session:
  // like /images they are public files. The host gives the ones it serves their own policy.
  if (pathname.startsWith(PATHWAY_PREFIX)) return pass();
  if (parseAppConfigHeader(request.headers.get(APP_CONFIG_HEADER))?.isLoggedIn) return pass();
  if (await readSession(request)) return pass();
  if (pathname === "/api" || pathname.startsWith("/api/")) return withPolicy(routeError("Sign-in required", 401), policy);
  const target = request.nextUrl.clone();
  target.pathname = "/signin";
  target.search = `?${new URLSearchParams({ callbackUrl: `${pathname}${search}` })}`;
  return withPolicy(NextResponse.redirect(target), policy);
}

export const config = {
  matcher: ["/((?!api/auth|_next|favicon\\.ico|images|icons).*)"],
};
