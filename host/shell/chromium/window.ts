// One window of ours: a page target driven through its own CDP session.
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { errorMessage } from "../../../lib/errors.js";
import type { TargetSession } from "./cdp.js";
import { JsonText } from "../json-text.js";
import { EARLY_TOKEN, type ReplyServer } from "./reply-server.js";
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

/** Names of the layer's world, binding and events: random for every launch. */
export interface PageNames {
  world: string;
  binding: string;
  deliver: string;
  request: string;
  response: string;
  hello: string;
  ready: string;
  /** The key of the object that stands for a byte array in a message. */
  bytes: string;
}

/**
 * Deliveries to one world: whether one is being evaluated, what came meanwhile
 * (kind, text, kind, text...), and the page's open stream, once it has one.
 */
interface Lane {
  busy: boolean;
  queue: string[];
  stream?: ServerResponse;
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

/** Messages longer than this (characters of JSON) go to the page through the reply server. */
const LARGE_MESSAGE = 64 * 1024;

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
  private outgoing: Promise<void> = Promise.resolve();
  /** Large messages still waiting for their address; what follows them waits too. */
  private parking = 0;
  /** Per world: whether a delivery is being evaluated, and what came meanwhile (kind, text, kind, text...). */
  private readonly lanes = new Map<number, Lane>();
  private deliverCall: string | undefined;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /** `window.open` requests seen on this page, waiting for their target. */
  readonly pendingOpens: { url: string; frameName: string; at: number }[] = [];
  /** The boot page's history entry is dropped after the first load. */
  resetHistoryOnLoad = false;

  constructor(
    private readonly host: WindowHost,
    readonly cdp: TargetSession,
    readonly hidden: boolean,
    private readonly bridge: BridgeOptions | undefined,
  ) {
    super();
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const info: ContextInfo = { frameId: context.auxData?.frameId ?? "", origin: context.origin ?? "", name: context.name ?? "" };
      this.contexts.set(context.id, info);
      if (info.name === host.names.world && info.frameId === cdp.targetId) this.mainContext = context.id;
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.lanes.get(executionContextId)?.stream?.end();
      this.lanes.delete(executionContextId);
      if (this.mainContext === executionContextId) this.mainContext = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      for (const lane of this.lanes.values()) lane.stream?.end();
      this.lanes.clear();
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

  private deliver(contextId: number, message: unknown): void {
    this.deliverText(contextId, this.encode(message));
  }

  /** JSON in which a byte array at any depth becomes {[names.bytes]: base64}, which the page turns back into one. */
  private encode(message: unknown): string {
    // Most messages hold no bytes, and the replacer costs more than the rest of a small message.
    if (!holdsBytes(message, 0)) return JSON.stringify(message);
    const tag = this.host.names.bytes;
    return JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
      // The holder's own value: a Buffer has already been through its toJSON in `value`.
      const raw = this[key];
      if (raw instanceof Uint8Array) return { [tag]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64") };
      return value;
    });
  }

  /** A reply whose value is JSON text already: embedded as it is when small, fetched as it is when large. */
  private deliverJsonText(contextId: number, id: number, value: JsonText, early?: string): void {
    if (value.byteLength > LARGE_MESSAGE && this.bridge !== undefined) {
      this.deliverText(contextId, value.content, "page", id, true, early);
      return;
    }
    this.release(early, this.bridge?.origin ?? "");
    const text = value.text();
    let json = true;
    try {
      JSON.parse(text);
    } catch {
      json = false;
    }
    this.deliverText(contextId, json ? `{"k":"reply","id":${id},"ok":true,"value":${text}}` : this.encode({ k: "reply", id, ok: true, value: text }), "page", id);
  }

  private release(early: string | undefined, origin: string): void {
    if (early) this.host.replies.release(early, origin);
  }

  /**
   * `rawValue`: `text` is the value of the reply to `replyTo` as JSON-or-text, not a message (large ones only).
   * `early`: the page's own request for this reply, which gets a large one at once.
   */
  private deliverText(contextId: number, text: string | Buffer, kind: "page" | "menu" = "page", replyTo?: number, rawValue = false, early?: string): void {
    const large = rawValue || (kind === "page" && text.length > LARGE_MESSAGE && this.bridge !== undefined);
    if (early && !large) this.release(early, this.bridge?.origin ?? "");
    if (early && large) {
      // The transfer starts now; the page learns of it in its turn, after what was sent before.
      this.host.replies.fulfil(early, text, this.bridge!.origin);
      this.deliverText(contextId, JSON.stringify(rawValue ? { k: "ref", id: replyTo, early: true, raw: true } : { k: "ref", id: replyTo, early: true }), "page");
      return;
    }
    if (!large && this.parking === 0) {
      // Nothing ahead of it is waiting for an address: straight out, without a promise.
      this.evaluateDelivery(contextId, kind, text as string);
      return;
    }
    // In order: a large message waits for its address, and those after it wait for it.
    if (large) this.parking++;
    this.outgoing = this.outgoing.then(async () => {
      let content = text as string;
      if (large) {
        // The page fetches it from the reply server; the protocol carries only its address.
        try {
          const url = await this.host.replies.park(text, this.bridge!.origin);
          content = JSON.stringify(rawValue ? { k: "ref", url, id: replyTo, raw: true } : { k: "ref", url, id: replyTo });
        } catch (error) {
          this.host.log(`Could not hand a large message to the page: ${errorMessage(error)}`);
          return;
        } finally {
          this.parking--;
        }
      }
      this.evaluateDelivery(contextId, kind, content);
    });
  }

  private lane(contextId: number): Lane {
    let lane = this.lanes.get(contextId);
    if (!lane) this.lanes.set(contextId, (lane = { busy: false, queue: [] }));
    return lane;
  }

  private evaluateDelivery(contextId: number, kind: "page" | "menu", content: string): void {
    const lane = this.lane(contextId);
    // While the page is still running one delivery, the next ones wait and then go as one: a busy
    // page gets fewer, larger deliveries instead of a protocol message each.
    if (lane.busy) lane.queue.push(kind, content);
    else if (kind === "page" && lane.stream) writeFrame(lane.stream, content);
    else this.evaluateLane(contextId, lane, kind, content);
  }

  private evaluateLane(contextId: number, lane: Lane, kind: string, content: string): void {
    lane.busy = true;
    this.deliverCall ??= `globalThis[${JSON.stringify(this.host.names.deliver)}]`;
    const expression = `${this.deliverCall}(${JSON.stringify(kind)}, ${JSON.stringify(content)})`;
    const settled = () => {
      lane.busy = false;
      if (this.lanes.get(contextId) !== lane || lane.queue.length === 0) return;
      if (lane.stream) {
        // Page messages go on through the stream, in order; a menu goes the protocol's way.
        while (lane.queue.length && lane.queue[0] === "page") writeFrame(lane.stream, lane.queue.splice(0, 2)[1]);
        if (lane.queue.length) {
          const [menuKind, menuText] = lane.queue.splice(0, 2);
          this.evaluateLane(contextId, lane, menuKind, menuText);
        }
        return;
      }
      // A batch stays about as small as a message that may travel through the protocol.
      let end = 2;
      for (let size = lane.queue[1].length; end < lane.queue.length && size + lane.queue[end + 1].length <= LARGE_MESSAGE; end += 2) size += lane.queue[end + 1].length;
      const items = lane.queue.splice(0, end);
      if (items.length === 2) this.evaluateLane(contextId, lane, items[0], items[1]);
      else this.evaluateLane(contextId, lane, "batch", JSON.stringify(items));
    };
    this.cdp.notify("Runtime.evaluate", { expression, contextId }, settled);
  }

  /** The page's open stream for its messages: from now on they are written there, after what is on its way. */
  private attachStream(contextId: number, stream: ServerResponse): void {
    if (!this.contexts.has(contextId)) {
      stream.end();
      return;
    }
    const lane = this.lane(contextId);
    lane.stream?.end();
    lane.stream = stream;
    if (!lane.busy) while (lane.queue.length && lane.queue[0] === "page") writeFrame(stream, lane.queue.splice(0, 2)[1]);
  }

  private detachStream(contextId: number, stream: ServerResponse): void {
    const lane = this.lanes.get(contextId);
    if (lane?.stream === stream) lane.stream = undefined;
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.destroyed || this.mainContext === undefined) return;
    this.deliver(this.mainContext, { k: "event", channel, payload });
  }

  drawMenu(): void {
    if (this.destroyed || this.hidden || this.mainContext === undefined) return;
    this.deliverText(this.mainContext, JSON.stringify({ k: "menu", menu: this.host.drawnMenu() }), "menu");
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
      this.onCall(contextId, context, mainFrame, message.m);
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

  private onCall(contextId: number, context: ContextInfo, mainFrame: boolean, text: string): void {
    let call: { id: number; channel: string; args: unknown[]; u?: number[]; t?: unknown };
    try {
      call = JSON.parse(text);
    } catch {
      return;
    }
    const origin = context.origin;
    const stream = (call as { k?: unknown }).k === "stream" ? call.t : undefined;
    if (stream !== undefined) {
      // The page opens a stream for its messages; only the bridge's own page may.
      if (typeof stream === "string" && EARLY_TOKEN.test(stream) && this.bridge && mainFrame && origin === this.bridge.origin) {
        let opened: ServerResponse | undefined;
        this.host.replies.expectStream(stream, {
          origin,
          opened: (res) => this.attachStream(contextId, (opened = res)),
          closed: () => opened && this.detachStream(contextId, opened),
        });
      }
      return;
    }
    if (typeof call.id !== "number" || typeof call.channel !== "string" || !Array.isArray(call.args)) return;
    // The page asked for the answer's transfer along with the call; whichever way the answer goes, that request ends.
    const early = typeof call.t === "string" && EARLY_TOKEN.test(call.t) ? call.t : undefined;
    if (!this.bridge || !mainFrame || origin !== this.bridge.origin) {
      if (early) this.host.replies.release(early, origin);
      const where = mainFrame ? "the main frame" : "a subframe";
      this.host.log(`Refused a call on '${call.channel}' from ${where} of origin ${origin || "(unknown)"}`);
      this.deliver(contextId, { k: "reply", id: call.id, ok: false, error: `Refused a call on '${call.channel}' from this page` });
      return;
    }
    const args = call.args.slice();
    for (const index of call.u ?? []) if (index < args.length) args[index] = undefined;
    this.host.dispatchCall(this, this.url, call.channel, args).then(
      (value) => {
        if (value instanceof JsonText) {
          this.deliverJsonText(contextId, call.id, value, early);
          return;
        }
        let reply: string;
        try {
          reply = this.encode({ k: "reply", id: call.id, ok: true, value });
        } catch (error) {
          this.release(early, origin);
          this.deliver(contextId, { k: "reply", id: call.id, ok: false, error: `The answer on '${call.channel}' could not be sent: ${errorMessage(error)}` });
          return;
        }
        this.deliverText(contextId, reply, "page", call.id, false, early);
      },
      (error) => {
        this.release(early, origin);
        this.deliver(contextId, { k: "reply", id: call.id, ok: false, error: errorMessage(error) });
      },
    );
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
    this.cdp.detach();
    this.emit("closed");
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("The window is closed");
  }
}

/** Whether a byte array lies anywhere in `value` (looked for a few levels deep; deeper ones are assumed). */
function holdsBytes(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== "object") return false;
  if (value instanceof Uint8Array) return true;
  if (depth > 8) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holdsBytes(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) if (holdsBytes((value as Record<string, unknown>)[key], depth + 1)) return true;
  return false;
}

/** One message on a page's stream: its length in UTF-16 units, ":", the message. */
function writeFrame(stream: ServerResponse, text: string): void {
  stream.write(`${text.length}:${text}`);
}
