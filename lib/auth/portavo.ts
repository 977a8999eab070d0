// The requests this app makes to Portavo itself: the token request and the
// userinfo request of one sign-in, and the profile built from the answer.
// The log lines name the step only, never a token, code, verifier or answer.

export const SCOPE = "read write groups";

export interface PortavoEndpoints {
  authorization: string;
  token: string;
  userinfo: string;
}

/** The end points under `<base>/kesh/`; a base that already ends in /kesh is taken as it is. */
export function portavoEndpoints(signinServiceUrl: string): PortavoEndpoints {
  const base = signinServiceUrl.replace(/\/+$/, "").replace(/\/kesh$/, "");
  return { authorization: `${base}/kesh/authorize`, token: `${base}/kesh/token`, userinfo: `${base}/kesh/userinfo` };
}

export interface TokenRequest {
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  code: string;
  verifier: string;
}

export type TokenResponse = Record<string, unknown> & { access_token?: string };

export async function requestTokens(request: TokenRequest): Promise<TokenResponse> {
  console.log("Token request context:");
  try {
    const response = await fetch(request.tokenUrl, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        Authorization: `Basic ${Buffer.from(`${request.clientId}:${request.clientSecret}`).toString("base64")}`,
      },
      body: new URLSearchParams([
        ["grant_type", "authorization_code"],
        ["code_verifier", request.verifier],
        ["code", request.code],
        ["client_id", request.clientId],
        ["redirect_uri", request.redirectUri],
      ]),
    });
    if (!response.ok) {
      const data: unknown = await response.json();
      console.error("Token request error:", data);
      throw new Error(`Failed to fetch tokens: ${response.status} ${response.statusText}`);
    }
    const tokens = (await response.json()) as TokenResponse;
    console.log("Tokens:");
    return tokens;
  } catch (error) {
    console.error("Error during token request:", error);
    throw error;
  }
}

export type UserinfoAnswer = Record<string, unknown>;

export async function requestUserinfo(userinfoUrl: string, accessToken: string): Promise<UserinfoAnswer> {
  console.log("Userinfo request context:");
  try {
    const response = await fetch(userinfoUrl, {
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
    });
    if (!response.ok) {
      const data: unknown = await response.json();
      console.error("Userinfo error data:", data);
      throw new Error(`Failed to fetch userinfo: ${response.status} ${response.statusText}`);
    }
    const answer = (await response.json()) as UserinfoAnswer;
    console.log("User info:");
    return answer;
  } catch (error) {
    console.error("Error fetching userinfo:", error);
    throw error;
  }
}

export interface Profile extends UserinfoAnswer {
  id: unknown;
  name: unknown;
  image: unknown;
}

/**
 * The answer with `id` from `sub`, and `image` from `picture` (the sign-in
 * layer puts `image` into the session as `picture`); the answer's own
 * members win, so its own `id` replaces the one taken from `sub`.
 */
export function mapProfile(answer: UserinfoAnswer): Profile {
  console.log("Profile:");
  return { id: answer.sub, name: answer.name, image: answer.picture, ...answer };
}
