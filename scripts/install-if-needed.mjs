// Installs the npm packages when one that the lock file names is missing or
// at another version. The installed packages are compared, not file times: a
// fresh checkout makes the lock file look newer than a complete install, and
// a needless `npm ci` removes node_modules first (and fails without internet).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The first package of the lock file that is not installed as locked, or undefined. */
export function missingPackage(root = ROOT) {
  let lock;
  try {
    lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  } catch {
    return "package-lock.json";
  }
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (key === "" || !key.startsWith("node_modules/") || entry.link) continue;
    let installed;
    try {
      installed = JSON.parse(fs.readFileSync(path.join(root, key, "package.json"), "utf8")).version;
    } catch {
      installed = undefined;
    }
    if (installed === entry.version) continue;
    // An optional package (one for another platform, say) may be absent.
    if (installed === undefined && entry.optional) continue;
    return key.slice("node_modules/".length);
  }
  return undefined;
}

export function installIfNeeded() {
  const missing = missingPackage();
  if (!missing) return;
  console.log(`Installing the npm packages (${missing} is not installed as locked)…`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("npm ci failed.");
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) installIfNeeded();
