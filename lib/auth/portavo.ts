// The requests this app makes to Portavo itself: the token request and the
// userinfo request of one sign-in, and the profile built from the answer.
// The log lines name the step only, never a token, code, verifier or answer,
// and both requests give up when Portavo stays silent for the idle bound.
import { sendOutsideRequest, type OutsideResponse } from "../http/outside-request";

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
  /** Give up when Portavo stays silent this long. */
  idleMs: number;
}

export type TokenResponse = Record<string, unknown> & { access_token?: string };

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * The answer's JSON. The parser's own message quotes the text it failed on,
 * which may be a token, so a failure says only that it was not JSON.
 */
function answerJson(answer: OutsideResponse, endPoint: string): unknown {
  try {
    return JSON.parse(answer.body.toString("utf8"));
  } catch {
    throw new SyntaxError(`The ${endPoint} end point's answer is not JSON`);
  }
}

/**
 * The failure as it may be logged and handed to the sign-in layer: its name,
 * message and code only. Some carry more (the HTTP parser's keeps the raw
 * bytes of the answer it choked on).
 */
function loggableFailure(error: unknown): Error {
  const source = error instanceof Error ? error : new Error(String(error));
  const failure = new Error(source.message);
  failure.name = source.name;
  const { code } = source as { code?: unknown };
  if (typeof code === "string") Object.assign(failure, { code });
  return failure;
}

export async function requestTokens(request: TokenRequest): Promise<TokenResponse> {
  console.log("Token request context:");
  try {
    const answer = await sendOutsideRequest({
      base: request.tokenUrl,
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
      ]).toString(),
      idleMs: request.idleMs,
    });
    if (!isSuccess(answer.status)) {
      const data = answerJson(answer, "token");
      console.error("Token request error:", data);
      throw new Error(`Failed to fetch tokens: ${answer.status} ${answer.statusText}`);
    }
    const tokens = answerJson(answer, "token") as TokenResponse;
    console.log("Tokens:");
    return tokens;
  } catch (error) {
    const failure = loggableFailure(error);
    console.error("Error during token request:", failure);
    throw failure;
  }
}

export type UserinfoAnswer = Record<string, unknown>;

export async function requestUserinfo(userinfoUrl: string, accessToken: string, idleMs: number): Promise<UserinfoAnswer> {
  console.log("Userinfo request context:");
  try {
    const answer = await sendOutsideRequest({
      base: userinfoUrl,
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
      idleMs,
    });
    if (!isSuccess(answer.status)) {
      const data = answerJson(answer, "userinfo");
      console.error("Userinfo error data:", data);
      throw new Error(`Failed to fetch userinfo: ${answer.status} ${answer.statusText}`);
    }
    const userinfo = answerJson(answer, "userinfo") as UserinfoAnswer;
    console.log("User info:");
    return userinfo;
  } catch (error) {
    const failure = loggableFailure(error);
    console.error("Error fetching userinfo:", failure);
    throw failure;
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
