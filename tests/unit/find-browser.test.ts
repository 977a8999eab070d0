import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { findBrowser } from "../../host/shell/chromium/find-browser.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-path-"));
const exe = (name: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, "#!/bin/sh\n");
  fs.chmodSync(file, 0o755);
  return file;
};
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("findBrowser", () => {
  test("the setting wins; a setting that is no executable names the setting", () => {
    const chrome = exe("google-chrome");
    expect(findBrowser(chrome, "")).toBe(chrome);
    expect(() => findBrowser(path.join(dir, "missing"), "")).toThrow(/CORVANE_BROWSER is set to .* which is not an executable file/);
  });

  test("takes the first known browser on the PATH, and names the setting when there is none", () => {
    const edge = exe("microsoft-edge");
    expect(findBrowser(undefined, ["/nonexistent", dir].join(path.delimiter))).toBe(path.join(dir, "google-chrome"));
    fs.rmSync(path.join(dir, "google-chrome"));
    expect(findBrowser(undefined, dir)).toBe(edge);
    expect(() => findBrowser(undefined, "/nonexistent")).toThrow(/set CORVANE_BROWSER/);
  });
});
