// The persistent store: one JSON file per user with dot-path keys, written
// atomically. It holds the session record and its access token, so the file
// is encrypted (AES-256-GCM) with a key kept in the system's credential
// store; where there is none, file and folder are readable by their owner only.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import Conf from "conf";
import { getProperty, hasProperty } from "dot-prop";

export const STORE_NAME = "corvane-store";

export interface Store {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** The file the store lives in. */
  readonly path: string;
  /** How secrets are protected on disk. */
  readonly protection: "encrypted" | "owner-only";
}

/** Where the encryption key lives; null when the system offers no credential store. */
export type KeySource = () => string | null;

const FORBIDDEN = new Set(["__proto__", "constructor", "prototype"]);

function isAllowedKey(key: unknown): key is string {
  return typeof key === "string" && key !== "" && !key.split(".").some((part) => part === "" || FORBIDDEN.has(part));
}

function checkKey(key: string): void {
  if (!isAllowedKey(key)) throw new Error(`The store key "${String(key)}" is not allowed`);
}

/** The system credential store's key for the store, made on first use. */
export const systemKeySource: KeySource = () => {
  try {
    // Loaded here so a machine without the native module still starts, unencrypted.
    const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as typeof import("@napi-rs/keyring");
    const entry = new Entry("Corvane", "persistent-store-key");
    const existing = entry.getPassword();
    if (existing) return existing;
    const key = randomBytes(32).toString("base64");
    entry.setPassword(key);
    return entry.getPassword() === key ? key : null;
  } catch {
    return null;
  }
};

function readsAsPlainJson(file: string): boolean {
  try {
    JSON.parse(fs.readFileSync(file, "utf8"));
    return true;
  } catch {
    return false;
  }
}

/** Moves an unreadable store file out of the way, so nothing overwrites it. */
function setAside(file: string, why: string): void {
  const aside = `${file}.unreadable-${Date.now()}`;
  fs.renameSync(file, aside);
  console.warn(`Persistent store: ${file} ${why}; it was kept as ${aside} and the store starts empty.`);
}

export function openStore(dir: string, keySource: KeySource = systemKeySource): Store {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${STORE_NAME}.json`);
  const key = keySource();
  const options = { cwd: dir, configName: STORE_NAME, configFileMode: 0o600, clearInvalidConfig: false } as const;

  let conf: Conf<Record<string, unknown>>;
  if (key) {
    // A store written before a credential store was available is taken over, then encrypted.
    const plain = fs.existsSync(file) && readsAsPlainJson(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>) : undefined;
    if (plain) fs.rmSync(file);
    const encrypted = { ...options, encryptionKey: key, encryptionAlgorithm: "aes-256-gcm" } as const;
    try {
      conf = new Conf(encrypted);
    } catch (error) {
      // The credential store holds another key than the one the file was written with
      // (a reset keyring, a new keychain): keep the file, start empty.
      if (!fs.existsSync(file)) throw error;
      // The failure's kind only: a parser's message would quote the file.
      setAside(file, `could not be decrypted with the key in the system credential store (${(error as Error)?.name ?? "Error"})`);
      conf = new Conf(encrypted);
    }
    if (plain) conf.store = plain;
  } else {
    if (fs.existsSync(file) && !readsAsPlainJson(file)) {
      setAside(file, "is encrypted by a credential store that is not available now, or damaged");
    }
    conf = new Conf(options);
    fs.chmodSync(dir, 0o700);
  }
  if (fs.existsSync(file)) fs.chmodSync(file, 0o600);

  // Every request of the window reads the store: decrypt only when the file changed.
  let snapshot: Record<string, unknown> | undefined;
  let stamp = "";
  const current = (): Record<string, unknown> => {
    let now: string;
    try {
      const stat = fs.statSync(file);
      now = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      now = "missing";
    }
    if (!snapshot || now !== stamp) {
      snapshot = now === "missing" ? {} : conf.store;
      stamp = now;
    }
    return snapshot;
  };

  return {
    path: file,
    protection: key ? "encrypted" : "owner-only",
    get(name) {
      // Nothing can be stored under a key that is not allowed.
      if (!isAllowedKey(name)) return undefined;
      return structuredClone(getProperty(current(), name));
    },
    // A write costs a key derivation each to read and to write the file, and a flush, on the
    // host's event loop, which also answers the window's requests: one that would change
    // nothing (the same session record handed over at every page load) is left out.
    set(name, value) {
      checkKey(name);
      const stored = value === undefined ? null : value;
      const now = current();
      if (hasProperty(now, name) && isDeepStrictEqual(getProperty(now, name), stored)) return;
      conf.set(name, stored);
      snapshot = undefined;
    },
    delete(name) {
      checkKey(name);
      if (!hasProperty(current(), name)) return;
      conf.delete(name);
      snapshot = undefined;
    },
  };
}

let shared: Store | undefined;
let sharedDir: string | undefined;

/** The store of the per-user data folder, opened at first use. */
export function getStore(dir: string): Store {
  if (!shared || sharedDir !== dir) {
    shared = openStore(dir);
    sharedDir = dir;
    console.log(
      shared.protection === "encrypted"
        ? "Persistent store: secrets are encrypted with a key kept in the system credential store."
        : "Persistent store: no system credential store is available; the store file and its folder are readable by their owner only.",
    );
  }
  return shared;
}
