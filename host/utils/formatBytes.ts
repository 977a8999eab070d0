// Byte counts as the download progress shows them: two decimals and a unit.
const UNITS = ["B", "KB", "MB", "GB"];

export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return "0 B";
  let unit = Math.floor(Math.log(bytes) / Math.log(1024));
  // The logarithm can round up just below a power of 1024.
  if (1024 ** unit > bytes) unit -= 1;
  // The list ends at GB: larger counts stay in GB.
  unit = Math.min(unit, UNITS.length - 1);
  return `${(bytes / 1024 ** unit).toFixed(2)} ${UNITS[unit]}`;
}
