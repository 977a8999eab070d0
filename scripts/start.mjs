// npm start: installs what is missing, builds the web app when needed and
// runs the host, which opens the window. Without service settings it starts
// the local stand-ins first and points the host at them.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installIfNeeded } from "./install-if-needed.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

installIfNeeded();
const { buildIfNeeded } = await import("./build-if-needed.mjs");
const { HOST_BUNDLE } = await import("./build-host.mjs");
const { startDevstackIfNeeded } = await import("./devstack-if-needed.mjs");
await buildIfNeeded();
const devstack = await startDevstackIfNeeded();

const host = spawn(process.execPath, [HOST_BUNDLE], {
  cwd: ROOT,
  // With stand-ins the host's output comes through pipes: a copy that the host
  // relaunches inherits them, so they close only when the last copy has exited.
  stdio: devstack ? ["inherit", "pipe", "pipe"] : "inherit",
  env: { NEXT_TELEMETRY_DISABLED: "1", ...process.env, ...devstack?.settings },
});
host.stdout?.pipe(process.stdout);
host.stderr?.pipe(process.stderr);
let exitCode = 0;
let stopping = false;
let finished = false;
const finish = async () => {
  if (finished) return;
  finished = true;
  await devstack?.close();
  process.exit(exitCode);
};
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopping = true;
    if (host.exitCode === null && host.signalCode === null) host.kill(signal);
    else void finish();
  });
}
host.on("exit", (code, signal) => {
  exitCode = code ?? (signal ? 1 : 0);
  // Stopped by a signal, a relaunched copy is not waited for.
  if (!devstack || stopping) void finish();
});
host.on("close", () => void finish());
