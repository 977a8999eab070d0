import { AppRouterCacheProvider } from "@mui/material-nextjs/v16-appRouter";
import type { Metadata } from "next";
import { connection } from "next/server";
import type { ReactNode } from "react";
import AppChrome from "../../components/AppChrome";
import { AppContextProvider } from "../../providers/context";
import SessionProviders from "../../providers/sessionProviders";
import "./globals.css";
import "./orv.css";

// The icon is the file beside this one, src/app/favicon.ico. An empty
// description would be dropped from the metadata, so the head carries it.
export const metadata: Metadata = { title: "Corvane" };

// Rendered for each request, never ahead: the framework puts the response's
// script nonce (from the request filter's policy) on its scripts only then.
export default async function RootLayout({ children }: { children: ReactNode }) {
  await connection();
  return (
    <html lang="en">
      <head>
        <meta name="description" content="" />
      </head>
      <body>
        <AppRouterCacheProvider>
          <SessionProviders>
            <AppContextProvider>
              <AppChrome>{children}</AppChrome>
            </AppContextProvider>
          </SessionProviders>
        </AppRouterCacheProvider>
      </body>
    </html>
  );
}
