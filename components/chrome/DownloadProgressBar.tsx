"use client";
// The box at the bottom of the window while the host downloads an offline
// database. It shows only what the host reports and starts nothing itself.
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { pageBridge } from "../../lib/page-bridge";
import type { DownloadProgressRecord } from "../../lib/records";
import { DOWNLOAD_REGION_CLASS, focusOpenDialog } from "./dialogs";

export const COMPLETE_TEXT = "Download complete: 100%";
export const COMPLETE_SHOWN_MS = 1000;
/** Progress is told to assistive technology in steps of this many percent, not once per chunk. */
const TOLD_STEP = 10;

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The line for one progress record; a missing percent reads 0, one given as text ("37") counts as its number. */
export function progressLine(record: Partial<DownloadProgressRecord> | null | undefined): { percent: number; line: string } {
  const raw: unknown = record?.percent;
  const read = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  const percent = Number.isFinite(read) ? read : 0;
  return { percent, line: `Downloading... ${percent}% (${text(record?.downloadedSize)} / ${text(record?.totalSize)})` };
}

/** What a screen reader is told for a line: the first line of a download, each further step of ten, the completion. */
export function toldLine(line: string, percent: number, told: { line: string; step: number }): { line: string; step: number } {
  if (line === COMPLETE_TEXT) return { line, step: -1 };
  const step = Math.floor(percent / TOLD_STEP);
  if (told.line === "" || told.line === COMPLETE_TEXT || step !== told.step) return { line, step };
  return told;
}

export default function DownloadProgressBar() {
  const [percent, setPercent] = useState(0);
  const [line, setLine] = useState("");
  const [told, setTold] = useState({ line: "", step: -1 });
  const [mounted, setMounted] = useState(false);
  const region = useRef<HTMLDivElement>(null);
  // The box goes; a focus it held goes back to the open dialog rather than to nowhere.
  const empty = useRef(() => {
    const held = Boolean(region.current?.contains(document.activeElement));
    setLine("");
    if (held) focusOpenDialog();
  });
  useEffect(() => setMounted(true), []);

  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge?.onDownloadProgress || !bridge.onDownloadComplete) return;
    // These subscriptions last for the page load: the bridge gives no way to remove them.
    bridge.onDownloadProgress((record) => {
      const next = progressLine(record as Partial<DownloadProgressRecord> | null);
      setPercent(next.percent);
      setLine(next.line);
      setTold((before) => toldLine(next.line, next.percent, before));
    });
    bridge.onDownloadComplete(() => {
      setPercent(100);
      setLine(COMPLETE_TEXT);
      setTold((before) => toldLine(COMPLETE_TEXT, 100, before));
      // Not withdrawn by later records: a download that starts within the second is emptied once.
      setTimeout(() => empty.current(), COMPLETE_SHOWN_MS);
    });
  }, []);

  if (!mounted) return null;

  const cancel = () => {
    const request = pageBridge()?.cancelDownload?.() ?? Promise.resolve();
    void Promise.resolve(request)
      .catch(() => undefined)
      .then(() => empty.current());
  };

  const width = Math.max(0, Math.min(100, percent));
  // On the body, so no stacking context of the bar keeps it below a dialog. The live region is there
  // before the first line, so that line is told too.
  return createPortal(
    <div className={DOWNLOAD_REGION_CLASS} ref={region}>
      <p className="visually-hidden" role="status" aria-live="polite">
        {line === "" ? "" : told.line}
      </p>
      {line !== "" && (
        <div className="download-progress" role="region" aria-label="Database download">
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
        </div>
      )}
    </div>,
    document.body,
  );
}
