"use client";
// Back and Forward return to where the reader was on that page, as a browser
// does. The browser's own restoration runs before a page's content has come
// from the host, when the page is still too short to scroll, so positions are
// kept here by address and restored once the page is tall enough.
import { usePathname } from "next/navigation";
import { useEffect, useRef } from "react";

const STORE_KEY = "corvane-scroll-positions";
// Long enough for a large topic to arrive; a reader who scrolls first wins.
const RESTORE_WITHIN_MS = 10_000;
const KEPT_ADDRESSES = 200;

// The router's path and the address bar's may differ in escapes only.
function samePath(shown: string | null, address: string): boolean {
  if (shown === null || shown === address) return shown !== null;
  const decoded = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  return decoded(shown) === decoded(address);
}

const here = () => `${location.pathname}${location.search}`;

function readPositions(): Map<string, number> {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(STORE_KEY) ?? "[]");
    if (Array.isArray(stored)) return new Map(stored.filter((entry): entry is [string, number] => Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "number"));
  } catch {
    // An unreadable record starts afresh.
  }
  return new Map();
}

export default function ScrollMemory() {
  const pathname = usePathname();
  // The path whose page is in the document: after Back or Forward the old page stays a moment, and its height says nothing.
  const shownPath = useRef<string | null>(null);
  const retry = useRef<(() => void) | null>(null);
  useEffect(() => {
    const positions = readPositions();
    const previous = history.scrollRestoration;
    history.scrollRestoration = "manual";
    let restoring: { address: string; y: number; stop: () => void } | null = null;
    let writePending = false;

    const write = () => {
      writePending = false;
      while (positions.size > KEPT_ADDRESSES) positions.delete(positions.keys().next().value!);
      try {
        sessionStorage.setItem(STORE_KEY, JSON.stringify([...positions]));
      } catch {
        // Storage full or refused: positions live for this page load only.
      }
    };
    const onScroll = () => {
      if (restoring) return;
      const address = here();
      positions.delete(address);
      positions.set(address, Math.round(scrollY));
      if (!writePending) {
        writePending = true;
        setTimeout(write, 200);
      }
    };

    const finish = () => {
      restoring?.stop();
      restoring = null;
    };
    const tryRestore = () => {
      if (!restoring || restoring.address !== here()) return finish();
      if (!samePath(shownPath.current, location.pathname)) return;
      const room = document.documentElement.scrollHeight - innerHeight;
      if (room + 1 < restoring.y) return;
      scrollTo(0, restoring.y);
      finish();
    };
    const restore = () => {
      finish();
      const y = positions.get(here()) ?? 0;
      const resize = new ResizeObserver(tryRestore);
      const timer = setTimeout(finish, RESTORE_WITHIN_MS);
      // The reader's own scrolling ends the wait.
      const userMoved = () => finish();
      const inputs = ["wheel", "keydown", "pointerdown", "touchstart"] as const;
      for (const name of inputs) addEventListener(name, userMoved, { capture: true, passive: true });
      restoring = {
        address: here(),
        y,
        stop: () => {
          resize.disconnect();
          clearTimeout(timer);
          for (const name of inputs) removeEventListener(name, userMoved, { capture: true });
        },
      };
      resize.observe(document.body);
      // The page shown may already be tall enough.
      requestAnimationFrame(tryRestore);
    };

    retry.current = tryRestore;
    addEventListener("scroll", onScroll, { passive: true });
    addEventListener("popstate", restore);
    addEventListener("pagehide", write);
    // A whole document reached by Back or Forward (after a full load) restores too.
    const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    if (navigation?.type === "back_forward") restore();
    return () => {
      retry.current = null;
      finish();
      removeEventListener("scroll", onScroll);
      removeEventListener("popstate", restore);
      removeEventListener("pagehide", write);
      history.scrollRestoration = previous;
    };
  }, []);
  useEffect(() => {
    shownPath.current = pathname;
    retry.current?.();
  }, [pathname]);
  return null;
}
