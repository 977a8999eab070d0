// The session record in the persistent store, the sign-in state header on
// every request to the app origin, and the pages' reads of stored values.
import type { AppConfigHeader, SaveSessionResult, SessionRecord } from "../../lib/records.js";
import { handle } from "../ipc.js";
import { refreshDatabaseMenu } from "../menu/databaseMenu.js";
import { shell } from "../shell/index.js";
import { getStore, type Store } from "../store/index.js";
import { readConfig } from "../utils/configManager.js";
import { sendStartupReport } from "../utils/telemetry.js";
import { APP_ORIGIN, HOST_PROOF_HEADER, hostProof } from "../web-server.js";

export const SESSION_KEY = "auth.cookies";
export const MARKER_KEY = "auth.reauthenticationStartedAt";
export const HEADER = "x-app-config";
const MARKER_VALID_MS = 600_000;

export function sessionStore(): Store {
  return getStore(shell.app.getPath("userData"));
}

/** The sign-in state, read from the store at this moment. */
export function buildConfig(store: Pick<Store, "get"> = sessionStore(), now = Date.now()): AppConfigHeader {
  const record = store.get(SESSION_KEY) as SessionRecord | null | undefined;
  const isLoggedIn = Boolean(record?.accessToken);
  const marker = Number(store.get(MARKER_KEY) ?? 0);
  return { isLoggedIn, isFirstRun: !isLoggedIn, isReauthenticating: now - marker < MARKER_VALID_MS };
}

function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

const SIGNED_OUT: AppConfigHeader = { isLoggedIn: false, isFirstRun: true, isReauthenticating: false };
let stateUnreadable = false;

/** The header's text; a store that cannot be read (a damaged file) counts as signed out. */
function configText(): string {
  try {
    const text = JSON.stringify(buildConfig());
    stateUnreadable = false;
    return text;
  } catch (error) {
    // Only the failure's kind: a parser's message quotes the file, and the file holds the access token.
    if (!stateUnreadable) console.error("Could not read the sign-in state from the store, so the window's requests count as signed out:", (error as Error)?.name ?? "Error");
    stateUnreadable = true;
    return JSON.stringify(SIGNED_OUT);
  }
}

function installHeaderInjection(): void {
  shell.session.setHeaderHook([APP_ORIGIN], ({ url, headers, startedBy }) => {
    const next: Record<string, string> = {};
    // Whatever the page put there is dropped, in any letter case.
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower !== HEADER && lower !== HOST_PROOF_HEADER) next[name] = value;
    }
    // Only the app's own pages (and the window's own page loads) speak for the user;
    // a frame of another origin inside the window does not.
    if (isAppOrigin(url) && (startedBy === "window" || startedBy === APP_ORIGIN)) {
      next[HEADER] = configText();
      next[HOST_PROOF_HEADER] = hostProof();
    }
    return next;
  });
}

export function initAuthSession(): void {
  sessionStore();
  installHeaderInjection();
  handle("save-auth-cookies", (_event, record): SaveSessionResult => {
    const store = sessionStore();
    const requiresReload = store.get(MARKER_KEY) !== undefined;
    store.set(SESSION_KEY, record);
    store.delete(MARKER_KEY);
    refreshDatabaseMenu();
    void sendStartupReport().catch(() => undefined);
    return { requiresReload };
  });
  handle("begin-reauthentication", (): true => {
    const store = sessionStore();
    store.delete("auth");
    store.set(MARKER_KEY, Date.now());
    refreshDatabaseMenu();
    return true;
  });
  handle("get-auth-cookies", () => (sessionStore().get(SESSION_KEY) as SessionRecord | undefined) ?? null);
  handle("get-store-data", (_event, key) => sessionStore().get(key));
  handle("getConfigData", (_event, key) => {
    const config = readConfig();
    return (typeof key === "string" && Object.hasOwn(config, key) && config[key]) || null;
  });
}
