/**
 * Types the host bundler for TypeScript importers: bundle path and build.
 */
export const HOST_BUNDLE: string;
export function buildHost(): Promise<void>;
