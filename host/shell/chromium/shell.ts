// The desktop shell on a system Chromium, driven over its debugging pipe.
// The browser-level session carries the network gate (request headers,
// will-navigate, new windows); each window of ours has its own session.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorMessage } from "../../../lib/errors.js";
import { IpcRegistry } from "../ipc.js";
import { MenuModel } from "../menu.js";
import { openExternal } from "../open-external.js";
import type {
  ApplicationMenu,
  BridgeOptions,
  HeaderHook,
  MenuItemTemplate,
  MenuRole,
  Shell,
  ShellApp,
  ShellSession,
  ShellWindow,
  WindowOptions,
} from "../types.js";
import type { CdpConnection } from "./cdp.js";
import { findBrowser } from "./find-browser.js";
import { launchBrowser, type LaunchedBrowser } from "./launch.js";
import { ReplyServer } from "./reply-server.js";
import type { PageNames } from "./transport.js";
import { ChromiumWindow, type WindowHost } from "./window.js";

export interface ChromiumShellOptions {
  /** CORVANE_BROWSER; else the first Chromium on the PATH. */
  browser?: string;
  headless: boolean;
  userData: string;
  resourcesPath: string;
  isPackaged: boolean;
  /** What `relaunch` starts instead of this process's own command line. */
  relaunchCommand?: string[];
  /** Test hook: expose the browser's debugging endpoint on 127.0.0.1. */
  debugPort?: number;
  /** Test hook: record system-browser hand-offs in this file. */
  openExternalLog?: string;
  /** Test hook: how long the reply server keeps a parked text. */
  parkedReplyMs?: number;
  platform?: NodeJS.Platform;
  /** Where refusals and failures of the layer are reported. */
  log?: (message: string) => void;
}

const BOOT_URL = "data:text/html,<title>Corvane</title>";
/**
 * The most characters of JSON that one bridge call may carry. A page's real
 * calls (ids, terms, a session record, a problem report) stay far below; a
 * larger one is refused in the page before it reaches the host's event loop.
 */
export const MAX_CALL_CHARS = 256 * 1024;
const ORIGINS_FILE = "corvane-origins.txt";

// The page scripts are plain browser JavaScript files of the application folder.
function pageScript(appDir: string, file: string, replacements: Record<string, string>): string {
  let source = fs.readFileSync(path.join(appDir, "host", "shell", "chromium", "page", file), "utf8");
  for (const [marker, value] of Object.entries(replacements)) source = source.replace(marker, () => value);
  return source;
}

/** The layer's scripts for a window's documents: the isolated world's, and the bridge's main-world part when it has one. */
export function layerScripts(appDir: string, names: PageNames, bridge: BridgeOptions | undefined, replyBase: string | undefined): { isolated: string; main?: string } {
  const isolated = pageScript(appDir, "isolated-world.js", { "/*CONFIG*/ null": JSON.stringify({ ...names, maxCall: MAX_CALL_CHARS }) });
  const main = bridge
    ? pageScript(appDir, "main-world.js", {
        "/*CONFIG*/ null": JSON.stringify({ ...names, name: bridge.name, origin: bridge.origin, maxCall: MAX_CALL_CHARS, largeAnswers: bridge.largeAnswers ?? [], replyBase }),
        "/*FACTORY*/ null": bridge.factory,
      })
    : undefined;
  return { isolated, main };
}

export function randomNames(): PageNames {
  const tag = randomBytes(8).toString("hex");
  return {
    world: `corvane-world-${tag}`,
    binding: `__corvane_ipc_${tag}`,
    deliver: `__corvane_deliver_${tag}`,
    request: `corvane-${tag}-request`,
    response: `corvane-${tag}-response`,
    hello: `corvane-${tag}-hello`,
    ready: `corvane-${tag}-ready`,
    bytes: `corvane-bytes-${tag}`,
  };
}

/** The host that started the browser on a profile, recorded beside it. */
const HOST_FILE = "corvane-host.pid";
/** How long a start waits for the browser of a copy that ended (a crash) to finish exiting. */
export const CLOSING_WAIT_MS = 10_000;

/** Whether `pid` runs (a zombie, killed and not yet reaped, does not). */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  try {
    // "pid (name) S ppid ...": the state follows the last ")".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true; // no /proc here: the signal test stands
  }
}

/** The parent of `pid`, where the system says (Linux). */
function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/**
 * Whether the browser `owner` on `profile` belongs to a copy that has ended:
 * the host recorded beside the profile is gone, or is no longer its parent.
 * Its browser is then on its way out (it closes when its host's pipe does).
 */
function ownerIsClosing(profile: string, owner: number): boolean {
  let host: number;
  try {
    host = Number(fs.readFileSync(path.join(profile, HOST_FILE), "utf8").trim());
  } catch {
    return false; // not known: taken as a running copy
  }
  if (!Number.isInteger(host) || host <= 0 || !isAlive(host)) return true;
  const parent = parentOf(owner);
  return parent !== undefined && parent !== host;
}

/** The live process that holds the browser profile's lock, if any. */
export function profileOwner(profile: string): number | undefined {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profile, "SingletonLock"));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return undefined;
  const pid = Number(match[2]);
  return isAlive(pid) ? pid : undefined;
}

/**
 * Waits until no other copy holds the profile. A running copy is refused at
 * once; the browser of a copy that ended is given a bounded moment to exit.
 */
export async function waitForProfile(profile: string, userData: string, waitMs = CLOSING_WAIT_MS): Promise<void> {
  let owner = profileOwner(profile);
  if (owner === undefined) return;
  if (!ownerIsClosing(profile, owner)) throw new Error(`Another copy of Corvane (process ${owner}) is using ${userData}; close it first`);
  const deadline = Date.now() + waitMs;
  while (owner !== undefined && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    owner = profileOwner(profile);
  }
  if (owner !== undefined) throw new Error(`The previous copy of Corvane (process ${owner}) is still closing; try again in a moment`);
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  url: string;
}

class ChromiumApp extends EventEmitter implements ShellApp {
  readonly platform: NodeJS.Platform;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private relaunchScheduled = false;
  private exiting = false;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly options: ChromiumShellOptions,
  ) {
    super();
    this.platform = options.platform ?? process.platform;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  get isPackaged(): boolean {
    return this.options.isPackaged;
  }

  get resourcesPath(): string {
    return this.options.resourcesPath;
  }

  markReady(): void {
    this.resolveReady();
    this.emit("ready");
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getVersion(): string {
    const pkg = JSON.parse(fs.readFileSync(path.join(this.options.resourcesPath, "package.json"), "utf8"));
    return String(pkg.version);
  }

  getPath(name: "userData"): string {
    if (name !== "userData") throw new Error(`Unknown path name "${String(name)}"`);
    return this.options.userData;
  }

  quit(): void {
    this.exit(0);
  }

  relaunch(): void {
    this.relaunchScheduled = true;
  }

  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    void this.shell.closeBrowser().finally(() => {
      if (this.relaunchScheduled) {
        // The old browser is gone, so the copy opens the profile itself.
        const [command, ...args] = this.options.relaunchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
        const child = spawn(command, args, {
          cwd: process.cwd(),
          env: process.env,
          detached: true,
          stdio: "inherit",
        });
        child.unref();
      }
      process.exit(code);
    });
  }

  get isExiting(): boolean {
    return this.exiting;
  }
}

export class ChromiumShell implements Shell, WindowHost {
  readonly app: ChromiumApp;
  readonly ipc = new IpcRegistry();
  readonly names = randomNames();
  readonly replies: ReplyServer;
  readonly headless: boolean;
  readonly session: ShellSession;
  readonly windows = {
    create: (options: WindowOptions) => this.createWindow(options),
    getFocused: () => this.focusedWindow(),
    getAll: (): ShellWindow[] => [...this.ours.values()].filter((window) => !window.isDestroyed()),
  };
  readonly menu = {
    setApplicationMenu: (template: MenuItemTemplate[] | null) => this.setMenu(template),
    getApplicationMenu: (): ApplicationMenu | null => this.menuModel,
  };

  private browser: LaunchedBrowser | undefined;
  private browserClosing = false;
  private bs: CdpConnection | undefined;
  private launching: Promise<void> | undefined;
  private starting = false;
  private bootTarget: string | undefined;
  private readonly ours = new Map<string, ChromiumWindow>();
  private readonly targets = new Map<string, TargetInfo>();
  private readonly hostCreated = new Set<string>();
  private readonly popupDecisions = new Map<string, "allow" | "deny">();
  private readonly origins = new Set<string>();
  private headerHook: HeaderHook | null = null;
  private headerOrigins: readonly string[] = [];
  private menuModel: MenuModel | null = null;
  private lastFocused: ChromiumWindow | null = null;
  /** Browser windows showing pages (ours and the ones the guard let open). */
  private readonly pageTargets = new Set<string>();
  private allClosedSent = false;
  private readonly logFn: (message: string) => void;
  private readonly executable: string;

  constructor(private readonly options: ChromiumShellOptions) {
    this.app = new ChromiumApp(this, options);
    this.replies = new ReplyServer({ parkedLifetimeMs: options.parkedReplyMs });
    this.headless = options.headless;
    this.logFn = options.log ?? ((message) => console.warn(message));
    this.executable = findBrowser(options.browser);
    this.session = {
      clearStorageData: () => this.clearStorageData(),
      clearCache: () => this.clearCache(),
      setHeaderHook: (origins, hook) => this.setHeaderHook(origins, hook),
      clearHeaderHook: () => this.setHeaderHook([], null),
    };
    this.loadOrigins();
  }

  /** Starts the browser in the background; "ready" fires once the profile is ours. */
  async start(): Promise<void> {
    if (this.launching || this.starting) return;
    this.starting = true;
    const profile = path.join(this.options.userData, "browser-profile");
    // A second browser on a profile in use hands its window to the first one: refuse instead.
    try {
      await waitForProfile(profile, this.options.userData);
    } finally {
      this.starting = false;
    }
    this.launching = this.launch();
    // A failed launch surfaces in windows.create; keep it from being unhandled meanwhile.
    this.launching.catch(() => undefined);
    queueMicrotask(() => this.app.markReady());
  }

  private launchArgs(profile: string): string[] {
    const args = [
      `--user-data-dir=${profile}`,
      "--remote-debugging-pipe",
      `--app=${BOOT_URL}`,
      "--window-size=1240,800",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-default-apps",
      "--disable-extensions",
      // New windows are the host's decision, not the popup blocker's.
      "--disable-popup-blocking",
      "--password-store=basic",
      "--use-mock-keychain",
      "--disable-blink-features=AutomationControlled",
    ];
    if (this.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
    // Chromium's sandbox cannot run as root; elsewhere it stays on.
    if (isRoot()) args.push("--no-sandbox", "--test-type");
    if (this.options.debugPort) args.push(`--remote-debugging-port=${this.options.debugPort}`, "--remote-debugging-address=127.0.0.1");
    return args;
  }

  private async launch(): Promise<void> {
    const profile = path.join(this.options.userData, "browser-profile");
    fs.mkdirSync(profile, { recursive: true });
    // The next start tells from this whether the browser on the profile is a running copy's.
    fs.writeFileSync(path.join(profile, HOST_FILE), `${process.pid}\n`);
    try {
      this.browser = await launchBrowser(this.executable, this.launchArgs(profile));
    } catch (error) {
      const reason = errorMessage(error);
      throw new Error(`Could not start the browser ${this.executable} (set CORVANE_BROWSER to choose another): ${reason}`);
    }
    const bs = (this.bs = this.browser.connection);
    void this.browser.exited.then(() => this.onBrowserClosed());
    bs.on("Target.targetCreated", ({ targetInfo }) => this.onTargetCreated(targetInfo));
    bs.on("Target.targetInfoChanged", ({ targetInfo }) => this.targets.set(targetInfo.targetId, targetInfo));
    bs.on("Target.targetDestroyed", ({ targetId }) => this.onTargetDestroyed(targetId));
    bs.on("Fetch.requestPaused", (event) => void this.onRequestPaused(event));
    const [, , { targetInfos }] = await Promise.all([
      bs.send("Fetch.enable", { patterns: this.gatePatterns() }),
      bs.send("Target.setDiscoverTargets", { discover: true }),
      bs.send("Target.getTargets"),
    ]);
    // The app window that the browser opened with its boot page (its address may not show yet).
    const boot = (targetInfos as TargetInfo[]).find((info) => info.type === "page");
    this.bootTarget = boot?.targetId;
    if (this.bootTarget) this.hostCreated.add(this.bootTarget);
  }

  private async ready(): Promise<{ bs: CdpConnection }> {
    if (!this.launching) throw new Error("The shell has not been started");
    await this.launching;
    return { bs: this.bs! };
  }

  // --- windows ------------------------------------------------------------

  private async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const { bs } = await this.ready();
    const hidden = options.show === false;
    let targetId: string;
    let boot = false;
    if (!hidden && this.bootTarget && !this.ours.has(this.bootTarget)) {
      targetId = this.bootTarget;
      boot = true;
    } else {
      const created = await bs.send("Target.createTarget", hidden ? { url: "about:blank", hidden: true, background: true } : { url: "about:blank", newWindow: true });
      targetId = created.targetId;
      this.hostCreated.add(targetId);
    }
    const cdp = await bs.attach(targetId);
    const window = new ChromiumWindow(this, cdp, hidden, options.bridge);
    window.resetHistoryOnLoad = boot;
    this.ours.set(targetId, window);
    cdp.on("detached", () => window.markDestroyed());
    window.once("closed", () => {
      this.ours.delete(targetId);
      if (this.lastFocused === window) this.lastFocused = null;
    });
    const replyBase = options.bridge ? await this.replies.address() : undefined;
    await window.init(layerScripts(this.options.resourcesPath, this.names, options.bridge, replyBase));
    if (hidden) {
      await cdp.send("Emulation.setDeviceMetricsOverride", { width: 800, height: 600, deviceScaleFactor: 1, mobile: false });
    } else {
      await this.setBounds(targetId, options.width ?? 1240, options.height ?? 800);
      if (this.ours.size === 1 || !this.lastFocused) this.lastFocused = window;
      window.setFocused(true);
    }
    return window;
  }

  private async setBounds(targetId: string, width: number, height: number): Promise<void> {
    try {
      const { windowId } = await this.bs!.send("Browser.getWindowForTarget", { targetId });
      await this.bs!.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    } catch {
      // Some window managers refuse; the launch size stands.
    }
  }

  closeTarget(targetId: string): Promise<void> {
    if (!this.bs) return Promise.resolve();
    return this.bs.send("Target.closeTarget", { targetId }).then(() => undefined);
  }

  private focusedWindow(): ShellWindow | null {
    const window = this.lastFocused;
    return window && window.isFocused() ? window : null;
  }

  focusChanged(window: ChromiumWindow, focused: boolean): void {
    window.setFocused(focused);
    if (focused) {
      for (const other of this.ours.values()) if (other !== window) other.setFocused(false);
      this.lastFocused = window;
    }
  }

  private onTargetCreated(info: TargetInfo): void {
    this.targets.set(info.targetId, info);
    if (info.type !== "page") return;
    this.pageTargets.add(info.targetId);
    this.allClosedSent = false;
    if (this.hostCreated.has(info.targetId) || this.ours.has(info.targetId)) return;
    // Decide before the new window's first request when the opener told us its address.
    const opener = info.openerId ? this.ours.get(info.openerId) : undefined;
    const open = opener?.pendingOpens.shift();
    if (!opener || !open || Date.now() - open.at > 2000) return;
    // `window.open("")` gets its address later: decided at its first load.
    if (open.url === "" || open.url === "about:blank") return;
    this.decidePopup(info.targetId, open.url, open.frameName);
  }

  private onTargetDestroyed(targetId: string): void {
    this.targets.delete(targetId);
    this.popupDecisions.delete(targetId);
    this.hostCreated.delete(targetId);
    this.ours.get(targetId)?.markDestroyed();
    if (this.pageTargets.delete(targetId) && this.pageTargets.size === 0) this.sendAllClosed();
  }

  private onBrowserClosed(): void {
    for (const window of [...this.ours.values()]) window.markDestroyed();
    this.sendAllClosed();
  }

  private sendAllClosed(): void {
    if (this.allClosedSent || this.app.isExiting) return;
    this.allClosedSent = true;
    this.app.emit("window-all-closed");
  }

  /** The window a new window belongs to: its opener when that is ours, else the first of ours. */
  private ownerOf(targetId: string): ChromiumWindow | "allowed-popup" | undefined {
    const openerId = this.targets.get(targetId)?.openerId;
    if (openerId && this.ours.has(openerId)) return this.ours.get(openerId);
    if (openerId && this.popupDecisions.get(openerId) === "allow") return "allowed-popup";
    return [...this.ours.values()].find((window) => !window.hidden && !window.isDestroyed());
  }

  private decidePopup(targetId: string, url: string, frameName: string): "allow" | "deny" {
    const known = this.popupDecisions.get(targetId);
    if (known) return known;
    const owner = this.ownerOf(targetId);
    const decision = owner instanceof ChromiumWindow ? owner.decideWindowOpen({ url, frameName }).action : "allow";
    this.popupDecisions.set(targetId, decision);
    if (decision === "deny") this.closeTarget(targetId).catch(() => undefined);
    return decision;
  }

  // --- the network gate ----------------------------------------------------

  // Held up are page loads (will-navigate, new windows) and requests to the
  // hook's origins; the rest goes straight out, so a page's traffic to
  // elsewhere never passes through the host.
  private gatePatterns(): { urlPattern: string; resourceType?: string; requestStage: string }[] {
    const escape = (text: string) => text.replace(/[\\*?]/g, "\\$&");
    return [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ...this.headerOrigins.map((origin) => ({ urlPattern: `${escape(origin)}/*`, requestStage: "Request" })),
    ];
  }

  private setHeaderHook(origins: readonly string[], hook: HeaderHook | null): void {
    this.headerHook = hook;
    this.headerOrigins = hook ? [...origins] : [];
    // Before the launch the patterns are given at Fetch.enable.
    this.bs?.send("Fetch.enable", { patterns: this.gatePatterns() }).catch((error) => this.log(`Could not change the request gate: ${errorMessage(error)}`));
  }

  /** Who started a request of `frameId` (see RequestDetails.startedBy). */
  private startedBy(frameId: string | undefined, resourceType: string): string | undefined {
    if (!frameId) return undefined;
    const isPage = this.ours.has(frameId) || this.targets.get(frameId)?.type === "page";
    if (isPage && resourceType === "Document") return "window";
    for (const window of this.ours.values()) {
      const origin = window.starterOrigin(frameId, resourceType === "Document");
      if (origin !== undefined) return origin;
    }
    // A window the guard let open: only its top frame's page is known.
    const info = this.targets.get(frameId);
    if (info?.type !== "page") return undefined;
    try {
      return new URL(info.url).origin;
    } catch {
      return undefined;
    }
  }

  private async isForeignPage(frameId: string): Promise<boolean> {
    if (this.hostCreated.has(frameId) || this.ours.has(frameId)) return false;
    // A frame inside a page of ours is no window: its load need not wait for the browser's answer.
    for (const window of this.ours.values()) if (window.hasChildFrame(frameId)) return false;
    let info = this.targets.get(frameId);
    if (!info) {
      try {
        info = (await this.bs!.send("Target.getTargetInfo", { targetId: frameId })).targetInfo as TargetInfo;
      } catch {
        return false; // a frame inside a page, not a window
      }
    }
    return info.type === "page";
  }

  /** "block" when the document request must not leave. */
  private async judgeDocument(frameId: string, url: string): Promise<"pass" | "block"> {
    const window = this.ours.get(frameId);
    if (window) {
      if (window.takeHostLoad(url) || window.hidden) return "pass";
      return window.emitWillNavigate(url) ? "block" : "pass";
    }
    if (!(await this.isForeignPage(frameId))) return "pass";
    const known = this.popupDecisions.get(frameId);
    if (known) return known === "deny" ? "block" : "pass";
    const owner = this.ownerOf(frameId);
    const open = owner instanceof ChromiumWindow ? owner.pendingOpens.shift() : undefined;
    return this.decidePopup(frameId, url, open?.frameName ?? "") === "deny" ? "block" : "pass";
  }

  private async onRequestPaused(event: {
    requestId: string;
    request: { url: string; method: string; headers: Record<string, string> };
    resourceType: string;
    frameId?: string;
    redirectedRequestId?: string;
  }): Promise<void> {
    const { requestId, request, resourceType, frameId, redirectedRequestId } = event;
    const bs = this.bs!;
    if (resourceType === "Document") this.noteOrigin(request.url);
    try {
      if (resourceType === "Document" && frameId && !redirectedRequestId) {
        if ((await this.judgeDocument(frameId, request.url)) === "block") {
          await bs.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
      }
    } catch (error) {
      this.log(`The request gate failed on ${request.url}: ${errorMessage(error)}`);
    }
    let headers: { name: string; value: string }[] | undefined;
    try {
      headers = this.applyHeaderHook(request, resourceType, this.startedBy(frameId, resourceType));
    } catch (error) {
      // Fail closed: the request must not leave with headers the hook never saw.
      this.log(`The header hook failed, so the request to ${request.url} was stopped: ${errorMessage(error)}`);
      await bs.send("Fetch.failRequest", { requestId, errorReason: "AccessDenied" }).catch(() => undefined);
      return;
    }
    await bs.send("Fetch.continueRequest", headers ? { requestId, headers } : { requestId }).catch(() => undefined);
  }

  private applyHeaderHook(request: { url: string; method: string; headers: Record<string, string> }, resourceType: string, startedBy: string | undefined) {
    if (!this.headerHook) return undefined;
    const original = request.headers;
    const changed = this.headerHook({ url: request.url, method: request.method, resourceType, headers: { ...original }, startedBy });
    if (!changed) return undefined;
    const before = Object.entries(original);
    const after = Object.entries(changed);
    const same = before.length === after.length && after.every(([name, value]) => original[name] === value);
    return same ? undefined : after.map(([name, value]) => ({ name, value: String(value) }));
  }

  // --- storage -------------------------------------------------------------

  private loadOrigins(): void {
    try {
      const text = fs.readFileSync(path.join(this.options.userData, "browser-profile", ORIGINS_FILE), "utf8");
      for (const line of text.split("\n")) if (line) this.origins.add(line);
    } catch {
      // no origins recorded yet
    }
  }

  // Every origin the browser ever talked to, kept beside the profile, so
  // clearing reaches data that earlier runs stored too.
  private noteOrigin(url: string): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null" || this.origins.has(origin)) return;
    this.origins.add(origin);
    try {
      fs.appendFileSync(path.join(this.options.userData, "browser-profile", ORIGINS_FILE), `${origin}\n`);
    } catch {
      // the profile folder is gone while shutting down
    }
  }

  private anySession() {
    return [...this.ours.values()].find((window) => !window.isDestroyed())?.cdp;
  }

  private async clearStorageData(): Promise<void> {
    const { bs } = await this.ready();
    await bs.send("Storage.clearCookies", {});
    // Per-origin clearing works through a page's session only.
    const session = this.anySession();
    if (!session) throw new Error("No window is open to clear the storage through");
    const failures: string[] = [];
    for (const origin of this.origins) {
      try {
        await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
      } catch (error) {
        failures.push(`${origin}: ${errorMessage(error)}`);
      }
    }
    if (failures.length) throw new Error(`Could not clear the storage of ${failures.join("; ")}`);
  }

  private async clearCache(): Promise<void> {
    await this.ready();
    const session = this.anySession();
    if (!session) throw new Error("No window is open to clear the cache through");
    await session.send("Network.clearBrowserCache");
  }

  // --- menu ------------------------------------------------------------

  private setMenu(template: MenuItemTemplate[] | null): ApplicationMenu | null {
    this.menuModel = template ? new MenuModel(template, this.app.platform, (role, window) => this.runRole(role, window), () => this.redrawMenus()) : null;
    this.redrawMenus();
    return this.menuModel;
  }

  drawnMenu(): unknown {
    return this.menuModel ? this.menuModel.draw() : { items: [], accelerators: [] };
  }

  private redrawMenus(): void {
    for (const window of this.ours.values()) window.drawMenu();
  }

  menuClick(window: ChromiumWindow, id: string): void {
    const item = this.menuModel?.byId(id);
    if (!item) return;
    try {
      this.menuModel!.click(item, window);
    } catch (error) {
      this.log(`The menu command "${item.label}" failed: ${errorMessage(error)}`);
    }
  }

  private runRole(role: MenuRole, window: ShellWindow | null): void {
    if (role === "quit") this.app.quit();
    else if (role === "reload") void window?.loadURL(window.getURL()).catch(() => undefined);
    else if (role === "forceReload") void window?.reloadIgnoringCache().catch(() => undefined);
    else if (role === "close") void window?.destroy();
  }

  // --- the rest ------------------------------------------------------------

  dispatchCall(window: ChromiumWindow, senderUrl: string, channel: string, args: unknown[]): Promise<unknown> {
    return this.ipc.dispatch({ sender: window, senderUrl }, channel, args);
  }

  async replyOrigin(): Promise<string> {
    return new URL(await this.replies.address()).origin;
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, { platform: this.app.platform, logFile: this.options.openExternalLog });
  }

  /** Closes the browser; resolves once its process has ended (killed after 5 s). */
  async closeBrowser(): Promise<void> {
    if (this.browserClosing) return;
    this.browserClosing = true;
    // A launch still under way is closed once it is done.
    await this.launching?.catch(() => undefined);
    const browser = this.browser;
    this.browser = undefined;
    this.replies.close();
    await browser?.close();
  }

  log(message: string): void {
    this.logFn(message);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
