"use client";
// Tells the user, while the data mode is offline, that search still goes online.
import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState } from "react";
import { pageBridge } from "../../lib/page-bridge";

export const OFFLINE_NOTICE = "Search uses the online service while Offline Mode is enabled.";

export default function OfflineNotice() {
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    let active = true;
    // A change from the menu is newer than whatever the first read answers.
    let changed = false;
    const remove = bridge.onModeChange?.((mode) => {
      changed = true;
      if (mode === "offline") setOpen(true);
      else if (mode === "online") setOpen(false);
    });
    bridge.getConfigData?.("mode").then(
      (mode) => {
        if (active && !changed && mode === "offline") setOpen(true);
      },
      (error: unknown) => {
        if (active) console.error("Unable to read application mode:", error);
      },
    );
    return () => {
      active = false;
      if (typeof remove === "function") remove();
    };
  }, []);

  const close = () => setOpen(false);
  return (
    <Snackbar open={open} autoHideDuration={5000} onClose={close} anchorOrigin={{ vertical: "top", horizontal: "center" }} sx={{ zIndex: 2000 }}>
      {/* The kit's own info blue is too light for white text. */}
      <Alert variant="filled" severity="info" onClose={close} sx={{ backgroundColor: "#01579b", width: "100%" }}>
        {OFFLINE_NOTICE}
      </Alert>
    </Snackbar>
  );
}
