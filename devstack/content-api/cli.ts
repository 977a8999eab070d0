// CONTENT_API_TOKENS=<token>[,<token>...] node --import tsx devstack/content-api/cli.ts [--data <folder>] [--port <n>]
// Serves the sample content until stopped. Without --data, the sample
// databases are generated into a temporary folder first.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generateSampleContent } from "../sample-content/generate.js";
import { startContentApi } from "./server.js";

/**
 * Takes the argument right after the first occurrence of the flag, unchecked: `--data --port 80`
 * gives "--port" as the folder.
 */
function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

/**
 * Blank entries drop out, so "a, ,b" gives ["a", "b"], and an unset variable or "," gives an empty
 * list.
 */
const tokens = (process.env.CONTENT_API_TOKENS ?? "")
  .split(",")
  .map((token) => token.trim())
  .filter(Boolean);
if (tokens.length === 0) {
  console.error("Set CONTENT_API_TOKENS to the Bearer token(s) the stand-in accepts.");
  process.exit(2);
}
const port = Number(option("--port") ?? 0);
let dataDir = option("--data");
/**
 * Set only when the folder is created here, so shutdown never deletes a folder given with --data.
 */
let temporary: string | undefined;
if (!dataDir) {
  temporary = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-content-"));
  generateSampleContent({ dir: temporary });
  dataDir = temporary;
}
const api = await startContentApi({ port, dataDir: path.resolve(dataDir), tokens });
console.log(`Content API stand-in on ${api.url} (data in ${dataDir})`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // With `once`, repeating the same signal while closing is pending gets Node's default and ends
  // the process.
  process.once(signal, () => {
    void api.close().then(() => {
      if (temporary) fs.rmSync(temporary, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
