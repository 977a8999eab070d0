/*
 * Starts the application as a separate process and checks from outside what a start must lead to:
 * one window on the app, a server on port 3000, or one exact message on stderr with exit code 1.
 * Successful starts go through startApp and leave their handle in `running`, which afterEach
 * stops. Failing starts go through runUntilExit, which hands back the exit code and stderr. The
 * tests share port 3000, so each must release it before the next begins and they cannot run side
 * by side.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { profileOwner } from "../../host/shell/chromium/shell.js";
import { APP_URL, runUntilExit, startApp, type RunningApp } from "../support/app.js";

let running: RunningApp | undefined;
// Clearing the handle matters as much as stopping it: a later test that starts nothing, such as
// the one with the port taken, would otherwise stop the same application again.
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

describe("start-up", () => {
  test("opens one 1240 x 800 window on the app and serves it on both loopback addresses", async () => {
    running = await startApp({}, undefined, { sessionCookie: true });
    const { page } = running;
    expect(page.url()).toBe(APP_URL);
    // The home page is shown: its logo and its own search field.
    await expect(page.locator('main img[alt="logo"]').count()).resolves.toBe(1);
    await expect(page.getByRole("combobox", { name: "Search Orvella" }).count()).resolves.toBe(1);
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1240, 800]);
    expect(running.browser.contexts()[0].pages()).toHaveLength(1);
    // The sign-in page: the one page the request filter lets through without a sign-in.
    for (const base of ["http://127.0.0.1:3000/signin", "http://[::1]:3000/signin"]) {
      // resume() discards the body so that the response can end and free its socket. A refused
      // connection rejects the promise, and a missing status becomes 0, which fails the check
      // below.
      const status = await new Promise<number>((resolve, reject) => http.get(base, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on("error", reject));
      expect(status).toBe(200);
    }
    expect(running.stdout()).toContain("Server ready on http://localhost:3000");
  });

  test("a start right after a crash waits for the ended copy's browser and opens its window", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-crash-"));
    const first = await startApp({}, userData, { sessionCookie: true });
    try {
      // The host alone dies; its browser closes by itself once its pipe does. Held still for a
      // moment, it stands for a browser that is slow to exit.
      const browserPid = profileOwner(path.join(userData, "browser-profile"))!;
      // This guard comes before any signal is sent, because process.kill with 0 or a negative
      // number addresses a whole process group instead of one process.
      expect(browserPid).toBeGreaterThan(0);
      // The browser is frozen before the host is killed; in the other order it could notice the
      // closed pipe and exit before the second start meets it.
      process.kill(browserPid, "SIGSTOP");
      process.kill(first.child.pid!, "SIGKILL");
      await first.exited;
      const resume = () => {
        try {
          process.kill(browserPid, "SIGCONT");
        } catch {
          // it has exited
        }
      };
      // The second start begins while the browser is still frozen, and two seconds later the timer
      // lets it go on, so startApp has to outlast that wait.
      const timer = setTimeout(resume, 2000);
      try {
        running = await startApp({}, userData, { sessionCookie: true });
      } finally {
        // If startApp settles before the timer fires, the browser is still frozen, so it is woken
        // here in any case.
        clearTimeout(timer);
        resume();
      }
      expect(running.page.url()).toBe(APP_URL);
      expect(running.stderr()).not.toContain("Another copy");
    } finally {
      // Both copies are stopped before their shared user data folder is removed.
      await running?.stop();
      running = undefined;
      await first.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  test("closing the last window quits the application", async () => {
    running = await startApp({}, undefined, { sessionCookie: true });
    await running.page.close();
    await expect(running.exited).resolves.toBe(0);
  });
});

describe("start-up failures end with one message and exit code 1", () => {
  test("port 3000 is taken", async () => {
    const blocker = http.createServer((_req, res) => res.end("busy"));
    await new Promise<void>((resolve) => blocker.listen(3000, "127.0.0.1", resolve));
    try {
      const result = await runUntilExit({});
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe("Corvane could not start: Port 3000 on 127.0.0.1 is already in use (is Corvane already running?)");
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  test("a second copy on the same user data folder, and no window of it appears in the first", async () => {
    running = await startApp({}, undefined, { sessionCookie: true });
    const second = await runUntilExit({ CORVANE_USER_DATA: running.userData });
    expect(second.code).toBe(1);
    expect(second.stderr.trim()).toMatch(/^Corvane could not start: Another copy of Corvane \(process \d+\) is using .+; close it first$/);
    // A window opened by mistake could appear late, so the first copy gets half a second before
    // its pages are listed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(running.browser.contexts()[0].pages().map((page) => page.url())).toEqual([APP_URL]);
  });

  const cases = [
    {
      name: "no Chromium",
      env: { CORVANE_BROWSER: "/nonexistent/chromium" },
      message: 'Corvane could not start: CORVANE_BROWSER is set to "/nonexistent/chromium", which is not an executable file',
    },
    {
      name: "a setting that does not parse",
      env: { CONTENT_API_URL: "http://content.example.org" },
      message: 'Corvane could not start: Setting CONTENT_API_URL: "http://content.example.org" must use https (plain http is allowed only on localhost or 127.0.0.1)',
    },
  ];
  for (const { name, env, message } of cases) {
    test(name, async () => {
      const result = await runUntilExit(env);
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe(message);
    });
  }
});
