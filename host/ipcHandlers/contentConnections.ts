// The two offline database connections, one of each per process, held by the
// query worker. Every content call goes to the connection held at that
// moment, so a reopened one serves the very next call.
import { closeDatabase, openDatabase } from "./queryProcess.js";

export { queryRow, queryRows, type DatabaseName } from "./queryProcess.js";

/** Settles once the content connection is closed. */
export function closeOrvellaDatabase(): Promise<void> {
  return closeDatabase("content");
}

/** Closes the content connection, then opens a new one on `file`; fails when it cannot be opened. */
export function reopenOrvellaDatabase(file: string): Promise<void> {
  return openDatabase("content", file);
}

export function closePathwaysDatabase(): Promise<void> {
  return closeDatabase("pathways");
}

/** Closes the pathways connection, then opens a new one on `file`; fails when it cannot be opened. */
export function reopenPathwaysDatabase(file: string): Promise<void> {
  return openDatabase("pathways", file);
}
