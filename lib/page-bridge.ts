// The page's side of the host bridge. Outside the desktop shell (a page opened
// in an ordinary browser) there is none, and every caller checks for the
// member it needs.
import type { DesktopBridge } from "../host/channels";

export type PageBridge = Partial<DesktopBridge>;

export function pageBridge(): PageBridge | undefined {
  if (typeof window === "undefined") return undefined;
  return (window as unknown as { desktopBridge?: PageBridge }).desktopBridge;
}
