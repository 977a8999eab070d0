import { expect, test } from "vitest";
import { formatOfflineDatabaseStatus } from "../../host/menu/databaseStatusLine.js";
import type { DatabaseStatus } from "../../host/utils/databaseStatus.js";

const base: DatabaseStatus = { installed: true, databasePath: "/x/orvella.sqlite", metadata: {}, updateAvailable: false };
const MB = 1024 * 1024;

test.each([
  { name: "not installed", status: { ...base, installed: false }, line: "Status: Not downloaded" },
  {
    name: "installed, plain version, size with one decimal, medium date",
    status: { ...base, size: 32.25 * MB, version: "2024.1", updatedAt: "2026-03-04T10:00:00.000Z" },
    line: "Status: Installed \u2022 2024.1 \u2022 32.3 MB \u2022 Mar 4, 2026",
  },
  {
    name: "a version stamped as a date and time reads as a date; no size and no date",
    status: { ...base, size: 0, version: "2026-01-15T08:30:00Z" },
    line: "Status: Installed \u2022 Jan 15, 2026 \u2022 Size unknown \u2022 Date unknown",
  },
  {
    name: "a date-time with fraction and zone reads as a date",
    status: { ...base, size: MB, version: "2026-01-15T12:30:00.123456+01:00", updatedAt: "2026-03-04T10:00:00.000Z" },
    line: "Status: Installed \u2022 Jan 15, 2026 \u2022 1.0 MB \u2022 Mar 4, 2026",
  },
  ...["Test 5", "Build T 2024", "Tuesday build", "2023-02-29T10:00:00Z", "2024-01-01T24:00Z", "T2024-01-01", "2024-01-01T10:00:00Z trailing"].map((version) => ({
    name: `a version with T that is no strict ISO date-time stays as it is: ${version}`,
    status: { ...base, size: MB, version, updatedAt: "nonsense" },
    line: `Status: Installed \u2022 ${version} \u2022 1.0 MB \u2022 Date unknown`,
  })),
  { name: "update available", status: { ...base, updateAvailable: true, version: "2024.1", size: MB }, line: "Status: Update available \u2022 2024.1" },
  {
    name: "no local version but the server's comes first, also before an update",
    status: { ...base, updateAvailable: true, version: null, metadata: { remote: { version: "2026-02-01T00:00:00Z", etag: null, lastModified: null, contentLength: null, identifier: "version:x" } } },
    line: "Status: Installed - Local version unknown - Server version: 2026-02-01T00:00:00Z",
  },
  { name: "no version at all", status: { ...base, version: null, size: MB, updatedAt: "2026-03-04T10:00:00.000Z" }, line: "Status: Installed \u2022 Version unknown \u2022 1.0 MB \u2022 Mar 4, 2026" },
])("$name", ({ status, line }) => {
  expect(formatOfflineDatabaseStatus(status as DatabaseStatus, "en-US")).toBe(line);
});
