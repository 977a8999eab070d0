// The content channels, online and offline.

/** Opens the content database and registers its channels. */
export function initOrvellaDatabase(_file: string): void {
  // The content channels are not served yet: calls on them reject.
}

/** Opens the pathways database and registers its channels. */
export function initPathwaysDatabase(_file: string): void {
  // The pathway channels are not served yet: calls on them reject.
}
