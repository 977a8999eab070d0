// npm start: installs what is missing, builds the web app when needed and
// runs the host, which opens the window.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installIfNeeded } from "./install-if-needed.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

installIfNeeded();
const { buildIfNeeded } = await import("./build-if-needed.mjs");
const { HOST_BUNDLE } = await import("./build-host.mjs");
await buildIfNeeded();

const host = spawn(process.execPath, [HOST_BUNDLE], {
  cwd: ROOT,
  stdio: "inherit",
  env: { NEXT_TELEMETRY_DISABLED: "1", ...process.env },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
