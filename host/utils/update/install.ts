// The install root of a packaged build (see scripts/package.mjs):
//   corvane                the launcher
//   current -> versions/X  the version that starts
//   versions/X/            one folder per version, never changed once in use
//   update-trial           the previous version's name, until the new one has
//                          finished its first page load (the launcher rolls back otherwise)
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import semver from "semver";
import * as tar from "tar";
import { UpdateError } from "./feed.js";

export const TRIAL_FILE = "update-trial";
export const STARTED_TRIAL_FILE = "update-trial.started";

/** The install root that holds `appDir` as one of its versions, or undefined when it is not laid out as one. */
export function installRootOf(appDir: string): string | undefined {
  const versions = path.dirname(appDir);
  const root = path.dirname(versions);
  if (path.basename(versions) !== "versions") return undefined;
  try {
    if (fs.realpathSync(path.join(root, "current")) !== fs.realpathSync(appDir)) return undefined;
  } catch {
    return undefined;
  }
  return fs.existsSync(path.join(root, "corvane")) ? root : undefined;
}

/** Whether an entry path of the archive stays inside the folder it is unpacked into. */
export function staysInside(entryPath: string): boolean {
  if (entryPath === "" || entryPath.includes("\0") || entryPath.includes("\\")) return false;
  if (path.posix.isAbsolute(entryPath) || /^[A-Za-z]:/.test(entryPath)) return false;
  return !entryPath.split("/").some((part) => part === "..");
}

function checkTree(dir: string): void {
  const real = fs.realpathSync(dir);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isSymbolicLink() || !(entry.isFile() || entry.isDirectory())) throw new UpdateError(`The update archive holds ${path.relative(dir, full)}, which is neither a file nor a folder.`);
    if (!fs.realpathSync(full).startsWith(real + path.sep)) throw new UpdateError(`The update archive's ${path.relative(dir, full)} leaves its folder.`);
  }
}

/** The archive that was checked when it arrived: its size and base64 SHA-512. */
export interface CheckedArchive {
  size: number;
  sha512: string;
}

const CHANGED = "The downloaded update is no longer the archive that was checked, so it is not installed.";

/**
 * Feeds `archive` to `unpack` from one open descriptor and hashes the very bytes it hands over,
 * so a file swapped or changed after the download's check is caught. What it unpacked is only
 * staged: the caller throws it away when this rejects.
 */
async function unpackChecked(archive: string, expected: CheckedArchive, unpack: NodeJS.WritableStream & NodeJS.EventEmitter): Promise<void> {
  const handle = await fs.promises.open(archive, "r");
  try {
    if ((await handle.stat()).size !== expected.size) throw new UpdateError(CHANGED);
    const hash = createHash("sha512");
    let read = 0;
    const finished = new Promise<void>((resolve, reject) => {
      unpack.on("error", reject);
      unpack.on("close", () => resolve());
    });
    // Without this a failure while still writing would surface only as an unhandled rejection.
    finished.catch(() => undefined);
    const stream = handle.createReadStream({ autoClose: false, start: 0 });
    const take = (bytes: Buffer) => {
      read += bytes.length;
      if (read > expected.size) throw new UpdateError(CHANGED);
      hash.update(bytes);
    };
    const intact = () => read === expected.size && hash.digest("base64") === expected.sha512;
    try {
      for await (const chunk of stream) {
        take(chunk as Buffer);
        // An unpacker that failed never drains: its error ends the wait.
        if (!unpack.write(chunk)) await Promise.race([new Promise((resolve) => unpack.once("drain", resolve)), finished]);
      }
      unpack.end();
      await finished;
    } catch (error) {
      if (error instanceof UpdateError) throw error;
      // The unpacker refused what it was given: say so only when those were the checked bytes.
      const rest = Buffer.alloc(1024 * 1024);
      for (let got; (got = (await handle.read(rest, 0, rest.length, read)).bytesRead) > 0; ) take(rest.subarray(0, got));
      if (!intact()) throw new UpdateError(CHANGED);
      throw error;
    }
    if (!intact()) throw new UpdateError(CHANGED);
  } finally {
    await handle.close();
  }
}

/**
 * Unpacks version `version` of `archive` into a new folder of `root`'s versions and answers it.
 * Only the version's own files are taken; links, devices and paths that leave the folder refuse the
 * archive, and so do bytes other than the `expected` ones.
 */
export async function unpackVersion(archive: string, root: string, version: string, runningDir: string, expected: CheckedArchive): Promise<string> {
  const target = path.join(root, "versions", version);
  if (path.resolve(target) === path.resolve(runningDir)) throw new UpdateError(`Version ${version} is the one running; it is not replaced.`);
  const prefix = `corvane-${version}-${process.platform}-${process.arch}/versions/${version}/`;
  const staging = path.join(root, "versions", `.incoming-${randomBytes(6).toString("hex")}`);
  fs.mkdirSync(staging);
  const refused: string[] = [];
  let taken = 0;
  try {
    const unpack = tar.extract({
      cwd: staging,
      strip: 3,
      strict: true,
      preserveOwner: false,
      filter: (entryPath, entry) => {
        const type = "type" in entry ? entry.type : undefined;
        if (!staysInside(entryPath.replace(/\/$/, ""))) {
          refused.push(entryPath);
          return false;
        }
        if (!entryPath.startsWith(prefix)) return false;
        if (type !== "File" && type !== "Directory") {
          refused.push(entryPath);
          return false;
        }
        taken++;
        return true;
      },
    });
    await unpackChecked(archive, expected, unpack);
    if (refused.length) throw new UpdateError(`The update archive holds an entry that is not allowed: ${refused[0]}.`);
    if (taken === 0) throw new UpdateError(`The update archive holds no Corvane ${version} for ${process.platform}-${process.arch}.`);
    checkTree(staging);
    let unpacked: unknown;
    try {
      unpacked = JSON.parse(fs.readFileSync(path.join(staging, "package.json"), "utf8")).version;
    } catch {
      unpacked = undefined;
    }
    if (unpacked !== version || !fs.existsSync(path.join(staging, ".build", "host", "corvane.mjs")) || !fs.existsSync(path.join(staging, "node"))) {
      throw new UpdateError(`The update archive does not hold a complete Corvane ${version}.`);
    }
    // Left by an install that did not finish; never the running folder (checked above).
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    return target;
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    if (error instanceof UpdateError) throw error;
    throw new UpdateError(`The update archive cannot be unpacked: ${error instanceof Error ? error.message : error}.`);
  }
}

/** Points `current` at `version` in one rename, noting `previous` for the launcher's rollback first. */
export function switchTo(root: string, version: string, previous: string): void {
  fs.writeFileSync(path.join(root, TRIAL_FILE), previous);
  fs.rmSync(path.join(root, STARTED_TRIAL_FILE), { force: true });
  const next = path.join(root, `current.${randomBytes(6).toString("hex")}`);
  fs.symlinkSync(path.join("versions", version), next);
  fs.renameSync(next, path.join(root, "current"));
}

/**
 * The running version finished its first page load: it stays. Versions other than it and the
 * newest older one (the way back) are removed, with what unfinished installs left.
 */
export function confirmStart(root: string, running: string): void {
  fs.rmSync(path.join(root, STARTED_TRIAL_FILE), { force: true });
  // An update installed but not started yet: its folder and the way back both stay.
  if (fs.existsSync(path.join(root, TRIAL_FILE))) return;
  const versionsDir = path.join(root, "versions");
  const names = fs.readdirSync(versionsDir);
  const older = names.filter((name) => semver.valid(name) && semver.lt(name, running)).sort(semver.rcompare);
  const keep = new Set([running, older[0]]);
  for (const name of names) {
    if (!keep.has(name)) fs.rmSync(path.join(versionsDir, name), { recursive: true, force: true });
  }
}
