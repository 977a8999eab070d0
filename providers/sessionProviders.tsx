"use client";
// The sign-in layer's session provider around the whole page.
import { SessionProvider } from "next-auth/react";
import type { ReactNode } from "react";

export default function SessionProviders({ children }: { children: ReactNode }) {
  return <SessionProvider>{children}</SessionProvider>;
}
