// A shell of our own on a real headless Chromium, with Playwright connected
// through the debugging endpoint to act on its pages as a user would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../../host/shell/chromium/shell.js";
import type { ChromiumWindow } from "../../host/shell/chromium/window.js";
import type { BridgeOptions, ShellWindow } from "../../host/shell/types.js";
import { freePort } from "./servers.js";

export interface ShellFixture {
  shell: ChromiumShell;
  userData: string;
  logs: string[];
  /** Playwright connected to the shell's browser (after its first window exists). */
  browser(): Promise<Browser>;
  /** The Playwright page that shows `window`. */
  pageOf(window: ShellWindow): Promise<Page>;
  close(): Promise<void>;
}

/** A bridge with one member per test need: call any channel, listen to any event. */
export function testBridge(origin: string): BridgeOptions {
  return {
    name: "desktopBridge",
    origin,
    factory: `(transport) => ({
      call: (channel, ...args) => transport.invoke(channel, args),
      echo: (value) => transport.invoke("echo", [value]),
      listen: (channel, callback) => transport.on(channel, callback),
    })`,
    // Channels whose answers the page asks for along with the call.
    largeAnswers: ["stored-early", "large-early", "fails-early"],
  };
}

export async function openShell(extra: Partial<ChromiumShellOptions> = {}): Promise<ShellFixture> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-shell-"));
  const logs: string[] = [];
  const debugPort = await freePort();
  const shell = createChromiumShell({
    headless: true,
    userData,
    resourcesPath: path.resolve("."),
    isPackaged: true,
    debugPort,
    openExternalLog: path.join(userData, "open-external.log"),
    log: (message) => logs.push(message),
    ...extra,
  });
  await shell.start();
  await shell.app.whenReady();
  let connected: Promise<Browser> | undefined;
  const browser = () => (connected ??= chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`));
  return {
    shell,
    userData,
    logs,
    browser,
    async pageOf(window) {
      const targetId = (window as ChromiumWindow).targetId;
      const connection = await browser();
      for (let attempt = 0; attempt < 50; attempt++) {
        for (const page of connection.contexts().flatMap((context) => context.pages())) {
          const session = await page.context().newCDPSession(page);
          const { targetInfo } = await session.send("Target.getTargetInfo");
          await session.detach();
          if (targetInfo.targetId === targetId) return page;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`No page shows window ${window.id}`);
    },
    async close() {
      if (connected) await (await connected).close().catch(() => undefined);
      await shell.closeBrowser();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `check` until it returns true (at most `ms`). */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(25);
  }
  throw new Error("Timed out waiting for a condition");
}
