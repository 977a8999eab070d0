// Entry point of the host process. Settings are checked before anything
// else loads, so a bad one ends start-up with one clear line.
import { loadSettings } from "../lib/settings.js";

function fatal(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Corvane could not start: ${message}`);
  process.exit(1);
}

try {
  loadSettings();
} catch (error) {
  fatal(error);
}

try {
  const { start } = await import("./startup.js");
  start();
} catch (error) {
  fatal(error);
}
