"use client";
// The page's side of the host's dialogs and flows: host messages, mode
// notices, re-sign-in, the problem report and the sign-in hand-over.
import type { SessionRecord } from "../../lib/records";

export type SignInStatus = "loading" | "authenticated" | "unauthenticated";

/** Subscribes to the host's events for the life of the bar. */
export function useHostEvents(_options: { pathname: string; closeAccountMenu: () => void }): void {
  // filled in with the host dialogs
}

/** Hands the session record to the host once per page load after sign-in. */
export function useSessionHandOver(_status: SignInStatus, _data: SessionRecord | null | undefined): void {
  // filled in with the host dialogs
}

/** The re-sign-in flow; ends by leaving the page unless a step fails. */
export async function restartSignIn(_closeAccountMenu: () => void, _startedBy: "reauthenticate" | "logout"): Promise<void> {
  // filled in with the host dialogs
}
