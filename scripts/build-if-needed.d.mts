export function buildIfNeeded(): void;
export function inputsHash(): string;
