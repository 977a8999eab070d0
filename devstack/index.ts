// The local stand-ins that `npm start` runs when no service settings are
// given: Portavo, the content API over the sample content, the vendor's
// search over the same sample data and the reporting service. The content API
// answers the connectivity probe too, so going online needs no internet.
// Everything they make at first run (client credentials, keys, the app's
// token secret, the sample databases) stays in `dataDir`.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CONNECTIVITY_PATH, startContentApi } from "./content-api/server.js";
import { startPortavo } from "./portavo/index.js";
import { startReporting } from "./reporting/index.js";
import { generateSampleContent, ORVELLA_FILE, PATHWAYS_FILE } from "./sample-content/generate.js";
import { startVendorSearch } from "./vendor-search/server.js";

export interface Devstack {
  /** The app's settings that point at the stand-ins. */
  settings: Record<string, string>;
  close(): Promise<void>;
}

/** The app's session token secret for the stand-ins, made once (64 hex digits, owner-only). */
function tokenSecret(dataDir: string): string {
  const file = path.join(dataDir, "auth-token-secret");
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(kept)) return kept;
  } catch {
    // made below
  }
  const secret = randomBytes(32).toString("hex");
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export async function startDevstack({ dataDir }: { dataDir: string }): Promise<Devstack> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sampleDir = path.join(dataDir, "sample-content");
  if (![ORVELLA_FILE, PATHWAYS_FILE].every((name) => fs.existsSync(path.join(sampleDir, name)))) generateSampleContent({ dir: sampleDir });

  const portavo = await startPortavo({ dataDir: path.join(dataDir, "portavo") });
  const contentApi = await startContentApi({ dataDir: sampleDir, isKnownToken: (token) => portavo.isKnownToken(token) }).catch(async (error) => {
    await portavo.close();
    throw error;
  });
  const vendorSearch = await startVendorSearch().catch(async (error) => {
    await Promise.all([contentApi.close(), portavo.close()]);
    throw error;
  });
  const reporting = await startReporting({ isKnownToken: (token) => portavo.isKnownToken(token) }).catch(async (error) => {
    await Promise.all([vendorSearch.close(), contentApi.close(), portavo.close()]);
    throw error;
  });
  return {
    settings: {
      SIGNIN_SERVICE_URL: `${portavo.url}/kesh`,
      SIGNIN_CLIENT_ID: portavo.clientId,
      SIGNIN_CLIENT_SECRET: portavo.clientSecret,
      AUTH_TOKEN_SECRET: tokenSecret(dataDir),
      CONTENT_API_URL: contentApi.url,
      CORVANE_PROBE_URL: `${contentApi.url}${CONNECTIVITY_PATH}`,
      CONTENT_VENDOR_URL: vendorSearch.url,
      REPORTING_API_URL: reporting.url,
    },
    async close() {
      await Promise.all([reporting.close(), vendorSearch.close(), contentApi.close(), portavo.close()]);
    },
  };
}
