// A GET to an outside service that follows its redirects, each hop with the
// same idle bound. A redirect may lead only where a service setting could
// point (https, or http on loopback), so it cannot downgrade to plain http.
import { isServiceAddress } from "../settings";
import { sendOutsideRequest, type OutsideRequest, type OutsideResponse } from "./outside-request";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 5;

export async function getFollowingRedirects(request: Omit<OutsideRequest, "method" | "body" | "onResponse">): Promise<OutsideResponse> {
  let current = request;
  let address = `${request.base.replace(/\/+$/, "")}${request.path ?? ""}`;
  for (let hop = 0; ; hop++) {
    const response = await sendOutsideRequest(current);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    if (hop === MAX_REDIRECTS) throw new Error(`${new URL(request.base).origin} redirected more than ${MAX_REDIRECTS} times`);
    const next = new URL(location, address);
    if (!isServiceAddress(next)) throw new Error(`Redirect to ${next.origin} refused: only https, or http on localhost, is followed`);
    address = next.href;
    current = { ...request, base: next.href, path: undefined };
  }
}
