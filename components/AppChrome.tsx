// The frame around every page: route progress, update notifier, the fixed
// navigation bar, the page, and the footer.
import { connection } from "next/server";
import { Suspense, type ReactNode } from "react";
import { drugInteractionsUrl } from "../lib/drug-interactions";
import Footer from "./chrome/Footer";
import NavBar from "./chrome/NavBar";
import RouteProgress from "./chrome/RouteProgress";
import ScrollMemory from "./chrome/ScrollMemory";
import TopicLinkPreload from "./topic/TopicLinkPreload";
import UpdateNotifier from "./UpdateNotifier";

export default async function AppChrome({ children }: { children: ReactNode }) {
  // Settings are read when the page is asked for, not when it was built; and every page is
  // rendered for its request, which is when the framework puts the answer's nonce on its scripts.
  await connection();
  return (
    <>
      <Suspense fallback={null}>
        <RouteProgress />
      </Suspense>
      <UpdateNotifier />
      <ScrollMemory />
      <TopicLinkPreload />
      <header className="app-header">
        <NavBar drugInteractionsUrl={drugInteractionsUrl()} />
      </header>
      <main>{children}</main>
      <footer>
        <Footer />
      </footer>
    </>
  );
}
