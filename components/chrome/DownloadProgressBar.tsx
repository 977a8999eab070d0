"use client";
// The box at the bottom of the window while the host downloads an offline
// database. It shows only what the host reports and starts nothing itself.
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { pageBridge } from "../../lib/page-bridge";
import type { DownloadProgressRecord } from "../../lib/records";

export const COMPLETE_TEXT = "Download complete: 100%";
export const COMPLETE_SHOWN_MS = 1000;

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The line for one progress record; a missing percent reads 0. */
export function progressLine(record: Partial<DownloadProgressRecord> | null | undefined): { percent: number; line: string } {
  const raw = record?.percent;
  const percent = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
  return { percent, line: `Downloading... ${percent}% (${text(record?.downloadedSize)} / ${text(record?.totalSize)})` };
}

export default function DownloadProgressBar() {
  const [percent, setPercent] = useState(0);
  const [line, setLine] = useState("");

  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge?.onDownloadProgress || !bridge.onDownloadComplete) return;
    // These subscriptions last for the page load: the bridge gives no way to remove them.
    bridge.onDownloadProgress((record) => {
      const next = progressLine(record as Partial<DownloadProgressRecord> | null);
      setPercent(next.percent);
      setLine(next.line);
    });
    bridge.onDownloadComplete(() => {
      setPercent(100);
      setLine(COMPLETE_TEXT);
      // Not withdrawn by later records: a download that starts within the second is emptied once.
      setTimeout(() => setLine(""), COMPLETE_SHOWN_MS);
    });
  }, []);

  if (line === "") return null;

  const cancel = () => {
    const request = pageBridge()?.cancelDownload?.() ?? Promise.resolve();
    void Promise.resolve(request)
      .catch(() => undefined)
      .then(() => setLine(""));
  };

  const width = Math.max(0, Math.min(100, percent));
  // On the body, so no stacking context of the bar keeps it below a dialog.
  return createPortal(
    <div className="download-progress">
      <p className="download-progress__text">{line}</p>
      <div className="download-progress__bar">
        <div className="download-progress__track" role="progressbar" aria-label="Download progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={width}>
          <div className="download-progress__fill" style={{ width: `${width}%` }} />
        </div>
        {/* Beside the track, not in it: a progress bar's content is not interactive. */}
        <button type="button" className="download-progress__cancel" aria-label="Cancel download" title="Cancel download" onClick={cancel}>
          ❌
        </button>
      </div>
    </div>,
    document.body,
  );
}
