// Starts the browser with its debugging pipe and hands back the connection.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";

export interface LaunchedBrowser {
  connection: CdpConnection;
  process: ChildProcess;
  /** Resolves once the browser process has ended. */
  exited: Promise<void>;
  /** Asks the browser to close; kills it when it has not ended after `ms`. */
  close(ms?: number): Promise<void>;
}

export async function launchBrowser(executable: string, args: string[], timeoutMs = 30_000): Promise<LaunchedBrowser> {
  // Descriptors 3 and 4 are the debugging pipe: the browser reads commands from 3 and writes
  // answers to 4. The switch that turns the pipe on must already be in `args`; nothing is added
  // here.
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    // Keeps only the last 4000 characters, so a talkative browser cannot grow the string for as
    // long as it runs.
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A host that dies must not leave its browser behind.
  const killOnExit = () => {
    // Both codes are null only while the process is running, so one that has ended is not
    // signalled.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  process.on("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));

  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failure = new Promise<never>((_, reject) => {
    // An executable that cannot be started raises "error" and may never raise "exit", so both are
    // watched.
    child.once("error", (error) => reject(error));
    void exited.then(() => reject(new Error(`the browser exited at start (code ${child.exitCode ?? child.signalCode})${stderr ? `: ${lastLines(stderr)}` : ""}`)));
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the browser did not answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    // The first command doubles as the readiness test: its answer proves that the pipe works in
    // both directions.
    await Promise.race([connection.send("Browser.getVersion"), failure, timeout]);
  } catch (error) {
    killOnExit();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  // This promise also rejects when the browser ends later, after an ordinary close too, and by
  // then nobody is waiting for it.
  failure.catch(() => undefined);
  return {
    connection,
    process: child,
    exited,
    async close(ms = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The browser may be gone before it answers, so the rejection is ignored and the end of the
      // process is what counts.
      connection.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(killOnExit, ms);
      await exited;
      clearTimeout(timer);
    },
  };
}

function lastLines(text: string): string {
  return text.trim().split("\n").slice(-3).join(" | ");
}
