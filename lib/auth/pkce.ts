// The PKCE pair of one sign-in: a 128-character verifier from 128 secure
// random bytes, and its S256 challenge.
import { createHash, randomBytes } from "node:crypto";

export interface PkcePair {
  verifier: string;
  challenge: string;
}

export const PKCE_METHOD = "S256";

export function challengeFor(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function createPkcePair(): PkcePair {
  const verifier = randomBytes(128).toString("base64url").slice(0, 128);
  return { verifier, challenge: challengeFor(verifier) };
}
