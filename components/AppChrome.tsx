// The frame around every page: route progress, update notifier, the fixed
// navigation bar, the page, and the footer.
import { connection } from "next/server";
import { Suspense, type ReactNode } from "react";
import { DEFAULT_DRUG_REFERENCE_URL, loadSettings } from "../lib/settings";
import Footer from "./chrome/Footer";
import NavBar from "./chrome/NavBar";
import RouteProgress from "./chrome/RouteProgress";
import UpdateNotifier from "./UpdateNotifier";

export default async function AppChrome({ children }: { children: ReactNode }) {
  // Settings are read when the page is asked for, not when it was built.
  await connection();
  const drugReference = loadSettings().drugReferenceUrl ?? DEFAULT_DRUG_REFERENCE_URL;
  return (
    <>
      <Suspense fallback={null}>
        <RouteProgress />
      </Suspense>
      <UpdateNotifier />
      <header className="app-header">
        <NavBar drugInteractionsUrl={`${drugReference.replace(/\/+$/, "")}/pmx/action/interact`} />
      </header>
      <main>{children}</main>
      <footer>
        <Footer />
      </footer>
    </>
  );
}
