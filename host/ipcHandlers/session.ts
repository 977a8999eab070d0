// The session record channels and the sign-in state header.

/** Installs the header injection and the session record channels. */
export function initAuthSession(): void {
  // Nothing is kept of the session yet: no header, no channels.
}
