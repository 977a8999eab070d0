// The text of a failure, for logs and messages.
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one line that ends a start-up that cannot go on. */
export function startFailure(error: unknown): string {
  return `Corvane could not start: ${errorMessage(error)}`;
}
