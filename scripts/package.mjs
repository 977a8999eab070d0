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
import { createRequire } from "node:module";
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

// Traced, but never loaded: the image optimiser is switched off (next.config's
// images.unoptimized), and it is the only user of sharp and its libvips.
const NEVER_LOADED = [/^node_modules\/sharp\//, /^node_modules\/@img\//];

// Loaded by name through createRequire, which the tracer does not follow.
const LOADED_BY_NAME = ["@napi-rs/keyring"];

/**
 * Files that are needed but named in a way the tracer cannot follow: when next()
 * reads next.config it resolves (without loading) every module of an alias table.
 */
function untraceable() {
  const table = path.join(ROOT, "node_modules", "next", "dist", "server", "config-utils.js");
  const names = new Set([...fs.readFileSync(table, "utf8").matchAll(/'(next\/dist\/[^']+)'/g)].map((match) => match[1]));
  return [...names].map((name) => path.relative(ROOT, createRequireHere.resolve(name, { paths: [ROOT] })).split(path.sep).join("/"));
}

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

const createRequireHere = createRequire(import.meta.url);

// What the production server never reads of .next: the build's cache, the dev server's output,
// type files and the build's own traces (source maps and .nft.json files are left out by name).
const NOT_RUN = new Set(["cache", "dev", "standalone", "types", "diagnostics", "trace", "trace-build"].map((name) => path.join(ROOT, ".next", name)));

/** The files under ROOT that the build's own traces (the .nft.json files under .next) name: what the web app's server loads. */
function webAppTrace() {
  const files = new Set();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!NOT_RUN.has(full)) walk(full);
      } else if (entry.name.endsWith(".nft.json")) {
        for (const file of JSON.parse(fs.readFileSync(full, "utf8")).files) files.add(path.relative(ROOT, path.resolve(dir, file)).split(path.sep).join("/"));
      }
    }
  };
  walk(path.join(ROOT, ".next"));
  return files;
}

// What the host's trace leaves out, as Next.js's own server trace does: code for
// development (its dev server), type declarations, maps, and the image
// optimiser's native code.
const HOST_TRACE_IGNORES = [
  "**/next/dist/server/dev/**",
  "**/next/dist/compiled/next-server/**/*.dev.js",
  "**/node_modules/webpack5/**",
  "**/next/dist/server/lib/route-resolver*",
  "**/next/dist/lib/upgrade/**",
  "**/next/dist/pages/**",
  "**/node_modules/react{,-dom,-dom-server-turbopack}/**/*.development.js",
  "**/node_modules/@next/safe-image-optimization*",
  "**/node_modules/@next/safe-image-optimization*/**",
  "**/*.d.ts",
  "**/*.map",
];

/**
 * What the host bundle loads from node_modules, traced from its imports with the
 * tracer that Next.js uses for its own server; Next.js's own start (`next()`)
 * is traced this way, as the build traces its server only.
 */
async function hostTrace(bundle) {
  const { nodeFileTrace } = createRequireHere(path.join(ROOT, "node_modules", "next", "dist", "compiled", "@vercel", "nft"));
  const picomatch = createRequireHere(path.join(ROOT, "node_modules", "next", "dist", "compiled", "picomatch"));
  const ignored = picomatch(HOST_TRACE_IGNORES, { contains: true, dot: true });
  const entries = [bundle, ...LOADED_BY_NAME.map((name) => createRequireHere.resolve(name, { paths: [ROOT] }))];
  const { fileList } = await nodeFileTrace(entries, { base: ROOT, processCwd: ROOT, mixedModules: true, ignore: (file) => ignored(file) });
  return new Set([...fileList].map((file) => file.split(path.sep).join("/")));
}

/** The folder of the installed package that `file` (node_modules/...) belongs to. */
function packageDirOf(file) {
  const match = /^((?:.*\/)?node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(file);
  return match?.[1];
}

const LICENCE = /^(licen[cs]e|copying|notice)(\.|$)/i;

/**
 * The production packages' files that the app loads: the traces of the web app and
 * of the host, without what never runs (sources, maps, type declarations) but with
 * each package's licence. Native packages keep only their JavaScript; their addons
 * are built for the packaged runtime.
 */
async function packagedModuleFiles(bundle) {
  const traced = new Set([...webAppTrace(), ...(await hostTrace(bundle))]);
  for (const file of untraceable()) traced.add(file);
  const files = new Set();
  const packages = new Set();
  const native = new Set();
  for (const file of traced) {
    if (!file.startsWith("node_modules/") || NEVER_LOADED.some((pattern) => pattern.test(file))) continue;
    if (/\.(map|d\.ts|d\.mts|d\.cts)$/.test(file) || !fs.statSync(path.join(ROOT, file)).isFile()) continue;
    const dir = packageDirOf(file);
    if (!dir) continue;
    if (fs.existsSync(path.join(ROOT, dir, "binding.gyp"))) {
      native.add(dir);
      if (file.endsWith(".node")) continue;
    }
    packages.add(dir);
    files.add(file);
  }
  for (const dir of packages) {
    for (const name of fs.readdirSync(path.join(ROOT, dir))) if (LICENCE.test(name)) files.add(`${dir}/${name}`);
  }
  return { files: [...files].sort(), native: [...native].sort() };
}

function copy(from, to, keep = () => true) {
  fs.cpSync(from, to, {
    recursive: true,
    dereference: false,
    // Links are not needed to run and an update must hold none.
    filter: (source) => !fs.lstatSync(source).isSymbolicLink() && keep(source),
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

  // The host bundle again, for the packaged runtime, made inside the repository so
  // that its imports resolve to the installed packages while it is traced.
  const work = fs.mkdtempSync(path.join(ROOT, ".build", "package-"));
  let modules;
  const imported = new Set(["next"]);
  try {
    const bundle = path.join(work, "corvane.mjs");
    const result = await build({
      entryPoints: [path.join(ROOT, "host", "start.ts")],
      outfile: bundle,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node24",
      packages: "external",
      metafile: true,
      logLevel: "warning",
    });
    for (const output of Object.values(result.metafile.outputs)) {
      for (const entry of output.imports) if (entry.external && !entry.path.startsWith("node:")) imported.add(entry.path);
    }
    modules = await packagedModuleFiles(bundle);
    fs.mkdirSync(path.join(app, ".build", "host"), { recursive: true });
    fs.copyFileSync(bundle, path.join(app, ".build", "host", "corvane.mjs"));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }

  fs.writeFileSync(path.join(app, "package.json"), `${JSON.stringify({ name: pkg.name, version, private: true, type: "module" }, null, 2)}\n`);
  copy(path.join(ROOT, ".next"), path.join(app, ".next"), (source) => !NOT_RUN.has(source) && !/\.(map|nft\.json)$/.test(source));
  copy(path.join(ROOT, "public"), path.join(app, "public"));
  copy(path.join(ROOT, "host", "assets"), path.join(app, "host", "assets"));
  copy(path.join(ROOT, "host", "shell", "chromium", "page"), path.join(app, "host", "shell", "chromium", "page"));
  // Plain JavaScript, so the web app starts without a TypeScript compiler.
  await build({ entryPoints: [path.join(ROOT, "next.config.ts")], outfile: path.join(app, "next.config.mjs"), format: "esm", platform: "node", logLevel: "warning" });
  fs.copyFileSync(path.join(ROOT, "host", "reporting.json"), path.join(app, "reporting.json"));
  for (const file of modules.files) {
    fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(app, file));
  }
  // A native module built for the Node.js running this script would not load in the packaged one.
  for (const dir of modules.native) {
    const release = path.join(app, dir, "build", "Release");
    fs.mkdirSync(release, { recursive: true });
    for (const addon of nativeAddons(dir, runtime)) fs.copyFileSync(addon, path.join(release, path.basename(addon)));
  }
  fs.copyFileSync(runtime.binary, path.join(app, "node"));
  fs.chmodSync(path.join(app, "node"), 0o755);
  // A file the traces missed would show only when the user starts the app: load every package the host
  // names, and prepare the web app as the host does, now.
  const names = [...imported, ...LOADED_BY_NAME];
  const smoke = `for (const name of ${JSON.stringify(names)}) await import(name);
const { default: next } = await import("next");
await next({ dev: false, dir: process.cwd(), hostname: "localhost", port: 3000 }).prepare();
process.exit(0);`;
  run(path.join(app, "node"), ["--input-type=module", "-e", smoke], { cwd: app, env: { ...process.env, NODE_ENV: "production", NEXT_TELEMETRY_DISABLED: "1" } }, "Loading the packaged modules in the packaged runtime");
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
