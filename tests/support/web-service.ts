// The web service through its running server: the host's HTTP front and the
// production web app in a child process on a free port, without a window.
import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./servers.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface RunningWebService {
  /** http://localhost:<port> */
  origin: string;
  port: number;
  /** The server process, for benchmarks that read its memory. */
  pid: number;
  /** Headers that make a request count as sent by the host's gate, with this sign-in state. */
  hostHeaders(state: { isLoggedIn: boolean; isReauthenticating?: boolean }): Record<string, string>;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

type Env = Record<string, string | undefined>;

/** Starts the server with `env` (or what `env` makes of its origin) added to the environment; resolves once it listens. */
export async function startWebService(env: Env | ((origin: string) => Env) = {}): Promise<RunningWebService> {
  const port = await freePort();
  const added = typeof env === "function" ? env(`http://localhost:${port}`) : env;
  let output = "";
  const child = fork(path.join(ROOT, "tests", "support", "web-service-child.mts"), {
    cwd: ROOT,
    execArgv: ["--import", "tsx"],
    env: { ...process.env, NEXT_TELEMETRY_DISABLED: "1", ...added, CORVANE_TEST_PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
  };
  try {
    const proof = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The web service did not start within 60 s:\n${output}`)), 60_000);
      child.once("message", (message: { proof: string }) => {
        clearTimeout(timer);
        resolve(message.proof);
      });
      void exited.then(() => reject(new Error(`The web service exited at start:\n${output}`)));
    });
    return {
      origin: `http://localhost:${port}`,
      port,
      pid: child.pid!,
      hostHeaders: ({ isLoggedIn, isReauthenticating = false }) => ({
        "x-app-config": JSON.stringify({ isLoggedIn, isFirstRun: !isLoggedIn, isReauthenticating }),
        "x-corvane-host-proof": proof,
      }),
      output: () => output,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
