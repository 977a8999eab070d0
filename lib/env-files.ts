// The .env files of the application folder. The environment beats
// .env.local, which beats .env, so a shell variable always wins.
import fs from "node:fs";
import path from "node:path";
import { parse as parseDotenv } from "dotenv";
import type { Env } from "./settings.js";

const ENV_FILES = [".env.local", ".env"];

/** The environment merged with the .env files of `dir`. */
export function readEnv(dir: string, env: Env = process.env): Env {
  const merged: Env = {};
  for (const name of [...ENV_FILES].reverse()) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, name), "utf8");
    } catch {
      continue;
    }
    Object.assign(merged, parseDotenv(text));
  }
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

/** Puts the settings of the .env files into the process environment. */
export function applyEnvFiles(dir: string): void {
  for (const [key, value] of Object.entries(readEnv(dir))) {
    if (process.env[key] === undefined && value !== undefined) process.env[key] = value;
  }
}
