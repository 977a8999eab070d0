// The status line at the top of a database submenu.
import type { DatabaseStatus } from "../utils/databaseStatus.js";

/** A date in the medium style of the system's locale; undefined when the text is no date. */
export function mediumDate(value: string | number | Date, locale?: string): string | undefined {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(date);
}

// Extended ISO 8601 date and time: the date, "T", hours and minutes, optional
// seconds and fraction, optional zone.
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

/** The instant of a strict ISO 8601 date-time text; undefined for any other text, a day that does not exist included. */
export function isoDateTime(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second = 0] = match.slice(1, 7).map((part) => (part === undefined ? undefined : Number(part))) as number[];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return undefined;
  // The date parser takes at most milliseconds.
  const fraction = match[7] ? match[7].slice(0, 4) : "";
  const dateAndTime = text.slice(0, match[6] === undefined ? 16 : 19);
  const date = new Date(`${dateAndTime}${fraction}${match[8] ?? ""}`);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function versionText(version: unknown, locale?: string): string {
  if (typeof version !== "string" || version === "") return "Version unknown";
  // A version stamped as a date and time reads as a date; "Build T 2024" is no date.
  const stamped = isoDateTime(version);
  return stamped ? mediumDate(stamped, locale)! : version;
}

export function formatOfflineDatabaseStatus(status: DatabaseStatus, locale?: string): string {
  if (!status.installed) return "Status: Not downloaded";
  const size = typeof status.size === "number" && status.size > 0 ? `${(status.size / (1024 * 1024)).toFixed(1)} MB` : "Size unknown";
  const local = status.version;
  const serverVersion = status.metadata.remote?.version;
  if ((local === null || local === undefined || local === "") && typeof serverVersion === "string" && serverVersion !== "") {
    return `Status: Installed - Local version unknown - Server version: ${serverVersion}`;
  }
  const date = (status.updatedAt && mediumDate(status.updatedAt, locale)) || "Date unknown";
  if (status.updateAvailable) return `Status: Update available \u2022 ${versionText(local, locale)}`;
  return `Status: Installed \u2022 ${versionText(local, locale)} \u2022 ${size} \u2022 ${date}`;
}
