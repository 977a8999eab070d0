"use client";
// The app context: one shared record for the pages, alive for the page load.
import { createContext, useContext, useMemo, useState, type ReactNode } from "react";

/** The shared record; `contributors` holds those of the topic opened last. */
export interface AppMetadata {
  contributors?: unknown;
  [key: string]: unknown;
}

export interface AppContextValue {
  appMetadata: AppMetadata;
  /** Replaces the record with what the updater makes of the previous one; the same function for the whole page load. */
  setMetadata: (updater: (previous: AppMetadata) => AppMetadata) => void;
}

const AppContext = createContext<AppContextValue | null>(null);

export function AppContextProvider({ children }: { children: ReactNode }) {
  // A state setter keeps its identity for the life of the component.
  const [appMetadata, setMetadata] = useState<AppMetadata>({});
  const value = useMemo(() => ({ appMetadata, setMetadata }), [appMetadata]);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error("useAppContext must be called inside AppContextProvider");
  return value;
}
