/*
 * Checks the three flags that buildConfig derives from what a store holds and from a clock value
 * passed in, over a table of stored records and markers. Each case opens a store in a new folder
 * beneath one temporary folder, which also serves as the user data folder and is removed after the
 * last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { openStore } from "../../host/store/index.js";

// The session module loads the host's modules, which read the user data folder at load.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-header-"));
// Has to come before the import below, which is dynamic for this reason: a static import would be
// evaluated before this assignment.
process.env.CORVANE_USER_DATA = dir;
const { buildConfig, MARKER_KEY, SESSION_KEY } = await import("../../host/ipcHandlers/session.js");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("buildConfig", () => {
  const now = 1_800_000_000_000;
  // The flags in expected stand in the order isLoggedIn, isFirstRun, isReauthenticating. The
  // marker's limit is exclusive: an age of 599999 ms still counts, 600000 ms does not.
  const cases: { name: string; record?: unknown; marker?: unknown; expected: [boolean, boolean, boolean] }[] = [
    { name: "nothing stored", expected: [false, true, false] },
    { name: "a record with a token", record: { accessToken: "t" }, expected: [true, false, false] },
    { name: "a record with an empty token", record: { accessToken: "" }, expected: [false, true, false] },
    { name: "a record without a token", record: { name: "N" }, expected: [false, true, false] },
    { name: "a marker 599999 ms old", marker: now - 599_999, expected: [false, true, true] },
    { name: "a marker exactly 600000 ms old", marker: now - 600_000, expected: [false, true, false] },
    { name: "a marker older than that", marker: now - 3_600_000, expected: [false, true, false] },
  ];
  for (const { name, record, marker, expected } of cases) {
    test(name, () => {
      const store = openStore(fs.mkdtempSync(path.join(dir, "store-")), () => null);
      if (record !== undefined) store.set(SESSION_KEY, record);
      if (marker !== undefined) store.set(MARKER_KEY, marker);
      const header = buildConfig(store, now);
      // Comparing the key list pins the order of the fields and rules out extra ones.
      expect(Object.keys(header)).toEqual(["isLoggedIn", "isFirstRun", "isReauthenticating"]);
      expect([header.isLoggedIn, header.isFirstRun, header.isReauthenticating]).toEqual(expected);
    });
  }
});
