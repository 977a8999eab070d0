"use client";
// Shown by the framework in place of the root layout when rendering fails, so
// it is a whole document: no chrome, no sign-in state, no host listeners.
import { useState } from "react";
import { pageBridge } from "../../lib/page-bridge";

const SIGN_IN = "/signin?callbackUrl=/";

const styles = {
  body: { margin: 0, fontFamily: "Arial, Helvetica, sans-serif", background: "#eef2f7", color: "#1d2630" },
  frame: { minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center", padding: 24, boxSizing: "border-box" },
  card: { background: "#ffffff", borderRadius: 12, boxShadow: "0 8px 28px rgba(29, 38, 48, 0.14)", maxWidth: 560, width: "100%", padding: "36px 32px", textAlign: "center", boxSizing: "border-box" },
  heading: { margin: "0 0 12px", fontSize: 24 },
  paragraph: { margin: 0, lineHeight: 1.5, color: "#3b4652" },
  row: { display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 12, marginTop: 28 },
  button: { font: "inherit", fontSize: 15, padding: "10px 18px", borderRadius: 6, cursor: "pointer" },
  secondary: { background: "#ffffff", color: "#0b5f65", border: "1px solid #0b5f65" },
  primary: { background: "#0b5f65", color: "#ffffff", border: "1px solid #0b5f65" },
  error: { margin: "20px 0 0", color: "#b00020" },
} as const;

export default function GlobalErrorPage({ reset }: { error?: Error; reset: () => void }) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  async function recoverWithSignOut() {
    if (busy) return;
    setBusy(true);
    setFailed(false);
    const bridge = pageBridge();
    try {
      if (bridge?.beginReauthentication) await bridge.beginReauthentication();
      if (bridge?.logoutAndRestart) {
        // The host restarts the application; this page stays busy until the window goes.
        await bridge.logoutAndRestart();
        return;
      }
      window.location.assign(SIGN_IN);
    } catch (error) {
      console.error("Could not recover from the application error:", error);
      setFailed(true);
      setBusy(false);
    }
  }

  return (
    <html lang="en">
      <head>
        <title>Corvane</title>
        {/* The chrome's route bar lives on the body and would stay half-run over this page. */}
        <style>{"#nprogress { display: none; }"}</style>
      </head>
      <body style={styles.body}>
        <main style={styles.frame}>
          <div style={styles.card} data-page="global-error">
            <h1 style={styles.heading}>Something went wrong</h1>
            <p style={styles.paragraph}>The application could not display this screen. Try again, or sign out and use another account.</p>
            <div style={styles.row}>
              <button type="button" style={{ ...styles.button, ...styles.secondary }} onClick={() => reset()}>
                Try again
              </button>
              <button
                type="button"
                style={{ ...styles.button, ...styles.primary, ...(busy ? { cursor: "wait", opacity: 0.75 } : {}) }}
                disabled={busy}
                aria-busy={busy}
                onClick={() => void recoverWithSignOut()}
              >
                {busy ? "Signing out..." : "Sign out and choose another account"}
              </button>
            </div>
            {failed && (
              <p role="alert" style={styles.error}>
                Unable to restart sign-in. Please try again.
              </p>
            )}
          </div>
        </main>
      </body>
    </html>
  );
}
