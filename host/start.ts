// Entry point of the host process. Settings are checked before any module
// that needs them loads, so a bad one ends start-up with one clear line.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { applyEnvFiles } from "../lib/env-files.js";
import { startFailure } from "../lib/errors.js";
import { loadSettings } from "../lib/settings.js";

function fatal(error: unknown): never {
  console.error(startFailure(error));
  process.exit(1);
}

try {
  // The .env files sit in the application folder, above host/ and above .build/host/.
  applyEnvFiles(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", ".."));
  loadSettings();
} catch (error) {
  fatal(error);
}

try {
  await import("./main.js");
  const { shell } = await import("./shell/index.js");
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.app.quit());
  await shell.start();
} catch (error) {
  fatal(error);
}
