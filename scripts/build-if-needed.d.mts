/**
 * Types the build-when-changed script for TypeScript importers: build and input hash.
 */
export function buildIfNeeded(): Promise<void>;
export function inputsHash(): string;
