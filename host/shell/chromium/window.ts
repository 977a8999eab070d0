// One window of ours: a page target driven through its own CDP session.
import { EventEmitter } from "node:events";
import { errorMessage } from "../../../lib/errors.js";
import type { TargetSession } from "./cdp.js";
import type { ReplyServer } from "./reply-server.js";
import { PageTransport, type PageNames } from "./transport.js";
import type {
  BridgeOptions,
  PrintResult,
  ShellSession,
  ShellWindow,
  WillNavigateEvent,
  WindowOpenDecision,
  WindowOpenDetails,
} from "../types.js";

export interface WindowHost {
  readonly names: PageNames;
  readonly replies: ReplyServer;
  readonly headless: boolean;
  readonly session: ShellSession;
  /** A bridge call that passed the sender check. */
  dispatchCall(window: ChromiumWindow, senderUrl: string, channel: string, args: unknown[]): Promise<unknown>;
  menuClick(window: ChromiumWindow, id: string): void;
  drawnMenu(): unknown;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  closeTarget(targetId: string): Promise<void>;
  log(message: string): void;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  name: string;
}

interface PendingLoad {
  loaderId: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

let nextWindowId = 1;

/** The address as Chromium will request it: "http://host" asks for "http://host/". */
function loadKey(url: string): string {
  let text = url;
  try {
    text = new URL(url).href;
  } catch {
    // not an address the parser takes: compare as given
  }
  const hash = text.indexOf("#");
  return hash === -1 ? text : text.slice(0, hash);
}

export class ChromiumWindow extends EventEmitter implements ShellWindow {
  readonly id = nextWindowId++;
  private url = "about:blank";
  private documentLoader: string | undefined;
  private destroyed = false;
  private focused = false;
  private readonly contexts = new Map<number, ContextInfo>();
  /** The frames this window's process draws: their parent and their page's origin. */
  private readonly frames = new Map<string, { parent?: string; origin?: string }>();
  private mainContext: number | undefined;
  private readonly hostLoads: { key: string; expires: number }[] = [];
  private readonly loads = new Set<PendingLoad>();
  private readonly transport: PageTransport;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /** `window.open` requests seen on this page, waiting for their target. */
  readonly pendingOpens: { url: string; frameName: string; at: number }[] = [];
  /** The boot page's history entry is dropped after the first load. */
  resetHistoryOnLoad = false;

  constructor(
    private readonly host: WindowHost,
    readonly cdp: TargetSession,
    readonly hidden: boolean,
    bridge: BridgeOptions | undefined,
  ) {
    super();
    this.transport = new PageTransport({
      names: host.names,
      replies: host.replies,
      cdp,
      bridge,
      hasContext: (contextId) => this.contexts.has(contextId),
      dispatch: (channel, args) => host.dispatchCall(this, this.url, channel, args),
      log: (message) => host.log(message),
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const info: ContextInfo = { frameId: context.auxData?.frameId ?? "", origin: context.origin ?? "", name: context.name ?? "" };
      this.contexts.set(context.id, info);
      if (info.name === host.names.world && info.frameId === cdp.targetId) this.mainContext = context.id;
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.transport.contextDestroyed(executionContextId);
      if (this.mainContext === executionContextId) this.mainContext = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.transport.contextsCleared();
      this.mainContext = undefined;
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === host.names.binding) this.onBinding(event.executionContextId, event.payload);
    });
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      this.frames.set(frameId, { parent: parentFrameId });
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      this.frames.set(frame.id, { parent: frame.parentId, origin: frame.securityOrigin });
      if (frame.parentId) return;
      this.url = frame.url;
      this.documentLoader = frame.loaderId;
    });
    // "swap": the frame moved to another process, which this session does not see.
    cdp.on("Page.frameDetached", ({ frameId }) => {
      this.frames.delete(frameId);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === cdp.targetId) this.url = url;
    });
    cdp.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      // Documents from before we attached (the boot page) replay their events: skip them.
      if (frameId !== cdp.targetId || name !== "load" || loaderId !== this.documentLoader) return;
      for (const load of [...this.loads]) {
        if (load.loaderId === loaderId) {
          this.loads.delete(load);
          load.resolve();
        }
      }
      if (this.resetHistoryOnLoad && !this.url.startsWith("data:")) {
        this.resetHistoryOnLoad = false;
        cdp.send("Page.resetNavigationHistory").catch(() => undefined);
      }
      if (!this.url.startsWith("chrome-error:")) this.emit("did-finish-load");
    });
    cdp.on("Page.frameStartedNavigating", ({ frameId, loaderId }) => {
      // A newer main-frame navigation ends the host loads still waiting.
      if (frameId !== cdp.targetId) return;
      for (const load of [...this.loads]) {
        if (load.loaderId !== loaderId) {
          this.loads.delete(load);
          load.reject(new Error("ERR_ABORTED: the load was replaced by another navigation"));
        }
      }
    });
    cdp.on("Page.windowOpen", ({ url, windowName }) => {
      const now = Date.now();
      // A request whose window never appeared must not pair with a later one.
      while (this.pendingOpens.length && now - this.pendingOpens[0].at > 2000) this.pendingOpens.shift();
      this.pendingOpens.push({ url, frameName: windowName ?? "", at: now });
    });
  }

  get targetId(): string {
    return this.cdp.targetId;
  }

  get session(): ShellSession {
    return this.host.session;
  }

  /** Prepares the target before anything loads in it. */
  async init(sources: { isolated: string; main?: string }): Promise<void> {
    await this.cdp.send("Page.enable");
    await this.cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    if (this.hidden) return;
    await this.cdp.send("Runtime.enable");
    await this.cdp.send("Runtime.addBinding", { name: this.host.names.binding, executionContextName: this.host.names.world });
    await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: sources.isolated,
      worldName: this.host.names.world,
      runImmediately: true,
    });
    if (sources.main) await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.main, runImmediately: true });
  }

  /**
   * The origin of the page that a request of `frameId` comes from: the frame's
   * own page, or for the frame's own page load the page around it; undefined
   * for frames this window does not draw.
   */
  starterOrigin(frameId: string, pageLoad: boolean): string | undefined {
    const frame = this.frames.get(frameId);
    if (!frame) return undefined;
    if (!pageLoad) return frame.origin;
    return frame.parent ? this.frames.get(frame.parent)?.origin : undefined;
  }

  /** Whether `frameId` is a frame inside this window's page (not its top frame). */
  hasChildFrame(frameId: string): boolean {
    return this.frames.get(frameId)?.parent !== undefined;
  }

  // --- navigation -------------------------------------------------------

  /** True (once) when a main-frame document request is a load the host started. */
  takeHostLoad(url: string): boolean {
    const key = loadKey(url);
    const now = Date.now();
    const index = this.hostLoads.findIndex((load) => load.key === key && load.expires >= now);
    if (index === -1) return false;
    this.hostLoads.splice(index, 1);
    return true;
  }

  // Commands that return before their request leaves (history, reload) keep
  // their mark a little longer; a load that never sends one (cache) must not
  // excuse a later page navigation for long.
  private async hostLoad<T>(url: string, run: () => Promise<T>, graceMs: number): Promise<T> {
    const mark = { key: loadKey(url), expires: Number.POSITIVE_INFINITY };
    this.hostLoads.push(mark);
    try {
      return await run();
    } finally {
      mark.expires = Date.now() + graceMs;
      const now = Date.now();
      for (let i = this.hostLoads.length - 1; i >= 0; i--) if (this.hostLoads[i].expires < now) this.hostLoads.splice(i, 1);
    }
  }

  private waitForLoad(loaderId: string): Promise<void> {
    return new Promise((resolve, reject) => this.loads.add({ loaderId, resolve, reject }));
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    await this.hostLoad(url, async () => {
      const result = await this.cdp.send("Page.navigate", { url });
      if (result.errorText) throw new Error(`${result.errorText} (-3) loading '${url}'`);
      if (result.loaderId) await this.waitForLoad(result.loaderId);
    }, 0);
  }

  getURL(): string {
    return this.url;
  }

  emitWillNavigate(url: string): boolean {
    let prevented = false;
    const event: WillNavigateEvent = {
      url,
      get defaultPrevented() {
        return prevented;
      },
      preventDefault() {
        prevented = true;
      },
    };
    for (const listener of this.listeners("will-navigate")) {
      try {
        (listener as (event: WillNavigateEvent) => void)(event);
      } catch (error) {
        this.host.log(`A will-navigate listener failed: ${errorMessage(error)}`);
      }
    }
    return prevented;
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void {
    this.openHandler = handler;
  }

  decideWindowOpen(details: WindowOpenDetails): WindowOpenDecision {
    if (!this.openHandler) return { action: "allow" };
    try {
      return this.openHandler(details);
    } catch (error) {
      this.host.log(`The new-window handler failed, so the window was refused: ${errorMessage(error)}`);
      return { action: "deny" };
    }
  }

  async canGoBack(): Promise<boolean> {
    if (this.destroyed) return false;
    const { currentIndex } = await this.cdp.send("Page.getNavigationHistory");
    return currentIndex > 0;
  }

  async goBack(): Promise<void> {
    this.assertAlive();
    const { currentIndex, entries } = await this.cdp.send("Page.getNavigationHistory");
    if (currentIndex <= 0) return;
    const entry = entries[currentIndex - 1];
    await this.hostLoad(entry.url, () => this.cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id }), 3000);
  }

  async reloadIgnoringCache(): Promise<void> {
    this.assertAlive();
    await this.hostLoad(this.url, () => this.cdp.send("Page.reload", { ignoreCache: true }), 3000);
  }

  async print(): Promise<PrintResult> {
    if (this.destroyed) return { success: false, reason: "the window is closed" };
    if (this.url.startsWith("chrome-error:")) return { success: false, reason: "the page failed to load" };
    try {
      if (this.host.headless) {
        // No print dialog without a screen: render the print layout instead.
        const { data } = await this.cdp.send("Page.printToPDF", {});
        return data ? { success: true } : { success: false, reason: "nothing was printed" };
      }
      // Blocks behind the browser's print preview until the user closes it.
      const result = await this.cdp.send("Runtime.evaluate", { expression: "window.print()", userGesture: true, awaitPromise: false });
      if (result.exceptionDetails) return { success: false, reason: result.exceptionDetails.text ?? "print failed" };
      return { success: true };
    } catch (error) {
      return { success: false, reason: errorMessage(error) };
    }
  }

  // --- bridge and events ----------------------------------------------

  send(channel: string, ...payload: unknown[]): void {
    if (this.destroyed || this.mainContext === undefined) return;
    this.transport.deliver(this.mainContext, { k: "event", channel, payload });
  }

  drawMenu(): void {
    if (this.destroyed || this.hidden || this.mainContext === undefined) return;
    this.transport.deliverMenu(this.mainContext, JSON.stringify({ k: "menu", menu: this.host.drawnMenu() }));
  }

  private onBinding(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    if (!context || context.name !== this.host.names.world) return;
    let message: { k?: string; m?: string; id?: string; focused?: boolean };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const mainFrame = context.frameId === this.targetId;
    if (message.k === "call" && typeof message.m === "string") {
      this.transport.onCall(contextId, context.origin, mainFrame, message.m);
      return;
    }
    // The menu lives in the top frame only; nothing else may drive it.
    if (!mainFrame) return;
    if (message.k === "menu-ready") {
      this.drawMenu();
      if (typeof message.focused === "boolean") this.host.focusChanged(this, message.focused);
    } else if (message.k === "menu" && typeof message.id === "string") {
      this.host.menuClick(this, message.id);
    } else if (message.k === "focus" && typeof message.focused === "boolean") {
      this.host.focusChanged(this, message.focused);
    }
  }

  /** The layer's isolated worlds in this window, for the layer's own tests. */
  layerContexts(): { id: number; origin: string; mainFrame: boolean }[] {
    return [...this.contexts.entries()]
      .filter(([, info]) => info.name === this.host.names.world)
      .map(([id, info]) => ({ id, origin: info.origin, mainFrame: info.frameId === this.targetId }));
  }

  /** Evaluates in one of the layer's isolated worlds (the main frame's by default), for the layer's own tests. */
  async evaluateInLayer(expression: string, contextId = this.mainContext): Promise<unknown> {
    if (contextId === undefined) throw new Error("The page has no layer world yet");
    const result = await this.cdp.send("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  // --- state ------------------------------------------------------------

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.host.closeTarget(this.targetId).catch(() => undefined);
    this.markDestroyed();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const load of this.loads) load.reject(new Error("ERR_ABORTED: the window was closed"));
    this.loads.clear();
    this.transport.contextsCleared();
    this.cdp.detach();
    this.emit("closed");
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("The window is closed");
  }
}
