// The update feed: one JSON document naming the newest version and its signed
// archive. Everything in it comes from outside and is checked here.
import { createPublicKey, verify } from "node:crypto";
import semver from "semver";
import { sendOutsideRequest } from "../../../lib/http/outside-request.js";
import { errorMessage } from "../../../lib/errors.js";
import { isServiceAddress } from "../../../lib/settings.js";

export interface FeedEntry {
  version: string;
  /** The archive's address, resolved against the feed's. */
  url: string;
  size: number;
  /** Base64 of the archive's SHA-512. */
  sha512: string;
  /** Base64 Ed25519 signature of `signedText`. */
  signature: string;
  releaseNotes?: string;
  releaseDate?: string;
}

/** A failure the user is shown as it is: one sentence that says what failed. */
export class UpdateError extends Error {
  override name = "UpdateError";
}

type Signed = Pick<FeedEntry, "version" | "size" | "sha512" | "releaseNotes" | "releaseDate">;

/**
 * What the signature covers (scripts/package.mjs signs the same text): a first
 * line naming the rule, then the fields as one JSON array, so that no notes can
 * pass for another field. Absent notes or date are null, never "".
 */
export function signedText({ version, size, sha512, releaseNotes, releaseDate }: Signed): string {
  return `corvane-update-2\n${JSON.stringify([version, size, sha512, releaseDate ?? null, releaseNotes ?? null])}\n`;
}

/** The first rule, which left the notes and the date out; kept only to tell such a feed apart. */
function firstRuleText({ version, size, sha512 }: Signed): string {
  return `corvane-update\n${version}\n${size}\n${sha512}\n`;
}

// An archive bigger than this is not ours.
const MAX_ARCHIVE_BYTES = 4 * 1024 ** 3;
const MAX_FEED_BYTES = 1024 * 1024;

/** Canonical base64 of exactly `bytes` bytes. */
const isBase64Of = (value: unknown, bytes: number): value is string =>
  typeof value === "string" && Buffer.from(value, "base64").length === bytes && Buffer.from(value, "base64").toString("base64") === value;

export function parseFeed(body: string, feedUrl: string): FeedEntry {
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    throw new UpdateError(`The update feed at ${feedUrl} is not a JSON document.`);
  }
  if (document === null || typeof document !== "object" || Array.isArray(document)) throw new UpdateError(`The update feed at ${feedUrl} is not a JSON object.`);
  const field = (name: string): unknown => (Object.prototype.hasOwnProperty.call(document, name) ? (document as Record<string, unknown>)[name] : undefined);
  const bad = (name: string, what: string) => new UpdateError(`The update feed at ${feedUrl} has no valid "${name}" (${what}).`);

  const version = field("version");
  if (typeof version !== "string" || semver.valid(version) !== version) throw bad("version", "a version such as 1.2.3");
  const url = field("url");
  let archiveUrl: URL;
  try {
    if (typeof url !== "string" || url === "") throw new Error();
    archiveUrl = new URL(url, feedUrl);
  } catch {
    throw bad("url", "the archive's address");
  }
  if (!isServiceAddress(archiveUrl)) throw bad("url", "https, or http on localhost");
  const size = field("size");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > MAX_ARCHIVE_BYTES) throw bad("size", "the archive's size in bytes");
  const sha512 = field("sha512");
  if (!isBase64Of(sha512, 64)) throw bad("sha512", "base64 of the archive's SHA-512");
  const signature = field("signature");
  if (!isBase64Of(signature, 64)) throw bad("signature", "a base64 Ed25519 signature");
  const notes = field("releaseNotes");
  const date = field("releaseDate");
  return {
    version,
    url: archiveUrl.href,
    size,
    sha512,
    signature,
    ...(typeof notes === "string" ? { releaseNotes: notes } : {}),
    ...(typeof date === "string" ? { releaseDate: date } : {}),
  };
}

function verifies(text: string, signature: string, publicKey: string): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    return verify(null, Buffer.from(text), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

/** True when `entry` was signed by the private key of `publicKey` (base64 SPKI DER). */
export function isSigned(entry: FeedEntry, publicKey: string): boolean {
  return verifies(signedText(entry), entry.signature, publicKey);
}

/** Throws the reason when `entry` is not signed by `publicKey` under the current rule. */
export function checkSignature(entry: FeedEntry, publicKey: string): void {
  if (isSigned(entry, publicKey)) return;
  if (verifies(firstRuleText(entry), entry.signature, publicKey)) {
    throw new UpdateError(
      `The update feed for version ${entry.version} is signed the old way, which does not cover its release notes and date, so the update is refused. The feed has to be signed again with this version's packager.`,
    );
  }
  throw new UpdateError(`The update feed's signature for version ${entry.version} does not match this application's key, so the update is refused.`);
}

export async function fetchFeed(feedUrl: string, idleMs: number): Promise<FeedEntry> {
  let response;
  try {
    response = await sendOutsideRequest({
      base: feedUrl,
      idleMs,
      headers: { accept: "application/json" },
      onResponse: (status) => {
        if (status !== 200) throw new UpdateError(`The update feed at ${feedUrl} answered ${status}.`);
      },
    });
  } catch (error) {
    if (error instanceof UpdateError) throw error;
    throw new UpdateError(`The update feed at ${feedUrl} cannot be reached: ${errorMessage(error)}.`);
  }
  if (response.body.length > MAX_FEED_BYTES) throw new UpdateError(`The update feed at ${feedUrl} is too large to be a feed.`);
  return parseFeed(response.body.toString("utf8"), feedUrl);
}
