// Drives the Portavo stand-in's authorization with plain HTTP, as a browser
// would: its own cookies, following redirects on Portavo's origin and
// choosing a sample user on the sign-in form when it shows.
import type { Portavo } from "../../devstack/portavo/index.js";
import { DEFAULT_REDIRECT_URI } from "../../devstack/portavo/index.js";

export class HttpBrowser {
  private readonly cookies = new Map<string, string>();

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(url, { ...init, redirect: "manual", headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) } });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      const [name, value] = [pair.slice(0, at).trim(), pair.slice(at + 1)];
      // A cleared cookie goes, as a browser drops it.
      if (value === "" || attributes.some((attribute) => /^\s*max-age=0\s*$/i.test(attribute))) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }

  setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }
}

export interface AuthorizeResult {
  /** Whether Portavo showed its sign-in form on the way. */
  formShown: boolean;
  /** Where Portavo sent the browser in the end (the app's callback), or its last page. */
  location: URL;
  status: number;
}

/** Runs one authorization request to its end; `params` replace or (with undefined) remove the usual ones. */
export async function authorize(
  portavo: Portavo,
  browser: HttpBrowser,
  params: Record<string, string | undefined>,
  user = "48151",
): Promise<AuthorizeResult> {
  const query = new URLSearchParams();
  const all = { response_type: "code", client_id: portavo.clientId, redirect_uri: DEFAULT_REDIRECT_URI, scope: "read write groups", state: "st-1", ...params };
  for (const [key, value] of Object.entries(all)) if (value !== undefined) query.set(key, value);
  return followAuthorization(portavo, browser, `${portavo.url}/kesh/authorize?${query}`, user);
}

/** Goes to an authorization address as it is (such as the one the app's sign-in start answers) and on to its end. */
export async function followAuthorization(portavo: Portavo, browser: HttpBrowser, address: string, user = "48151"): Promise<AuthorizeResult> {
  let url = address;
  let formShown = false;
  for (let hop = 0; hop < 10; hop++) {
    const response = await browser.fetch(url);
    const location = response.headers.get("location");
    if (response.status === 200 && url.includes("/kesh/interaction/")) {
      formShown = true;
      await response.text();
      const login = await browser.fetch(`${url}/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ user }),
      });
      url = new URL(login.headers.get("location")!, portavo.url).href;
      continue;
    }
    if (!location) return { formShown, location: new URL(url), status: response.status };
    const next = new URL(location, portavo.url);
    if (next.origin !== portavo.url) return { formShown, location: next, status: response.status };
    url = next.href;
  }
  throw new Error("Too many redirects at Portavo");
}

export function basic(portavo: Pick<Portavo, "clientId" | "clientSecret">): string {
  return `Basic ${Buffer.from(`${portavo.clientId}:${portavo.clientSecret}`).toString("base64")}`;
}

/** A token request as the app makes it; `authorization` null sends none. */
export function tokenRequest(portavo: Portavo, fields: Record<string, string>, authorization: string | null = basic(portavo)): Promise<Response> {
  return fetch(`${portavo.url}/kesh/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(authorization ? { authorization } : {}) },
    body: new URLSearchParams({ grant_type: "authorization_code", client_id: portavo.clientId, redirect_uri: DEFAULT_REDIRECT_URI, ...fields }),
  });
}
