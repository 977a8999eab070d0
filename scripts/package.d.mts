export const DIST: string;
/** The launcher script at the top of the install root. */
export const LAUNCHER: string;
export function signedText(entry: { version: string; size: number; sha512: string }): string;
export interface PackageOptions {
  version?: string;
  /** Ed25519 private key (PEM) that signs the archive; its public key goes into the app. */
  key?: string;
  /** Only the public key, for a build that someone else signs. */
  publicKey?: string;
  feedUrl?: string;
  archiveUrl?: string;
  releaseNotes?: string;
  outDir?: string;
}
export function packageApp(options?: PackageOptions): Promise<{ version: string; folder: string; archive: string; feed?: string }>;
/** The signing key of `key` and the public key (base64 SPKI DER) built into the app, from `key` or `publicKey`. */
export function updateKeys(options: Pick<PackageOptions, "key" | "publicKey">): { privateKey?: import("node:crypto").KeyObject; updatePublicKey?: string };
/** The Node.js runtime that goes into a package (pinned in scripts/runtime/package-lock.json). */
export function packagedRuntime(): { binary: string; nodedir: string; version: string };
