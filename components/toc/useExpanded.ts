"use client";
// Which sections of a table are open, kept in the app context for the page
// load, so a table shows as it was left when the user comes back from a topic.
import { useCallback } from "react";
import { useAppContext } from "../../providers/context";

type Open = Record<string, string[]>;

export function useExpanded(table: string): [string[], (key: string, open: boolean) => void] {
  const { appMetadata, setMetadata } = useAppContext();
  const all = (appMetadata.tocExpanded ?? {}) as Open;
  const expanded = Array.isArray(all[table]) ? all[table] : [];
  const onToggle = useCallback(
    (key: string, open: boolean) =>
      setMetadata((previous) => {
        const before = (previous.tocExpanded ?? {}) as Open;
        const list = (before[table] ?? []).filter((entry) => entry !== key);
        return { ...previous, tocExpanded: { ...before, [table]: open ? [...list, key] : list } };
      }),
    [setMetadata, table],
  );
  return [expanded, onToggle];
}
