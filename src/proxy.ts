// The request filter: a user who is not signed in is sent to /signin (pages)
// or answered 401 (API routes). Signed in means the host holds an access token
// (its x-app-config header) or the request has a valid session cookie, which
// covers the return from a sign-in before the page hands the record to the host.
import { NextResponse, type NextRequest } from "next/server";
import { APP_CONFIG_HEADER, parseAppConfigHeader } from "../lib/auth/app-config-header";
import { readSession } from "../lib/auth/session";
import { routeError } from "../lib/route-error";

export async function proxy(request: NextRequest): Promise<NextResponse | Response> {
  const { pathname, search } = request.nextUrl;
  if (pathname === "/signin") return NextResponse.next();
  if (parseAppConfigHeader(request.headers.get(APP_CONFIG_HEADER))?.isLoggedIn) return NextResponse.next();
  if (await readSession(request)) return NextResponse.next();
  if (pathname === "/api" || pathname.startsWith("/api/")) return routeError("Sign-in required", 401);
  const target = request.nextUrl.clone();
  target.pathname = "/signin";
  target.search = `?${new URLSearchParams({ callbackUrl: `${pathname}${search}` })}`;
  return NextResponse.redirect(target);
}

export const config = {
  matcher: ["/((?!api/auth|_next|favicon\\.ico|images|icons).*)"],
};
