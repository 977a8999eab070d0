// Content channel fixtures: generated sample databases in a temporary
// folder, a real store and data-mode file there, and handlers wired to them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { vi, type MockInstance } from "vitest";
import { createContentHandlers, type ContentHandlers } from "../../host/ipcHandlers/contentChannels.js";
import { JsonText } from "../../host/shell/json-text.js";
import { openStore, type Store } from "../../host/store/index.js";
import { getMode } from "../../host/utils/configManager.js";
import { generateSampleContent } from "../../devstack/sample-content/generate.js";
import { DEFAULT_IDLE_TIMEOUT_MS } from "../../lib/settings.js";

export const SESSION_KEY = "auth.cookies";

export interface ContentFixture {
  root: string;
  /** The generated sample databases, never changed by tests. */
  sample: { orvella: string; pathways: string; dir: string };
  store: Store;
  configFile: string;
  /** Writes config.json with this mode, or without a mode when null. */
  setMode(mode: string | null): void;
  signIn(token: string): void;
  signOut(): void;
  /** Handlers that answer what the page receives (stored JSON text read as the page reads it). */
  handlers(baseUrl?: string, idleMs?: number): ContentHandlers;
  /** A fresh copy of a sample database, to change. */
  copy(which: "orvella" | "pathways"): string;
  cleanup(): void;
}

export function contentFixture(): ContentFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-content-"));
  const dir = path.join(root, "sample");
  const generated = generateSampleContent({ dir });
  const store = openStore(path.join(root, "user-data"), () => null);
  const configFile = path.join(root, "user-data", "config.json");
  let copies = 0;
  return {
    root,
    sample: { orvella: generated.orvella, pathways: generated.pathways, dir },
    store,
    configFile,
    setMode(mode) {
      fs.writeFileSync(configFile, JSON.stringify(mode === null ? {} : { mode }, null, 2));
    },
    signIn(token) {
      store.set(SESSION_KEY, { accessToken: token, sub: "sample-user", name: "Sample User" });
    },
    signOut() {
      store.delete("auth");
    },
    handlers(baseUrl, idleMs = DEFAULT_IDLE_TIMEOUT_MS) {
      // Read afresh on every call, as the host does.
      const handlers = createContentHandlers({
        mode: () => getMode(configFile),
        session: () => store.get(SESSION_KEY),
        baseUrl,
        idleMs,
      });
      return asThePageSees(handlers);
    },
    copy(which) {
      const file = path.join(root, `copy-${++copies}-${which}.sqlite`);
      fs.copyFileSync(which === "orvella" ? generated.orvella : generated.pathways, file);
      return file;
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Runs `change` on the database file, then closes it. */
export function editDatabase(file: string, change: (db: Database.Database) => void): void {
  const db = new Database(file);
  try {
    change(db);
  } finally {
    db.close();
  }
}

/** Captures console.error lines (text of each argument) while keeping the test output quiet. */
export function captureErrors(): { lines(): string[]; spy: MockInstance } {
  const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const text = (value: unknown) => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
  return { spy, lines: () => spy.mock.calls.map((args) => args.map(text).join(" ")) };
}

/** The same handlers, each answer as the page receives it. */
export function asThePageSees(handlers: ContentHandlers): ContentHandlers {
  const seen = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const [name, handler] of Object.entries(handlers) as [string, (...args: unknown[]) => Promise<unknown>][]) {
    seen[name] = async (...args) => {
      const answer = await handler(...args);
      return answer instanceof JsonText ? answer.value() : answer;
    };
  }
  return seen as unknown as ContentHandlers;
}
