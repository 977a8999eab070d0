"use client";
// Starts the read of a topic as the reader follows a link to it (see ./topicPreload).
import { useEffect } from "react";
import { pageBridge } from "../../lib/page-bridge";
import { forgetPreloadedTopic, preloadTopic, topicIdOfLink } from "./topicPreload";

export default function TopicLinkPreload() {
  useEffect(() => {
    // Capturing: the framework's links stop the default before a listener on the way up would see it.
    const follow = (event: MouseEvent) => {
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
      if (!(link instanceof HTMLAnchorElement) || (link.target !== "" && link.target !== "_self") || link.hasAttribute("download")) return;
      const id = topicIdOfLink(link.href, location.href);
      if (id !== undefined) preloadTopic(id);
    };
    document.addEventListener("click", follow, true);
    const offModeChange = pageBridge()?.onModeChange?.(() => forgetPreloadedTopic());
    return () => {
      document.removeEventListener("click", follow, true);
      if (typeof offModeChange === "function") offModeChange();
    };
  }, []);
  return null;
}
