/*
 * Runs the opener against a small shell script placed first on the PATH, so no browser starts. The
 * script appends what it receives to a file that the tests read back, and the log file option is
 * checked for the case where the address is written down instead.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openExternal } from "../../host/shell/open-external.js";

// A stand-in xdg-open on the PATH that records its arguments, one per line.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-open-"));
const record = path.join(dir, "args.txt");
/**
 * Read before the setup hook changes the PATH, so the teardown can restore it.
 */
const originalPath = process.env.PATH;

beforeAll(() => {
  // An address split into several arguments would show up as several lines. One containing "fail"
  // makes the script exit with 4.
  fs.writeFileSync(path.join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${record}"\ncase "$1" in *fail*) exit 4;; esac\n`);
  fs.chmodSync(path.join(dir, "xdg-open"), 0o755);
  process.env.PATH = `${dir}${path.delimiter}${originalPath}`;
});
afterAll(() => {
  process.env.PATH = originalPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("openExternal", () => {
  test("hands the address to the system opener as one argument, untouched by a shell", async () => {
    const url = "https://example.org/a b?x=$(id)&y=`id`";
    await openExternal(url, { platform: "linux" });
    // The script appends, so this exact match holds only while no earlier test has opened an
    // address.
    expect(fs.readFileSync(record, "utf8")).toBe(`${url}\n`);
  });

  test("a refusal by the system rejects", async () => {
    await expect(openExternal("https://example.org/fail", { platform: "linux" })).rejects.toThrow("xdg-open exited with code 4");
  });

  test("with a log file, the address is recorded instead", async () => {
    const log = path.join(dir, "opened.log");
    await openExternal("https://example.org/one", { platform: "linux", logFile: log });
    await openExternal("https://example.org/two", { platform: "linux", logFile: log });
    expect(fs.readFileSync(log, "utf8")).toBe("https://example.org/one\nhttps://example.org/two\n");
  });
});
