// The status line at the top of a database submenu.
import type { DatabaseStatus } from "../utils/databaseStatus.js";

/** A date in the medium style of the system's locale; undefined when the text is no date. */
export function mediumDate(value: string | number | Date, locale?: string): string | undefined {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(date);
}

function versionText(version: unknown, locale?: string): string {
  if (typeof version !== "string" || version === "") return "Version unknown";
  // A version stamped as a date and time reads as a date.
  if (version.includes("T")) return mediumDate(version, locale) ?? version;
  return version;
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
