"use client";
// The thin bar along the top edge after every change of path or query. It
// measures nothing: it completes 500 ms after the last change.
import NProgress from "nprogress";
import "nprogress/nprogress.css";
import { usePathname, useSearchParams } from "next/navigation";
import { useEffect } from "react";

export const ROUTE_PROGRESS_MS = 500;

// The kit's own template marks the bar with role="bar", which is no ARIA role: a class finds it instead.
NProgress.configure({ showSpinner: false, speed: 500, template: '<div class="bar"><div class="peg"></div></div>', barSelector: ".bar" });

export default function RouteProgress() {
  const pathname = usePathname();
  const query = useSearchParams().toString();

  useEffect(() => {
    NProgress.start();
    const timer = setTimeout(() => NProgress.done(), ROUTE_PROGRESS_MS);
    return () => clearTimeout(timer);
  }, [pathname, query]);

  return null;
}
