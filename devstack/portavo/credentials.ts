// The stand-in's own secrets, made at first run and kept in its data folder
// (owner-only), so a restarted stand-in keeps the same client.
import { generateKeyPairSync, randomBytes, randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface PortavoCredentials {
  clientId: string;
  clientSecret: string;
  /**
   * The provider signs its cookies with the first key and accepts signatures made with either, so
   * changing these ends the sessions already open.
   */
  cookieKeys: string[];
  signingKey: Record<string, unknown>;
}

const FILE = "portavo.json";
const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function randomAlphanumeric(length: number): string {
  let out = "";
  // `randomInt` leaves out its upper bound, so the index runs from 0 to 61.
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

/**
 * A file holding just `null` fails here instead of throwing, thanks to `c?.`; `typeof null` is
 * "object", hence the separate test on `signingKey`.
 */
function isComplete(value: unknown): value is PortavoCredentials {
  const c = value as Partial<PortavoCredentials> | null;
  return (
    typeof c?.clientId === "string" &&
    typeof c.clientSecret === "string" &&
    Array.isArray(c.cookieKeys) &&
    c.cookieKeys.length > 0 &&
    typeof c.signingKey === "object" &&
    c.signingKey !== null
  );
}

/** The credentials kept in `dataDir`, made and written there when missing. */
export function loadCredentials(dataDir: string): PortavoCredentials {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, FILE);
  try {
    const kept: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    // Valid JSON with a member missing falls through and is replaced by a new set.
    if (isComplete(kept)) return kept;
  } catch (error) {
    // Only a missing file counts as a first run. Malformed JSON has no `code`, so it throws too,
    // and the client id is not silently replaced.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new Error(`The Portavo stand-in could not read ${file}: ${(error as Error).message}`);
    }
  }
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const credentials: PortavoCredentials = {
    clientId: randomAlphanumeric(40),
    clientSecret: randomAlphanumeric(128),
    cookieKeys: [randomBytes(32).toString("base64url"), randomBytes(32).toString("base64url")],
    signingKey: { ...privateKey.export({ format: "jwk" }), alg: "RS256", use: "sig" },
  };
  // Renaming within one folder swaps the file in whole, so a crash mid-write cannot leave half of
  // it under the final name.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(credentials, null, 2), { mode: 0o600 });
  fs.renameSync(temporary, file);
  return credentials;
}
