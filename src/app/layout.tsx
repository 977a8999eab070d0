import { AppRouterCacheProvider } from "@mui/material-nextjs/v16-appRouter";
import type { Metadata } from "next";
import type { ReactNode } from "react";
import AppChrome from "../../components/AppChrome";
import { AppContextProvider } from "../../providers/context";
import SessionProviders from "../../providers/sessionProviders";
import "./globals.css";
import "./orv.css";

// The icon is the file beside this one, src/app/favicon.ico. An empty
// description would be dropped from the metadata, so the head carries it.
export const metadata: Metadata = { title: "Corvane" };

export default function RootLayout({ children }: { children: ReactNode }) {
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
