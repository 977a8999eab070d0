// node --import tsx devstack/sample-content/cli.ts <folder> [--large]
// Writes orvella.sqlite and pathways.sqlite into the folder.
import path from "node:path";
import { generateSampleContent } from "./generate.js";

const args = process.argv.slice(2);
/**
 * The first argument without leading dashes is the folder, so the flag may stand before or after
 * it; further plain arguments are ignored.
 */
const dir = args.find((arg) => !arg.startsWith("--"));
const unknown = args.filter((arg) => arg.startsWith("--") && arg !== "--large");
// A mistyped flag stops the run with status 2 before any file is written, instead of quietly
// producing the small size.
if (!dir || unknown.length > 0) {
  console.error("Usage: node --import tsx devstack/sample-content/cli.ts <folder> [--large]");
  process.exit(2);
}
const started = performance.now();
const result = generateSampleContent({ dir: path.resolve(dir), size: args.includes("--large") ? "large" : "sample" });
console.log(`Wrote ${result.topics} topics to ${result.orvella} and the pathways to ${result.pathways} in ${Math.round(performance.now() - started)} ms`);
