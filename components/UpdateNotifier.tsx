"use client";
// Raises the application update dialogs; it shows nothing of its own.
import { useEffect } from "react";
import { pageBridge } from "../lib/page-bridge";
import { showUpdateStatus } from "./chrome/updateDialogs";

export { formatMegabytes, updateProgressHtml } from "./chrome/updateProgress";

/**
 * The empty dependency list gives one subscription per mount.
 */
export default function UpdateNotifier() {
  useEffect(() => {
    const subscribe = pageBridge()?.onAutoUpdateStatus;
    // Without a bridge that offers this event, no subscription is made.
    if (typeof subscribe !== "function") return;
    const off = subscribe((record) => void showUpdateStatus(record));
    return () => {
      // Unsubscribes only when the subscription handed back a function.
      if (typeof off === "function") off();
    };
  }, []);
  return null;
}
