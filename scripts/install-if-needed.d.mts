/**
 * Types the install check: the first mismatched package, and its remedy.
 */
export function missingPackage(root?: string): string | undefined;
export function installIfNeeded(): void;
