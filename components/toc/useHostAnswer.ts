"use client";
// One host call per page (or per changed argument), with the answer kept only
// while it is the latest; a missing member or a rejected call reads as no answer.
import { useEffect, useState } from "react";
import { pageBridge, type PageBridge } from "../../lib/page-bridge";

export type HostAnswer<T> = { state: "loading" } | { state: "ready"; value: T } | { state: "unavailable" };

export function useHostAnswer<T>(ask: (bridge: PageBridge) => Promise<unknown> | undefined, read: (answer: unknown) => T | undefined, key: string): HostAnswer<T> {
  const [answer, setAnswer] = useState<HostAnswer<T>>({ state: "loading" });
  useEffect(() => {
    let current = true;
    setAnswer({ state: "loading" });
    const bridge = pageBridge();
    let pending: Promise<unknown> | undefined;
    try {
      pending = bridge ? ask(bridge) : undefined;
    } catch (error) {
      console.error("Content request failed:", error);
    }
    if (!pending) {
      setAnswer({ state: "unavailable" });
      return;
    }
    pending.then(
      (value) => {
        if (!current) return;
        let made: T | undefined;
        try {
          made = read(value);
        } catch {
          made = undefined;
        }
        setAnswer(made === undefined ? { state: "unavailable" } : { state: "ready", value: made });
      },
      (error: unknown) => {
        console.error("Content request failed:", error);
        if (current) setAnswer({ state: "unavailable" });
      },
    );
    return () => {
      current = false;
    };
    // `ask` and `read` are fixed for a given key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return answer;
}
