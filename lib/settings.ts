// One place that reads and checks every setting, from the environment (the
// host merges the .env files into it at start, see env-files.ts).
import os from "node:os";
import path from "node:path";

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Setting ${setting}: ${message}`);
    this.name = "SettingError";
  }
}

export interface Settings {
  contentApiUrl?: string;
  signinServiceUrl?: string;
  signinClientId?: string;
  signinClientSecret?: string;
  authTokenSecret?: string;
  appBaseUrl: string;
  contentVendorUrl?: string;
  drugReferenceUrl?: string;
  /** The update feed document (UPDATE_FEED_URL). */
  updateFeedUrl?: string;
  /** UPDATE_FEED_URL is in the environment: an empty one switches updates off even where a build names a feed. */
  updateFeedGiven: boolean;
  searchDb: {
    host?: string;
    port?: number;
    user?: string;
    password?: string;
    name?: string;
    poolSize?: number;
  };
  browser?: string;
  headless: boolean;
  userData?: string;
  probeUrl?: string;
  debugPort?: number;
  openExternalLog?: string;
  /** How long an outside request may go without any sign of life (CORVANE_IDLE_TIMEOUT_MS, tests only). */
  idleTimeoutMs: number;
  /** How long after the first page load the automatic update check runs (CORVANE_UPDATE_CHECK_DELAY_MS, tests only). */
  updateCheckDelayMs: number;
  /** The largest database archive a download may bring (CORVANE_MAX_ARCHIVE_BYTES). */
  maxArchiveBytes: number;
  /** The largest database file an archive may hold (CORVANE_MAX_DATABASE_BYTES). */
  maxDatabaseBytes: number;
  development: boolean;
}

export type Env = Record<string, string | undefined>;

/** The idle bound of every request to an outside service: no real service stays silent this long. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

/** The automatic update check waits this long after the first page load, out of the start-up's way. */
export const DEFAULT_UPDATE_CHECK_DELAY_MS = 60_000;

// A full offline copy of the reference with its graphics runs to a few
// gigabytes; the bounds leave room to grow several times over, yet stop an
// answer that never ends, or an archive that inflates without end, long
// before it fills a disk. Larger real databases raise them with the settings.
export const GIB = 1024 ** 3;
export const DEFAULT_MAX_ARCHIVE_BYTES = 8 * GIB;
export const DEFAULT_MAX_DATABASE_BYTES = 16 * GIB;
const MAX_SIZE_SETTING = 2 ** 50;

/** Portavo's base URL when SIGNIN_SERVICE_URL is not set: a placeholder that never resolves. */
/** The drug reference's public site, base of the drug-interactions page. */
export const DEFAULT_DRUG_REFERENCE_URL = "https://online.dosarin.invalid";
export const DEFAULT_SIGNIN_SERVICE_URL = "https://signin.varnok.invalid/kesh";

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function isLocalHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "127.0.0.1" || hostname === "[::1]";
}

/** https, or http on the loopback stand-ins only: the rule for every outside-service address. */
export function isServiceAddress(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLocalHost(url.hostname));
}

/** An outside-service address: https, or http on the loopback stand-ins only. */
export function serviceUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, `"${value}" is not a valid URL`);
  }
  if (!isServiceAddress(url)) {
    throw new SettingError(name, `"${value}" must use https (plain http is allowed only on localhost or 127.0.0.1)`);
  }
  return value.replace(/\/+$/, "");
}

export function integer(env: Env, name: string, min: number, max: number): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingError(name, `"${value}" must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

export function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  if (["1", "true", "yes", "on"].includes(lower)) return true;
  if (["0", "false", "no", "off"].includes(lower)) return false;
  throw new SettingError(name, `"${value}" must be 1 or 0`);
}

function filePath(env: Env, name: string): string | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : path.resolve(value);
}

// REPORTING_API_URL is not here: the reporting module reads it afresh at every use, and a bad
// value there switches reporting off with a warning instead of stopping start-up.
export function loadSettings(env: Env = process.env): Settings {
  return {
    contentApiUrl: serviceUrl(env, "CONTENT_API_URL"),
    signinServiceUrl: serviceUrl(env, "SIGNIN_SERVICE_URL"),
    signinClientId: text(env, "SIGNIN_CLIENT_ID"),
    signinClientSecret: text(env, "SIGNIN_CLIENT_SECRET"),
    authTokenSecret: text(env, "AUTH_TOKEN_SECRET"),
    appBaseUrl: serviceUrl(env, "APP_BASE_URL") ?? "http://localhost:3000",
    contentVendorUrl: serviceUrl(env, "CONTENT_VENDOR_URL"),
    drugReferenceUrl: serviceUrl(env, "DRUG_REFERENCE_URL"),
    updateFeedUrl: serviceUrl(env, "UPDATE_FEED_URL"),
    updateFeedGiven: env.UPDATE_FEED_URL !== undefined,
    searchDb: {
      host: text(env, "SEARCH_DB_HOST"),
      port: integer(env, "SEARCH_DB_PORT", 1, 65535),
      user: text(env, "SEARCH_DB_USER"),
      password: env.SEARCH_DB_PASSWORD,
      name: text(env, "SEARCH_DB_NAME"),
      poolSize: integer(env, "SEARCH_DB_POOL_SIZE", 1, 1000),
    },
    browser: filePath(env, "CORVANE_BROWSER"),
    headless: flag(env, "CORVANE_HEADLESS"),
    userData: filePath(env, "CORVANE_USER_DATA"),
    probeUrl: serviceUrl(env, "CORVANE_PROBE_URL"),
    debugPort: integer(env, "CORVANE_DEBUG_PORT", 1, 65535),
    openExternalLog: filePath(env, "CORVANE_OPEN_EXTERNAL_LOG"),
    idleTimeoutMs: integer(env, "CORVANE_IDLE_TIMEOUT_MS", 1, 600_000) ?? DEFAULT_IDLE_TIMEOUT_MS,
    updateCheckDelayMs: integer(env, "CORVANE_UPDATE_CHECK_DELAY_MS", 0, 86_400_000) ?? DEFAULT_UPDATE_CHECK_DELAY_MS,
    maxArchiveBytes: integer(env, "CORVANE_MAX_ARCHIVE_BYTES", 1, MAX_SIZE_SETTING) ?? DEFAULT_MAX_ARCHIVE_BYTES,
    maxDatabaseBytes: integer(env, "CORVANE_MAX_DATABASE_BYTES", 1, MAX_SIZE_SETTING) ?? DEFAULT_MAX_DATABASE_BYTES,
    development: text(env, "NODE_ENV") === "development",
  };
}

/** The per-user data folder, `CORVANE_USER_DATA` when set. */
export function userDataDir(settings: Pick<Settings, "userData">, platform = process.platform, env: Env = process.env): string {
  if (settings.userData) return settings.userData;
  const home = os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Corvane");
  if (platform === "win32") return path.join(env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Corvane");
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "Corvane");
}
