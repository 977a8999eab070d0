// Starts the local stand-ins (devstack/) when no service settings are given,
// in the environment or the .env files, and answers the settings that point
// the app at them; answers undefined otherwise.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SERVICE_SETTINGS = ["SIGNIN_SERVICE_URL", "SIGNIN_CLIENT_ID", "SIGNIN_CLIENT_SECRET", "AUTH_TOKEN_SECRET", "CONTENT_API_URL"];

export async function startDevstackIfNeeded() {
  register();
  const { readEnv } = await import("../lib/env-files.ts");
  const { loadSettings, userDataDir } = await import("../lib/settings.ts");
  const env = readEnv(ROOT);
  if (SERVICE_SETTINGS.some((name) => env[name]?.trim())) return undefined;
  let dataDir;
  try {
    dataDir = path.join(userDataDir(loadSettings(env)), "devstack");
  } catch {
    // A bad setting: the host names it and stops.
    return undefined;
  }
  const { startDevstack } = await import("../devstack/index.ts");
  const devstack = await startDevstack({ dataDir });
  // The vendor's search needs no sign-in: an address given for it is kept.
  if (env.CONTENT_VENDOR_URL?.trim()) delete devstack.settings.CONTENT_VENDOR_URL;
  // A reporting address given (even one of spaces only, which switches reporting off) is kept too.
  if (env.REPORTING_API_URL) delete devstack.settings.REPORTING_API_URL;
  // So does a connectivity probe given.
  if (env.CORVANE_PROBE_URL?.trim()) delete devstack.settings.CORVANE_PROBE_URL;
  const searching = devstack.settings.CONTENT_VENDOR_URL ? `, searching at ${devstack.settings.CONTENT_VENDOR_URL}` : "";
  const reporting = devstack.settings.REPORTING_API_URL ? `, reporting to ${devstack.settings.REPORTING_API_URL}` : "";
  console.log(`No service settings given: signing in at ${devstack.settings.SIGNIN_SERVICE_URL} and reading content from ${devstack.settings.CONTENT_API_URL}${searching}${reporting} (local stand-ins, data in ${dataDir})`);
  return devstack;
}
