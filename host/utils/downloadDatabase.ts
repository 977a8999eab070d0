// Offline database downloads.

export interface ReplaceLifecycle {
  beforeReplace?: () => unknown;
  afterReplace?: () => unknown;
}

/** Downloads and installs a database; resolves with the installed file's path. */
export async function downloadDatabase(): Promise<string> {
  // A download is authorised by the stored session's access token; none is kept yet.
  throw new Error("Sign in before downloading an offline database.");
}

/** Cancels the running transfer; nothing runs yet. */
export function cancelDownload(): void {}
