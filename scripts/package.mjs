// npm run package: a self-contained build for this machine's platform in dist/,
// as a folder and as an archive, optionally signed with an update feed document.
//
//   npm run package -- [--version X.Y.Z] [--key private.pem | --public-key public.pem]
//                      [--feed-url URL] [--archive-url URL] [--release-notes TEXT]
//
// The folder is an install root: the launcher `corvane`, `versions/<version>/`
// (the app with its own Node.js binary) and `current`, the link to the version
// that starts.
//
// The Node.js it ships is not the one that runs this script but the one pinned
// in scripts/runtime/package-lock.json (the registry's node-<platform>-<arch>
// package), installed from that lock file on first use; native modules are
// rebuilt against the headers that package carries, so nothing is fetched
// from anywhere but the npm registry.
import { spawnSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, sign } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import semver from "semver";
import * as tar from "tar";
import { buildIfNeeded } from "./build-if-needed.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = path.join(ROOT, "dist");

/** What the signature covers; the host's updater checks the same text (host/utils/update/feed.ts). */
export function signedText({ version, size, sha512, releaseNotes, releaseDate }) {
  return `corvane-update-2\n${JSON.stringify([version, size, sha512, releaseDate ?? null, releaseNotes ?? null])}\n`;
}

// Needed only to build, or large and compiled into the web app already.
const LEFT_OUT = [/^@next\/swc-/, /^esbuild$/, /^@esbuild\//, /^tsx$/, /^typescript$/, /^@mui\/icons-material$/];

export const LAUNCHER = `#!/bin/sh
# Starts the current version of Corvane. A version that an update switched to
# and that never finished its first page load is left for the previous one.
set -e
ROOT=$(cd "$(dirname "$0")" && pwd -P)
TRIAL="$ROOT/update-trial"
if [ -f "$TRIAL.started" ]; then
  previous=$(cat "$TRIAL.started")
  case "$previous" in */*|.*|"") previous="" ;; esac
  if [ -n "$previous" ] && [ -d "$ROOT/versions/$previous" ]; then
    ln -sfn "versions/$previous" "$ROOT/current.rollback"
    mv -fT "$ROOT/current.rollback" "$ROOT/current"
    echo "Corvane: the updated version did not start; back to $previous." >&2
  fi
  rm -f "$TRIAL.started"
elif [ -f "$TRIAL" ]; then
  mv -f "$TRIAL" "$TRIAL.started"
fi
APP=$(cd "$ROOT/current" && pwd -P)
exec "$APP/node" "$APP/.build/host/corvane.mjs" "$@"
`;

const RUNTIME_DIR = path.join(ROOT, "scripts", "runtime");
const NATIVE_CACHE = path.join(ROOT, ".build", "native");

function run(command, args, options, what) {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim().split("\n").slice(-15).join("\n");
    throw new Error(`${what} failed${result.error ? `: ${result.error.message}` : ` (exit code ${result.status})`}${output ? `:\n${output}` : ""}`);
  }
  return result.stdout ?? "";
}

/**
 * The Node.js runtime that goes into the package: its binary, its headers
 * (`nodedir` for node-gyp) and its version. Installed from the runtime's own
 * lock file when it is missing, so the project's ordinary install never
 * fetches it.
 */
export function packagedRuntime() {
  const name = `node-${process.platform}-${process.arch}`;
  const lock = JSON.parse(fs.readFileSync(path.join(RUNTIME_DIR, "package-lock.json"), "utf8"));
  const locked = lock.packages?.[`node_modules/${name}`];
  if (!locked) throw new Error(`No Node.js runtime is pinned for ${process.platform}-${process.arch} in scripts/runtime/package-lock.json`);
  const dir = path.join(RUNTIME_DIR, "node_modules", name);
  const installedVersion = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")).version;
    } catch {
      return undefined;
    }
  };
  if (installedVersion() !== locked.version) {
    console.log(`Installing the Node.js ${locked.version} runtime for the package from scripts/runtime/package-lock.json…`);
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    run(npm, ["ci", "--ignore-scripts", "--no-audit", "--no-fund"], { cwd: RUNTIME_DIR }, "Installing the runtime");
  }
  const binary = path.join(dir, "bin", process.platform === "win32" ? "node.exe" : "node");
  const version = run(binary, ["--version"], {}, `Running ${binary}`).trim();
  if (version !== `v${locked.version}`) throw new Error(`${binary} is ${version}, not the pinned v${locked.version}`);
  return { binary, nodedir: dir, version };
}

function nodeGyp() {
  const candidates = [process.env.npm_config_node_gyp, path.join(path.dirname(process.execPath), "..", "lib", "node_modules", "npm", "node_modules", "node-gyp", "bin", "node-gyp.js")];
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error("node-gyp (which comes with npm) was not found; it builds the native modules for the packaged runtime");
  return found;
}

/**
 * The compiled addons (build/Release/*.node) of the native package at `key`,
 * built for `runtime`; kept in .build/native, so a second package build reuses them.
 */
function nativeAddons(key, runtime) {
  const source = path.join(ROOT, key);
  const { name, version } = JSON.parse(fs.readFileSync(path.join(source, "package.json"), "utf8"));
  const cache = path.join(NATIVE_CACHE, `${name.replace("/", "+")}-${version}-node-${runtime.version}-${process.platform}-${process.arch}`);
  const done = path.join(cache, "built");
  if (!fs.existsSync(done)) {
    console.log(`Building ${name} ${version} for Node.js ${runtime.version}…`);
    const work = `${cache}.work`;
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(cache, { recursive: true, force: true });
    fs.cpSync(source, work, { recursive: true, filter: (file) => !["build", "node_modules"].includes(path.relative(source, file)) });
    // The runtime's own headers: offline, and matching the binary that ships.
    // npm's own settings (npm_config_nodedir, npm_config_target under `npm run`) would win over the options.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_config_(nodedir|target|runtime|disturl|dist_url|arch)$/i.test(key)));
    run(process.execPath, [nodeGyp(), "rebuild", "--release", `--nodedir=${runtime.nodedir}`, "--jobs=max"], { cwd: work, env: { ...env, npm_config_nodedir: runtime.nodedir } }, `Building ${name} for Node.js ${runtime.version}`);
    const release = path.join(work, "build", "Release");
    // Each Node.js addon must load in the runtime it was built for. A file that is no addon
    // (better-sqlite3's SQLite extension for its own tests) does not register and is left out.
    const addons = fs.readdirSync(release).filter((file) => {
      if (!file.endsWith(".node")) return false;
      const load = spawnSync(runtime.binary, ["-e", "process.dlopen({ exports: {} }, process.argv[1])", path.join(release, file)], { encoding: "utf8" });
      if (load.status === 0) return true;
      if (load.stderr.includes("did not self-register")) return false;
      throw new Error(`${file} of ${name} does not load in Node.js ${runtime.version}:\n${load.stderr.trim().split("\n").slice(0, 6).join("\n")}`);
    });
    if (addons.length === 0) throw new Error(`Building ${name} for Node.js ${runtime.version} made no addon`);
    fs.mkdirSync(cache, { recursive: true });
    for (const file of addons) fs.copyFileSync(path.join(release, file), path.join(cache, file));
    fs.writeFileSync(done, `${runtime.version}\n`);
    fs.rmSync(work, { recursive: true, force: true });
  }
  return fs.readdirSync(cache).filter((file) => file.endsWith(".node")).map((file) => path.join(cache, file));
}

/** Next.js's own files that the build traced as needed by its server and the pages. */
function tracedNextFiles() {
  const files = new Set(["node_modules/next/package.json"]);
  const traces = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".nft.json")) traces.push(full);
    }
  };
  walk(path.join(ROOT, ".next"));
  for (const trace of traces) {
    for (const file of JSON.parse(fs.readFileSync(trace, "utf8")).files) {
      const relative = path.relative(ROOT, path.resolve(path.dirname(trace), file)).split(path.sep).join("/");
      if (relative.startsWith("node_modules/next/")) files.add(relative);
    }
  }
  return [...files];
}

/** The installed packages that the host's external imports need, from the lock file. */
function productionPackages(externals) {
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, "package-lock.json"), "utf8"));
  const entries = lock.packages;
  const found = new Set();
  // Node's lookup: the nearest node_modules above the requiring package.
  const resolve = (from, name) => {
    for (let dir = from; ; ) {
      const candidate = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
      if (entries[candidate]) return candidate;
      if (!dir) return undefined;
      const at = dir.lastIndexOf("/node_modules/");
      dir = at === -1 ? "" : dir.slice(0, at);
    }
  };
  const visit = (key) => {
    if (found.has(key)) return;
    const name = key.slice(key.lastIndexOf("node_modules/") + "node_modules/".length);
    if (LEFT_OUT.some((pattern) => pattern.test(name))) return;
    if (!fs.existsSync(path.join(ROOT, key))) return; // an optional package for another platform
    found.add(key);
    const entry = entries[key];
    for (const dep of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies, ...entry.peerDependencies })) {
      const target = resolve(key, dep);
      if (target) visit(target);
    }
  };
  for (const name of externals) {
    const key = resolve("", name);
    if (!key) throw new Error(`The host imports ${name}, which is not installed`);
    visit(key);
  }
  return [...found].sort();
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function copy(from, to) {
  fs.cpSync(from, to, {
    recursive: true,
    dereference: false,
    // Links (node_modules/.bin) are not needed to run and an update must hold none.
    filter: (source) => !fs.lstatSync(source).isSymbolicLink() && path.basename(source) !== ".bin",
  });
}

/** Reads a key file; its contents never go into a message. */
function readKey(file, kind) {
  let key;
  try {
    const text = fs.readFileSync(file);
    key = kind === "private" ? createPrivateKey(text) : createPublicKey(text);
  } catch (error) {
    throw new Error(`The ${kind === "private" ? "signing" : "public"} key ${file} cannot be used: ${error instanceof Error ? error.message.split("\n")[0] : error}`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`The ${kind === "private" ? "signing" : "public"} key ${file} cannot be used: it is not an Ed25519 key`);
  return key;
}

/** The public key as the app keeps it (SPKI, DER, base64), from a private or a public key object. */
function publicKeyText(key) {
  const publicKey = key.type === "public" ? key : createPublicKey(key);
  return publicKey.export({ type: "spki", format: "der" }).toString("base64");
}

/**
 * The keys of `--key` and `--public-key`: the signing key (when given) and the
 * public key that is built into the app (when either is given).
 */
export function updateKeys({ key, publicKey } = {}) {
  if (key) {
    const privateKey = readKey(key, "private");
    return { privateKey, updatePublicKey: publicKeyText(privateKey) };
  }
  if (publicKey) return { updatePublicKey: publicKeyText(readKey(publicKey, "public")) };
  return {};
}

function sha512Of(file) {
  return createHash("sha512").update(fs.readFileSync(file)).digest("base64");
}

/**
 * Builds the packaged app; answers where the folder, the archive and (when
 * signed) the feed document are.
 */
export async function packageApp(options = {}) {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  const version = options.version ?? pkg.version;
  if (!semver.valid(version)) throw new Error(`"${version}" is not a version (X.Y.Z)`);
  const { privateKey, updatePublicKey } = updateKeys(options);
  if (options.feedUrl !== undefined && options.feedUrl !== "" && !/^https:|^http:\/\/(localhost|127\.0\.0\.1)[:/]/.test(options.feedUrl)) {
    throw new Error(`--feed-url "${options.feedUrl}" must use https (plain http only on localhost or 127.0.0.1)`);
  }

  const runtime = packagedRuntime();
  await buildIfNeeded();
  const out = options.outDir ?? DIST;
  const name = `corvane-${version}-${process.platform}-${process.arch}`;
  const rootDir = path.join(out, name);
  const app = path.join(rootDir, "versions", version);
  fs.rmSync(rootDir, { recursive: true, force: true });
  fs.mkdirSync(app, { recursive: true });

  // The host bundle again, this time with the list of packages it imports.
  const result = await build({
    entryPoints: [path.join(ROOT, "host", "start.ts")],
    outfile: path.join(app, ".build", "host", "corvane.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    packages: "external",
    metafile: true,
    logLevel: "warning",
  });
  const externals = new Set(["next", "react", "react-dom"]);
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imported of output.imports) if (imported.external && !imported.path.startsWith("node:")) externals.add(packageName(imported.path));
  }
  for (const builtin of ["fs", "path", "os", "crypto", "http", "https", "url", "util", "events", "stream", "child_process", "net", "zlib"]) externals.delete(builtin);

  fs.writeFileSync(path.join(app, "package.json"), `${JSON.stringify({ name: pkg.name, version, private: true, type: "module" }, null, 2)}\n`);
  copy(path.join(ROOT, ".next"), path.join(app, ".next"));
  fs.rmSync(path.join(app, ".next", "cache"), { recursive: true, force: true });
  copy(path.join(ROOT, "public"), path.join(app, "public"));
  copy(path.join(ROOT, "host", "assets"), path.join(app, "host", "assets"));
  copy(path.join(ROOT, "host", "shell", "chromium", "page"), path.join(app, "host", "shell", "chromium", "page"));
  // Plain JavaScript, so the web app starts without a TypeScript compiler.
  await build({ entryPoints: [path.join(ROOT, "next.config.ts")], outfile: path.join(app, "next.config.mjs"), format: "esm", platform: "node", logLevel: "warning" });
  fs.copyFileSync(path.join(ROOT, "host", "reporting.json"), path.join(app, "reporting.json"));
  for (const key of productionPackages(externals)) {
    if (key === "node_modules/next") continue;
    copy(path.join(ROOT, key), path.join(app, key));
    // A native module built for the Node.js running this script would not load in the packaged one.
    if (fs.existsSync(path.join(ROOT, key, "binding.gyp"))) {
      const release = path.join(app, key, "build", "Release");
      fs.rmSync(path.join(app, key, "build"), { recursive: true, force: true });
      fs.mkdirSync(release, { recursive: true });
      for (const addon of nativeAddons(key, runtime)) fs.copyFileSync(addon, path.join(release, path.basename(addon)));
    }
  }
  // Next.js without its ESM copy and docs; of the ESM copy, what the build traced.
  const nextDir = path.join(ROOT, "node_modules", "next");
  const untraced = ["dist/esm", "dist/docs"].map((part) => path.join(nextDir, part));
  fs.cpSync(nextDir, path.join(app, "node_modules", "next"), {
    recursive: true,
    filter: (source) => !untraced.includes(source) && !fs.lstatSync(source).isSymbolicLink() && path.basename(source) !== ".bin",
  });
  for (const file of tracedNextFiles()) {
    if (!fs.statSync(path.join(ROOT, file)).isFile()) continue;
    fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(app, file));
  }
  fs.copyFileSync(runtime.binary, path.join(app, "node"));
  fs.chmodSync(path.join(app, "node"), 0o755);
  const packaged = {
    version,
    platform: process.platform,
    arch: process.arch,
    node: runtime.version,
    ...(updatePublicKey ? { updatePublicKey } : {}),
    ...(options.feedUrl ? { updateFeedUrl: options.feedUrl } : {}),
  };
  fs.writeFileSync(path.join(app, "packaged.json"), `${JSON.stringify(packaged, null, 2)}\n`);
  fs.writeFileSync(path.join(rootDir, "corvane"), LAUNCHER, { mode: 0o755 });
  fs.symlinkSync(path.join("versions", version), path.join(rootDir, "current"));

  const archive = path.join(out, `${name}.tar.gz`);
  await tar.create({ gzip: { level: 6 }, file: archive, cwd: out, portable: true }, [name]);

  let feed;
  if (privateKey) {
    const size = fs.statSync(archive).size;
    const sha512 = sha512Of(archive);
    const releaseNotes = options.releaseNotes ?? "";
    const releaseDate = new Date().toISOString();
    const signature = sign(null, Buffer.from(signedText({ version, size, sha512, releaseNotes, releaseDate })), privateKey).toString("base64");
    const document = { version, url: options.archiveUrl ?? path.basename(archive), size, sha512, signature, releaseNotes, releaseDate };
    feed = path.join(out, `${name}.json`);
    fs.writeFileSync(feed, `${JSON.stringify(document, null, 2)}\n`);
  }
  return { version, folder: rootDir, archive, feed };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      version: { type: "string" },
      key: { type: "string" },
      "public-key": { type: "string" },
      "feed-url": { type: "string" },
      "archive-url": { type: "string" },
      "release-notes": { type: "string" },
      out: { type: "string" },
    },
  });
  try {
    const started = Date.now();
    const made = await packageApp({
      version: values.version,
      key: values.key,
      publicKey: values["public-key"],
      feedUrl: values["feed-url"],
      archiveUrl: values["archive-url"],
      releaseNotes: values["release-notes"],
      outDir: values.out ? path.resolve(values.out) : undefined,
    });
    console.log(`Packaged Corvane ${made.version} in ${((Date.now() - started) / 1000).toFixed(1)} s:`);
    console.log(`  folder   ${path.relative(ROOT, made.folder)}`);
    console.log(`  archive  ${path.relative(ROOT, made.archive)} (${(fs.statSync(made.archive).size / 1024 / 1024).toFixed(1)} MB)`);
    if (made.feed) console.log(`  feed     ${path.relative(ROOT, made.feed)}`);
    else console.log("  unsigned: no --key given, so no feed document");
  } catch (error) {
    console.error(`Packaging failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
