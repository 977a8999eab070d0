// The frame around every page: top bar, main area, footer. A minimal one
// until the application chrome is built.
import type { ReactNode } from "react";

export default function AppChrome({ children }: { children: ReactNode }) {
  return (
    <>
      <header className="app-topbar">
        <span className="app-topbar__title">Corvane</span>
      </header>
      <main>{children}</main>
      <footer>
        <p>Corvane</p>
      </footer>
    </>
  );
}
