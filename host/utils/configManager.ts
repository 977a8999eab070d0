// The data-mode file config.json in the per-user data folder. It is read
// from disk at every use: a change takes effect at the next read.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { loadSettings, userDataDir } from "../../lib/settings.js";

export type DataMode = "online" | "offline";

export const CONFIG_PATH = path.join(userDataDir(loadSettings()), "config.json");

function format(config: Record<string, unknown>): string {
  return JSON.stringify(config, null, 2);
}

// Through a temporary file and a rename, so an interrupted write never
// leaves a file that does not parse.
function writeConfig(config: Record<string, unknown>, file = CONFIG_PATH): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(temporary, format(config));
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Writes the default file when none exists. */
export function ensureConfig(file = CONFIG_PATH): void {
  if (!fs.existsSync(file)) writeConfig({ mode: "online" }, file);
}

/** The file's object, read and parsed afresh; fails when it is missing or does not parse. */
export function readConfig(file = CONFIG_PATH): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/** The stored mode, unchanged; the file is created with the default when missing. */
export function getMode(file = CONFIG_PATH): unknown {
  ensureConfig(file);
  return readConfig(file).mode;
}

/** Rewrites the whole file with `mode`; other keys are dropped. */
export function setMode(mode: string, file = CONFIG_PATH): void {
  writeConfig({ mode }, file);
}
