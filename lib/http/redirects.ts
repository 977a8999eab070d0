// A GET to an outside service that follows its redirects, each hop with the
// same idle bound. A redirect may lead only where a service setting could
// point (https, or http on loopback), so it cannot downgrade to plain http;
// and a service that is not on this machine may not lead onto it, where it
// would reach local services in our name.
import net from "node:net";
import { isServiceAddress } from "../settings";
import { sendOutsideRequest, type OutsideRequest, type OutsideResponse } from "./outside-request";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 5;

/**
 * Whether `hostname` (as a URL writes it) is this machine: localhost, 127.0.0.0/8, ::1, IPv4
 * loopback mapped into IPv6, or the unspecified address, which a connect also takes here.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (net.isIPv4(host)) return host.startsWith("127.") || host === "0.0.0.0";
  if (net.isIPv6(host)) return host === "::1" || host === "::" || /^::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)$/.test(host);
  return false;
}

type RedirectedRequest = Omit<OutsideRequest, "method" | "body" | "onResponse">;

const isRedirect = (response: OutsideResponse) => REDIRECT_STATUSES.has(response.status) && Boolean(response.headers.location);

export function getFollowingRedirects(request: RedirectedRequest): Promise<OutsideResponse> {
  // Most answers are no redirect: they go back without a loop's promises.
  return sendOutsideRequest(request).then((response) => (isRedirect(response) ? followRedirects(request, response) : response));
}

async function followRedirects(request: RedirectedRequest, first: OutsideResponse): Promise<OutsideResponse> {
  const origin = new URL(request.base);
  let address = `${request.base.replace(/\/+$/, "")}${request.path ?? ""}`;
  let response = first;
  for (let hop = 0; isRedirect(response); hop++) {
    if (hop === MAX_REDIRECTS) throw new Error(`${origin.origin} redirected more than ${MAX_REDIRECTS} times`);
    const next = new URL(response.headers.location!, address);
    if (!isServiceAddress(next)) throw new Error(`Redirect to ${next.origin} refused: only https, or http on localhost, is followed`);
    if (!isLoopbackHost(origin.hostname) && isLoopbackHost(next.hostname)) throw new Error(`Redirect to ${next.origin} refused: ${origin.origin} is not on this machine, so it may not lead onto it`);
    address = next.href;
    response = await sendOutsideRequest({ ...request, base: next.href, path: undefined });
  }
  return response;
}
