// Builds the production web app when its inputs changed since the last build.
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildHost } from "./build-host.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const INPUTS = ["src", "components", "providers", "public", "lib", "next.config.ts", "tsconfig.json", "package-lock.json"];
const STAMP = path.join(ROOT, ".next", "corvane-build-stamp");

/**
 * Yields file paths relative to ROOT, depth first; a missing entry yields nothing.
 */
function* files(entry) {
  const full = path.join(ROOT, entry);
  if (!fs.existsSync(full)) return;
  const stat = fs.statSync(full);
  if (stat.isFile()) {
    yield entry;
    return;
  }
  // Sorted, so the hash does not depend on the order the file system lists names in.
  for (const name of fs.readdirSync(full).sort()) yield* files(path.join(entry, name));
}

export function inputsHash() {
  const hash = createHash("sha256");
  for (const entry of INPUTS) {
    for (const file of files(entry)) {
      // The path counts as well as the content, so renaming a file changes the hash.
      hash.update(file);
      hash.update(fs.readFileSync(path.join(ROOT, file)));
    }
  }
  return hash.digest("hex");
}

/** The web app when its inputs changed, and the host bundle (it takes a moment). */
export async function buildIfNeeded() {
  await buildHost();
  const hash = inputsHash();
  // The stamp alone is not enough: without BUILD_ID there is no finished build to reuse, even if
  // the hash matches.
  const built = fs.existsSync(path.join(ROOT, ".next", "BUILD_ID")) && fs.existsSync(STAMP) && fs.readFileSync(STAMP, "utf8") === hash;
  if (built) return;
  console.log("Building the web app…");
  const result = spawnSync(process.execPath, [path.join(ROOT, "node_modules", "next", "dist", "bin", "next"), "build"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, NEXT_TELEMETRY_DISABLED: "1", NODE_ENV: "production" },
  });
  if (result.status !== 0) {
    console.error("The web app build failed.");
    // status is null when the build was killed by a signal or could not start; that exits with 1.
    process.exit(result.status ?? 1);
  }
  // Written after success only, so a failed build is tried again. The hash predates the build, so
  // an input edited meanwhile triggers another one next time.
  fs.writeFileSync(STAMP, hash);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildIfNeeded();
