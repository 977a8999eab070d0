// The sign-in layer's sealed tokens (the session cookie and its per-sign-in
// cookies) in the layer's own format: JWE with "dir" and A256GCM under a key
// derived from AUTH_TOKEN_SECRET. Two things differ from the layer's own
// encode and decode: claims a token already has stay, because the session
// route re-seals the session on every read and would otherwise push its
// expiry on for as long as a window keeps reading it; and expiry is checked
// without clock tolerance, so a session ends at its `exp`.
import { hkdfSync, randomUUID } from "node:crypto";
import { EncryptJWT, jwtDecrypt } from "jose";
import type { JWT, JWTDecodeParams, JWTEncodeParams } from "next-auth/jwt";
import { SESSION_MAX_AGE } from "./config";

function encryptionKey(secret: string | Buffer, salt: string): Uint8Array {
  const info = `NextAuth.js Generated Encryption Key${salt ? ` (${salt})` : ""}`;
  return new Uint8Array(hkdfSync("sha256", secret, salt, info, 32));
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Seals `token`; `iat`, `exp` and `jti` are set only when it has none yet. */
export async function encodeToken({ token = {}, secret, salt = "", maxAge = SESSION_MAX_AGE }: JWTEncodeParams): Promise<string> {
  const iat = typeof token.iat === "number" ? token.iat : nowSeconds();
  const claims = {
    ...token,
    iat,
    exp: typeof token.exp === "number" ? token.exp : iat + maxAge,
    jti: typeof token.jti === "string" ? token.jti : randomUUID(),
  };
  return new EncryptJWT(claims).setProtectedHeader({ alg: "dir", enc: "A256GCM" }).encrypt(encryptionKey(secret, salt));
}

/** The claims of a sealed token; throws when it is not ours, has no expiry or is at or past it. */
export async function decodeToken({ token, secret, salt = "" }: JWTDecodeParams): Promise<JWT | null> {
  if (!token) return null;
  const { payload } = await jwtDecrypt(token, encryptionKey(secret, salt), { clockTolerance: 0, requiredClaims: ["iat", "exp"] });
  return payload as JWT;
}
