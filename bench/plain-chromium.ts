// A plain Chromium started with the app browser's own command line: the
// baseline of the comparisons that run a page in the app's window.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { CdpConnection } from "../host/shell/chromium/cdp.js";
import { launchBrowser } from "../host/shell/chromium/launch.js";
import { freePort } from "../tests/support/servers.js";
import { poll } from "./support.js";

/** The command line of the app's browser, found by its profile folder. */
export function browserCommandOf(userData: string): string[] | undefined {
  const profile = `--user-data-dir=${path.join(userData, "browser-profile")}`;
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (args.includes(profile) && args.includes("--remote-debugging-pipe")) return args;
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

export interface PlainChromium {
  browser: Browser;
  page: Page;
  child: ChildProcess;
  /** With `pipe`: the browser's debugging pipe, spoken to with the shell's own protocol client. */
  pipe?: CdpConnection;
  close(): Promise<void>;
}

/**
 * The same browser with the same switches, its own profile and a debugging port instead of the pipe;
 * with `pipe`, the debugging pipe as well, as the app's browser has it.
 */
export async function plainChromium(command: string[], dir: string, startUrl: string, { profile = "plain-profile", pipe = false } = {}): Promise<PlainChromium> {
  const port = await freePort();
  const [executable, ...args] = command;
  const kept = args.filter((arg) => !/^--(user-data-dir|remote-debugging-pipe|remote-debugging-port|remote-debugging-address|app)(=|$)/.test(arg));
  const own = [...kept, `--user-data-dir=${path.join(dir, profile)}`, `--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1", `--app=${startUrl}`];
  const launched = pipe ? await launchBrowser(executable, [...own, "--remote-debugging-pipe"]) : undefined;
  const child = launched?.process ?? spawn(executable, own, { stdio: "ignore" });
  const browser = await poll(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 30_000);
  const page = await poll(async () => browser.contexts()[0]?.pages()[0], 30_000);
  return {
    browser,
    page,
    child,
    pipe: launched?.connection,
    async close() {
      await browser.close().catch(() => undefined);
      if (launched) await launched.close(1000);
      child.kill("SIGKILL");
    },
  };
}
