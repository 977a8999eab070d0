// Entry point of the host process. Settings are checked before any module
// that needs them loads, so a bad one ends start-up with one clear line.
import { loadSettings } from "../lib/settings.js";

function fatal(error: unknown): never {
  console.error(`Corvane could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

try {
  loadSettings();
} catch (error) {
  fatal(error);
}

try {
  await import("./main.js");
  const { shell } = await import("./shell/index.js");
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.app.quit());
  shell.start();
} catch (error) {
  fatal(error);
}
