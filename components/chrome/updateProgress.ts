// The update download's progress as dialog markup, and byte counts as megabytes.
import type { UpdateStatusRecord } from "../../lib/records";

/** `value` rounded to `decimals`, halves upwards; the product is tidied first so 1.45 counts as a half. */
export function roundHalfUp(value: number, decimals = 0): number {
  const scale = 10 ** decimals;
  return Math.floor(Number((value * scale).toPrecision(12)) + 0.5) / scale;
}

/** "0 MB" for anything that is not a positive number, else megabytes with one decimal. */
export function formatMegabytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "0 MB";
  return `${roundHalfUp(bytes / 1024 / 1024, 1).toFixed(1)} MB`;
}

/** The percent read as a number and held within 0 to 100; 0 when it reads as none. */
export function progressPercent(percent: unknown): number {
  const read = typeof percent === "number" || typeof percent === "string" ? Number(percent) : Number.NaN;
  const value = Number.isNaN(read) ? 0 : read;
  return Math.min(100, Math.max(0, value));
}

// No white space between the tags: the dialog's text box keeps it.
export function updateProgressHtml(record: Partial<UpdateStatusRecord>): string {
  const p = progressPercent(record.percent);
  const whole = roundHalfUp(p);
  return (
    `<div class="update-progress" style="text-align:left">` +
    `<div class="update-progress-track" role="progressbar" aria-label="Update download" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${whole}" ` +
    `style="height:10px;border-radius:5px;background:#3b4650;margin:8px 0 12px;overflow:hidden">` +
    `<div class="update-progress-fill" style="width:${roundHalfUp(p, 1).toFixed(1)}%;height:100%;border-radius:5px;background:#3b8fd9;transition:width 0.2s"></div>` +
    `</div>` +
    `<div class="update-progress-figures" style="display:flex;justify-content:space-between;gap:16px;font-size:13px;color:#c4ccd3">` +
    `<span class="update-progress-percent">${whole}%</span>` +
    `<span class="update-progress-bytes">${formatMegabytes(record.transferred)} / ${formatMegabytes(record.total)}</span>` +
    `</div></div>`
  );
}
