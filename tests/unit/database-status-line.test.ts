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
  { name: "a T in a version that is no date stays as it is", status: { ...base, size: MB, version: "Tuesday build", updatedAt: "nonsense" }, line: "Status: Installed \u2022 Tuesday build \u2022 1.0 MB \u2022 Date unknown" },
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
