// Bundles the host into one file, so the production start runs plain Node
// with no TypeScript loader in the way.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const HOST_BUNDLE = path.join(ROOT, ".build", "host", "corvane.mjs");

export async function buildHost() {
  await build({
    entryPoints: [path.join(ROOT, "host", "start.ts")],
    outfile: HOST_BUNDLE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildHost();
