/*
 * Runs waitForProfile against a browser profile directory whose lock link names a real child
 * process, and checks both how the call ends and how long it takes. A helper builds the directory,
 * spawns the holder and, depending on the case, writes the pid of a living or an ended host beside
 * the lock. The call's promise is then reduced to one string and the milliseconds it took. Holders
 * and directories go into two shared arrays, which are emptied after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { waitForProfile } from "../../host/shell/chromium/shell.js";

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A pid that ran and has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  // Until the exit event the pid belongs to a living process, and the host would not count as
  // ended.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

/** A profile locked by a process that lives `seconds`, started by the host `host` ("self": this process). */
async function lockedProfile(seconds: number, host: "self" | "ended" | "none"): Promise<{ profile: string; holder: ChildProcess }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-lock-"));
  dirs.push(profile);
  const holder = spawn(process.execPath, ["-e", `setTimeout(() => {}, ${seconds * 1000})`]);
  children.push(holder);
  // The link's target is plain text, host name and pid joined by a dash, and names no file; the
  // pid is the holder's.
  fs.symlinkSync(`${os.hostname()}-${holder.pid}`, path.join(profile, "SingletonLock"));
  if (host !== "none") fs.writeFileSync(path.join(profile, "corvane-host.pid"), `${host === "self" ? process.pid : await endedPid()}\n`);
  return { profile, holder };
}

async function outcome(run: Promise<void>): Promise<{ result: string; ms: number }> {
  const started = Date.now();
  const result = await run.then(() => "started", (error: Error) => error.message);
  return { result, ms: Date.now() - started };
}

describe("a start on a profile that another browser holds", () => {
  const cases = [
    { name: "a running copy is refused at once", seconds: 30, host: "self", waitMs: 5000, result: /^Another copy of Corvane \(process \d+\) is using \/data; close it first$/, under: 1000 },
    { name: "a holder whose host is not known is taken as a running copy", seconds: 30, host: "none", waitMs: 5000, result: /^Another copy of Corvane/, under: 1000 },
    { name: "the browser of a copy that ended is waited for until it exits", seconds: 1.5, host: "ended", waitMs: 8000, result: /^started$/, over: 1000, under: 6000 },
    { name: "one that does not exit in time is named as still closing", seconds: 30, host: "ended", waitMs: 800, result: /^The previous copy of Corvane \(process \d+\) is still closing; try again in a moment$/, over: 700, under: 3000 },
  ] as const;
  for (const { name, seconds, host, waitMs, result, ...limits } of cases) {
    test(name, async () => {
      const { profile } = await lockedProfile(seconds, host);
      const seen = await outcome(waitForProfile(profile, "/data", waitMs));
      expect(seen.result).toMatch(result);
      expect(seen.ms).toBeLessThan(limits.under);
      // The 1.5 s holder and the ended host are both spawned before the clock starts, so part of
      // the 1500 ms may be gone already; hence the lower bound of 1000.
      if ("over" in limits) expect(seen.ms).toBeGreaterThanOrEqual(limits.over);
    });
  }

  test("a lock left by a process that is gone is no obstacle", async () => {
    const { profile, holder } = await lockedProfile(30, "self");
    holder.kill("SIGKILL");
    // The kill only sends the signal; the holder must have exited before the call, or its pid
    // could still be running.
    await new Promise((resolve) => holder.once("exit", resolve));
    expect((await outcome(waitForProfile(profile, "/data", 5000))).result).toBe("started");
  });
});
