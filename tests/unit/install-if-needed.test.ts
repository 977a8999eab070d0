// `npm start` installs only when what the lock file names is not installed:
// a needless `npm ci` empties node_modules first and fails without internet.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { missingPackage } from "../../scripts/install-if-needed.mjs";

/**
 * Shared by the tests and the cleanup hook: a test stores its new folder here, and the hook
 * deletes it and clears the variable so that a test which made no folder has nothing to remove.
 */
let root: string | undefined;
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Keys are install paths as npm writes them. The empty key is the project itself and "linked" is a
 * link; neither is ever put on disk here, yet the first case expects no missing package, so
 * neither may count as one.
 */
const LOCK = {
  "": { name: "app" },
  "node_modules/a": { version: "1.0.0" },
  "node_modules/a/node_modules/b": { version: "2.0.0" },
  "node_modules/@scope/c": { version: "3.0.0", dev: true },
  "node_modules/other-platform": { version: "4.0.0", optional: true },
  "node_modules/linked": { resolved: "packages/linked", link: true },
};
/**
 * Names are paths below node_modules, so b sits inside a. The optional package is left out, which
 * makes its absence the normal state.
 */
const INSTALLED: Record<string, string> = { a: "1.0.0", "a/node_modules/b": "2.0.0", "@scope/c": "3.0.0" };

test.each([
  ["everything as locked", {}, undefined],
  ["a package missing", { "a/node_modules/b": null }, "a/node_modules/b"],
  ["a package at another version", { "@scope/c": "3.0.1" }, "@scope/c"],
  ["an optional package at another version", { "other-platform": "4.0.1" }, "other-platform"],
  ["an optional package for another platform absent", { "other-platform": null }, undefined],
])("%s", (_name, changes: Record<string, string | null>, expected) => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-install-"));
  fs.writeFileSync(path.join(root, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, packages: LOCK }));
  // A file time newer than the install is no reason to install.
  const later = new Date(Date.now() + 60_000);
  fs.utimesSync(path.join(root, "package-lock.json"), later, later);
  for (const [name, version] of Object.entries({ ...INSTALLED, ...changes })) {
    if (version === null) continue;
    // Recursive creation is needed because node_modules does not exist yet and names may hold
    // several path parts.
    fs.mkdirSync(path.join(root, "node_modules", name), { recursive: true });
    fs.writeFileSync(path.join(root, "node_modules", name, "package.json"), JSON.stringify({ name, version }));
  }
  expect(missingPackage(root)).toBe(expected);
});

test("without a lock file there is nothing to compare with", () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-install-"));
  // The answer is the lock file's own name, not undefined, so this state is told apart from a
  // complete install.
  expect(missingPackage(root)).toBe("package-lock.json");
});
