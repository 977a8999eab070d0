// The two offline database connections, one of each per process. Every
// content call reads the connection held at that moment, so a reopened one
// serves the very next call.
import Database from "better-sqlite3";

export type Connection = Database.Database;

let orvella: Connection | null = null;
let pathways: Connection | null = null;

// Opening a path where no file exists creates an empty database there.
function open(file: string): Connection {
  return new Database(file);
}

function close(connection: Connection | null): void {
  if (connection?.open) connection.close();
}

export function orvellaConnection(): Connection | null {
  return orvella;
}

export function pathwaysConnection(): Connection | null {
  return pathways;
}

export function closeOrvellaDatabase(): void {
  close(orvella);
  orvella = null;
}

/** Closes the content connection, then opens a new one on `file`; fails when it cannot be opened. */
export function reopenOrvellaDatabase(file: string): void {
  closeOrvellaDatabase();
  orvella = open(file);
}

export function closePathwaysDatabase(): void {
  close(pathways);
  pathways = null;
}

/** Closes the pathways connection, then opens a new one on `file`; fails when it cannot be opened. */
export function reopenPathwaysDatabase(file: string): void {
  closePathwaysDatabase();
  pathways = open(file);
}

/** The connection, or the error of a query without one. */
export function required(connection: Connection | null, name: string): Connection {
  if (!connection) throw new Error(`The ${name} database is not open`);
  return connection;
}
