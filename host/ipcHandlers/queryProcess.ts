// The offline queries run in a child process that owns both database
// connections, so that a query that never ends (a downloaded file is outside
// data) holds only that process: past the time limit it is killed and a fresh
// one reopens the same files, while the host's event loop goes on. A worker
// thread would not do: ending one cannot stop SQLite inside a statement, and
// the host's exit would wait for it.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";

export type DatabaseName = "content" | "pathways";

/**
 * How long one offline query may run. A topic of several megabytes or the
 * whole pathway table reads in well under 100 ms even on a loaded machine;
 * 5 s is far beyond any honest query and still short for a reader waiting on
 * a page.
 */
export const QUERY_TIME_LIMIT_MS = 5_000;

type Operation =
  | { op: "open"; db: DatabaseName; file: string }
  | { op: "close"; db: DatabaseName }
  | { op: "get" | "all"; db: DatabaseName; sql: string; params: unknown[] };

interface Pending {
  id: number;
  operation: Operation;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

/** The failure of a query that was cut off at the time limit. */
export class QueryTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`The offline query took longer than ${limitMs} ms and was stopped`);
    this.name = "QueryTimeoutError";
  }
}

// Plain script, run as the process's body: it needs no loader, in development
// or from the bundle. Connections are read-only, refuse writes, do not trust
// functions named in the file's schema and check each cell's size on reading.
const CHILD_SOURCE = `
const Database = require(process.env.CORVANE_SQLITE_MODULE);
// The host went away: so does this process.
process.on("disconnect", () => process.exit(0));
// A host killed outright while a query never ends: this thread, with an event
// loop of its own, sees the process handed to another parent and ends it.
new (require("node:worker_threads").Worker)(
  'const host = process.ppid; setInterval(() => { if (process.ppid !== host) process.kill(process.pid, "SIGKILL"); }, 500);',
  { eval: true },
).unref();
const connections = {};
function close(name) {
  const connection = connections[name];
  delete connections[name];
  if (connection && connection.open) connection.close();
}
function open(name, file) {
  close(name);
  const connection = new Database(file, { readonly: true, fileMustExist: true });
  try {
    connection.pragma("trusted_schema = OFF");
    connection.pragma("cell_size_check = ON");
    connection.pragma("query_only = ON");
  } catch (error) {
    connection.close();
    throw error;
  }
  connections[name] = connection;
}
process.on("message", (message) => {
  try {
    let value;
    if (message.op === "open") open(message.db, message.file);
    else if (message.op === "close") close(message.db);
    else {
      const connection = connections[message.db];
      if (!connection) throw new Error("The " + message.db + " database is not open");
      const statement = connection.prepare(message.sql);
      value = message.op === "get" ? statement.get(...message.params) : statement.all(...message.params);
    }
    process.send({ id: message.id, ok: true, value });
  } catch (error) {
    process.send({ id: message.id, ok: false, message: String(error && error.message), code: error && error.code });
  }
});
// Started: from here on the clock of the query at the head runs.
process.send({ ready: true });
`;

const sqlitePath = createRequire(import.meta.url).resolve("better-sqlite3");

let child: ChildProcess | null = null;
let nextId = 1;
let timeLimitMs = QUERY_TIME_LIMIT_MS;
// A process that starts slowly (a loaded machine) does not eat into a query's time.
let childReady = false;
/** How long a fresh process may take to start before what waits on it fails. */
const START_LIMIT_MS = 30_000;
// In the order sent; the child answers them in that order.
const pending: Pending[] = [];
// What each connection should be open on: a restarted child opens these first.
const files: Partial<Record<DatabaseName, string>> = {};

/** Tests only: a shorter limit. */
export function setQueryTimeLimit(ms: number): void {
  timeLimitMs = ms;
}

// Binary cells may cross as plain byte arrays; the readers expect Buffers.
function asBuffers(value: unknown): unknown {
  const fix = (row: unknown) => {
    if (!row || typeof row !== "object") return row;
    const record = row as Record<string, unknown>;
    for (const [key, cell] of Object.entries(record)) if (cell instanceof Uint8Array && !Buffer.isBuffer(cell)) record[key] = Buffer.from(cell.buffer, cell.byteOffset, cell.byteLength);
    return record;
  };
  return Array.isArray(value) ? value.map(fix) : fix(value);
}

function settle(message: { id: number; ok: boolean; value?: unknown; message?: string; code?: string }): void {
  const index = pending.findIndex((entry) => entry.id === message.id);
  if (index < 0) return;
  const [entry] = pending.splice(index, 1);
  clearTimeout(entry.timer);
  if (message.ok) entry.resolve(asBuffers(message.value));
  else entry.reject(Object.assign(new Error(message.message), message.code ? { code: message.code } : {}));
  if (pending.length === 0) hold(false);
  else armHead();
}

// Only the entry that the child is running is timed: the ones behind it have not begun.
function armHead(): void {
  const head = pending[0];
  if (!head || head.timer || !childReady) return;
  head.timer = setTimeout(() => cutOff(head), timeLimitMs);
  head.timer.unref();
}

// While something waits on the process it keeps the host alive; idle, it does not.
function hold(held: boolean): void {
  const channel = child?.channel as { ref(): void; unref(): void } | null | undefined;
  if (held) {
    child?.ref();
    channel?.ref();
  } else {
    child?.unref();
    channel?.unref();
  }
}

function post(entry: Pending): void {
  const current = ensureChild();
  hold(true);
  current.send({ id: entry.id, ...entry.operation });
  armHead();
}

function startChild(): ChildProcess {
  const started = spawn(process.execPath, ["-e", CHILD_SOURCE], {
    env: { ...process.env, NODE_OPTIONS: "", CORVANE_SQLITE_MODULE: sqlitePath },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "advanced",
  });
  childReady = false;
  const startLimit = setTimeout(() => {
    if (child !== started || childReady) return;
    console.error("The offline query process did not start within", START_LIMIT_MS, "ms");
    started.kill("SIGKILL");
  }, START_LIMIT_MS);
  startLimit.unref();
  started.on("message", (message: { ready?: boolean; id: number; ok: boolean }) => {
    if (!message.ready) return settle(message);
    clearTimeout(startLimit);
    if (child !== started) return;
    childReady = true;
    armHead();
  });
  started.on("error", (error) => console.error("The offline query process failed:", error));
  started.on("exit", () => {
    if (child !== started) return;
    // An exit nobody asked for: what it held fails, the next call starts afresh.
    child = null;
    for (const entry of pending.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(new Error("The offline query process stopped"));
    }
  });
  return started;
}

// A process stuck in a statement does not outlive the host.
process.on("exit", () => child?.kill("SIGKILL"));

function ensureChild(): ChildProcess {
  if (child) return child;
  child = startChild();
  // The new process's connections come back first, before anything waiting.
  for (const [db, file] of Object.entries(files) as [DatabaseName, string][]) {
    child.send({ id: 0, op: "open", db, file });
  }
  return child;
}

// The entry the child is running fails; the child goes, and the entries
// waiting behind it go to a new one.
function cutOff(entry: Pending): void {
  if (pending[0] !== entry) return;
  pending.shift();
  console.error("Offline query stopped after", timeLimitMs, "ms:", entry.operation.op === "get" || entry.operation.op === "all" ? entry.operation.sql : entry.operation.op);
  entry.reject(new QueryTimeoutError(timeLimitMs));
  const old = child;
  child = null;
  old?.kill("SIGKILL");
  const waiting = pending.splice(0);
  for (const other of waiting) {
    pending.push(other);
    post(other);
  }
}

function send<T>(operation: Operation): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const entry: Pending = { id: nextId++, operation, resolve: resolve as (value: unknown) => void, reject };
    pending.push(entry);
    post(entry);
  });
}

/** Opens (or reopens) `db` on `file`; an absent file is created empty first, as a fresh database. */
export function openDatabase(db: DatabaseName, file: string): Promise<void> {
  files[db] = file;
  try {
    fs.closeSync(fs.openSync(file, "a"));
  } catch (error) {
    return Promise.reject(error);
  }
  return send<void>({ op: "open", db, file });
}

/** Closes `db`; it stays closed, also across a restart of the child, until it is opened again. */
export function closeDatabase(db: DatabaseName): Promise<void> {
  delete files[db];
  return send<void>({ op: "close", db });
}

/** The first row of `sql` on `db`, or undefined. */
export function queryRow<T>(db: DatabaseName, sql: string, ...params: unknown[]): Promise<T | undefined> {
  return send<T | undefined>({ op: "get", db, sql, params });
}

/** Every row of `sql` on `db`. */
export function queryRows<T>(db: DatabaseName, sql: string, ...params: unknown[]): Promise<T[]> {
  return send<T[]>({ op: "all", db, sql, params });
}
