"use client";
// The page's side of the host's dialogs and flows: host messages, mode
// notices, re-sign-in, the problem report and the sign-in hand-over.
import { signOut } from "next-auth/react";
import { useEffect, useRef, useState } from "react";
import { pageBridge } from "../../lib/page-bridge";
import type { SessionRecord } from "../../lib/records";
import { showDialogRequest, showModeNotice } from "./dialogs";
import { openProblemReport } from "./problemReport";

export type SignInStatus = "loading" | "authenticated" | "unauthenticated";

export const SIGN_IN_AGAIN = "/signin?callbackUrl=/&prompt=login";

type Unsubscribe = (() => void) | void;

function unsubscribeAll(offs: Unsubscribe[]): void {
  for (const off of offs) if (typeof off === "function") off();
}

/** Subscribes to the host's events for the life of the bar. */
export function useHostEvents({ pathname, closeAccountMenu }: { pathname: string; closeAccountMenu: () => void }): void {
  const closeMenu = useRef(closeAccountMenu);
  closeMenu.current = closeAccountMenu;

  useEffect(() => {
    const bridge = pageBridge();
    const offs: Unsubscribe[] = [];
    if (typeof bridge?.onShowMessage === "function") offs.push(bridge.onShowMessage((request) => void showDialogRequest(request)));
    if (typeof bridge?.onModeChange === "function") offs.push(bridge.onModeChange((mode) => void showModeNotice(mode)));
    if (typeof bridge?.onReauthenticate === "function") {
      offs.push(bridge.onReauthenticate(() => void restartSignIn(() => closeMenu.current(), "reauthenticate").catch(() => undefined)));
    }
    return () => unsubscribeAll(offs);
  }, []);

  // Subscribed afresh for each path, so a report carries the path shown when it was asked for.
  useEffect(() => {
    const onOpenErrorReport = pageBridge()?.onOpenErrorReport;
    if (typeof onOpenErrorReport !== "function") return;
    const off = onOpenErrorReport(() => void openProblemReport(pathname));
    return () => unsubscribeAll([off]);
  }, [pathname]);
}

let reloading = false;

/** Hands the session record to the host once per page load after sign-in. A hook, named for what it does. */
export function handOverSession(status: SignInStatus, data: SessionRecord | null | undefined): void {
  const [handedOver, setHandedOver] = useState(false);
  useEffect(() => {
    // A later sign-in in the same page load is handed over again.
    if (status === "unauthenticated") {
      setHandedOver(false);
      return;
    }
    if (status !== "authenticated" || !data || handedOver) return;
    const saveAuthCookies = pageBridge()?.saveAuthCookies;
    if (typeof saveAuthCookies !== "function") return;
    saveAuthCookies(data).then(
      (answer) => {
        // No answer counts as not handed over: the next change of the session data tries again.
        if (answer === null || typeof answer !== "object") return;
        setHandedOver(true);
        // A pending re-sign-in ended with this save: the new page load hands over again and gets false.
        if (answer.requiresReload === true && !reloading) {
          reloading = true;
          window.location.reload();
        }
      },
      () => undefined,
    );
  }, [status, data, handedOver]);
}

/** The re-sign-in flow; ends by leaving the page unless a step fails, and then rejects. */
export async function restartSignIn(closeAccountMenu: () => void, startedBy: "reauthenticate" | "logout"): Promise<void> {
  try {
    const bridge = pageBridge();
    if (typeof bridge?.beginReauthentication === "function") await bridge.beginReauthentication();
    closeAccountMenu();
    await signOut({ redirect: false });
    if (typeof bridge?.logoutPortavo === "function") await bridge.logoutPortavo();
    window.location.replace(SIGN_IN_AGAIN);
  } catch (error) {
    // From the account menu's Logout the flow ends without a word.
    if (startedBy === "reauthenticate") console.error("Could not restart sign-in:", error);
    throw error;
  }
}
