// The way of messages between one window's pages and the host: calls from the
// page's bridge, and answers and events to it, in order. Small messages go
// through the debugging protocol (or the page's open stream, once it has one);
// large ones through the reply server, parked under an address or handed to
// the page's early request for them.
import type { ServerResponse } from "node:http";
import { errorMessage } from "../../../lib/errors.js";
import { JsonText } from "../json-text.js";
import type { BridgeOptions } from "../types.js";
import type { TargetSession } from "./cdp.js";
import { EARLY_TOKEN, type ReplyServer } from "./reply-server.js";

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

/** What the transport needs of its window and of the shell. */
export interface TransportHost {
  readonly names: PageNames;
  readonly replies: ReplyServer;
  readonly cdp: TargetSession;
  readonly bridge: BridgeOptions | undefined;
  /** Whether the world `contextId` still exists. */
  hasContext(contextId: number): boolean;
  /** A call that passed the sender check. */
  dispatch(channel: string, args: unknown[]): Promise<unknown>;
  log(message: string): void;
}

/**
 * Deliveries to one world: whether one is being evaluated, what came meanwhile
 * (kind, text, kind, text...), and the page's open stream, once it has one,
 * with the frames waiting for its next write.
 */
interface Lane {
  busy: boolean;
  queue: string[];
  /** Characters in `queue`. */
  queued: number;
  stream?: ServerResponse;
  frames: string[];
  /** Characters in `frames`. */
  framed: number;
  /** A write of `frames` is due (next turn, a little later, or once the stream drains). */
  flushDue: boolean;
  /** The write that is due waits for a timer: an urgent message may bring it forward. */
  paced?: NodeJS.Timeout;
  /** When `frames` were last written (performance.now()). */
  written: number;
  /** The stream whose drain the next write waits for. */
  draining?: ServerResponse;
  /** Messages refused at the backlog bound since the page last caught up. */
  dropped: number;
}

/** Messages longer than this (characters of JSON) go to the page through the reply server. */
export const LARGE_MESSAGE = 64 * 1024;

/**
 * Events written to a page's stream within this many ms of its last write wait
 * for the next one (ms): a burst of records (one per chunk of a download) then
 * costs the host a write every few ms instead of one per record, and each still
 * arrives, in order. Answers to calls never wait: they take the waiting events along.
 */
export const EVENT_PACE_MS = 8;

/**
 * What one page may have waiting for it (characters, the stream's unsent bytes
 * included). Only a page that stopped reading gets there: a whole database
 * download sends about a million. Beyond it new messages to that page are
 * dropped, and said so in the log, until half of it has gone.
 */
export const MAX_BACKLOG = 16 * 1024 * 1024;

let nextTransportId = 1;

export class PageTransport {
  private readonly id = nextTransportId++;
  /** Worlds that announced early requests or a stream to the reply server. */
  private readonly announcing = new Set<number>();
  private outgoing: Promise<void> = Promise.resolve();
  /** Large messages still waiting for their address; what follows them waits too. */
  private parking = 0;
  /** Per world: whether a delivery is being evaluated, and what came meanwhile. */
  private readonly lanes = new Map<number, Lane>();
  private deliverCall: string | undefined;

  constructor(private readonly host: TransportHost) {}

  /** The world `contextId` is gone: its stream ends, and what it announced goes. */
  contextDestroyed(contextId: number): void {
    this.lanes.get(contextId)?.stream?.end();
    this.lanes.delete(contextId);
    if (this.announcing.delete(contextId)) this.host.replies.pageGone(this.pageKey(contextId));
  }

  /** Every world of the window is gone (a new document, or the window closed). */
  contextsCleared(): void {
    for (const lane of this.lanes.values()) lane.stream?.end();
    this.lanes.clear();
    for (const contextId of this.announcing) this.host.replies.pageGone(this.pageKey(contextId));
    this.announcing.clear();
  }

  /** One page's world, as the reply server knows it. */
  private pageKey(contextId: number): string {
    return `${this.id}:${contextId}`;
  }

  deliver(contextId: number, message: unknown): void {
    const text = this.encode(message);
    // An event may wait a moment for the ones after it; answers and the rest go at once.
    if (this.parking === 0 && text.length <= LARGE_MESSAGE && (message as { k?: unknown }).k === "event") this.evaluateDelivery(contextId, "page", text, true);
    else this.deliverText(contextId, text);
  }

  /** A menu for the layer's own world; it always goes through the protocol. */
  deliverMenu(contextId: number, text: string): void {
    this.deliverText(contextId, text, "menu");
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
    if (value.byteLength > LARGE_MESSAGE && this.host.bridge !== undefined) {
      this.deliverText(contextId, value.content, "page", id, true, early);
      return;
    }
    this.release(early);
    const text = value.text();
    let json = true;
    try {
      JSON.parse(text);
    } catch {
      json = false;
    }
    this.deliverText(contextId, json ? `{"k":"reply","id":${id},"ok":true,"value":${text}}` : this.encode({ k: "reply", id, ok: true, value: text }), "page", id);
  }

  private release(early: string | undefined): void {
    if (early) this.host.replies.release(early);
  }

  /**
   * `rawValue`: `text` is the value of the reply to `replyTo` as JSON-or-text, not a message (large ones only).
   * `early`: the page's own request for this reply, which gets a large one at once.
   */
  private deliverText(contextId: number, text: string | Buffer, kind: "page" | "menu" = "page", replyTo?: number, rawValue = false, early?: string): void {
    const bridge = this.host.bridge;
    const large = rawValue || (kind === "page" && text.length > LARGE_MESSAGE && bridge !== undefined);
    if (early && !large) this.release(early);
    if (early && large) {
      // The transfer starts now; the page learns of it in its turn, after what was sent before.
      this.host.replies.fulfil(early, text);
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
          const url = await this.host.replies.park(text, bridge!.origin);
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
    if (!lane) this.lanes.set(contextId, (lane = { busy: false, queue: [], queued: 0, frames: [], framed: 0, flushDue: false, written: 0, dropped: 0 }));
    return lane;
  }

  /** What waits for the page: queued for the protocol, framed for the stream, and unsent in the stream. */
  private backlog(lane: Lane): number {
    return lane.queued + lane.framed + (lane.stream?.writableLength ?? 0);
  }

  /** `event`: a host event, which may wait for the stream's next paced write. */
  private evaluateDelivery(contextId: number, kind: "page" | "menu", content: string, event = false): void {
    const lane = this.lane(contextId);
    const backlog = this.backlog(lane);
    if (lane.dropped > 0 && backlog <= MAX_BACKLOG / 2) {
      this.host.log(`A page caught up with its messages; ${lane.dropped} sent while it did not read were dropped`);
      lane.dropped = 0;
    }
    if (lane.dropped > 0 || backlog + content.length > MAX_BACKLOG) {
      if (lane.dropped++ === 0) this.host.log(`A page stopped reading its messages (${backlog} characters wait for it): new ones are dropped until it catches up`);
      return;
    }
    // While the page is still running one delivery, the next ones wait and then go as one: a busy
    // page gets fewer, larger deliveries instead of a protocol message each.
    if (lane.busy) this.enqueue(lane, kind, content);
    else if (kind === "page" && lane.stream) this.frame(contextId, lane, content, event);
    else this.evaluateLane(contextId, lane, kind, content);
  }

  private enqueue(lane: Lane, kind: string, content: string): void {
    lane.queue.push(kind, content);
    lane.queued += content.length;
  }

  private dequeue(lane: Lane, count: number): string[] {
    const items = lane.queue.splice(0, count);
    for (let i = 1; i < items.length; i += 2) lane.queued -= items[i].length;
    return items;
  }

  /**
   * A message for the page's stream, one frame each, in order. The messages of one turn of the
   * host's loop leave in one write; events that follow a write closely wait for the next one.
   */
  private frame(contextId: number, lane: Lane, content: string, event = false): void {
    lane.frames.push(`${content.length}:${content}`);
    lane.framed += content.length;
    if (lane.flushDue) {
      if (event || !lane.paced) return;
      // An answer does not wait for the pace: it goes next turn, and the events before it with it.
      clearTimeout(lane.paced);
      lane.paced = undefined;
      setImmediate(() => this.flushFrames(contextId, lane));
      return;
    }
    lane.flushDue = true;
    const wait = event ? lane.written + EVENT_PACE_MS - performance.now() : 0;
    if (wait > 0) {
      lane.paced = setTimeout(() => {
        lane.paced = undefined;
        this.flushFrames(contextId, lane);
      }, wait);
    } else setImmediate(() => this.flushFrames(contextId, lane));
  }

  private flushFrames(contextId: number, lane: Lane): void {
    lane.flushDue = false;
    // The page is gone: what it had not been sent goes with it.
    if (this.lanes.get(contextId) !== lane || lane.frames.length === 0) return;
    const stream = lane.stream;
    if (!stream) {
      // The stream closed meanwhile: the protocol carries them instead, still in order.
      const texts = lane.frames.map((frame) => frame.slice(frame.indexOf(":") + 1));
      lane.frames = [];
      lane.framed = 0;
      for (const text of texts) {
        if (lane.busy) this.enqueue(lane, "page", text);
        else this.evaluateLane(contextId, lane, "page", text);
      }
      return;
    }
    const text = lane.frames.length === 1 ? lane.frames[0] : lane.frames.join("");
    lane.frames = [];
    lane.framed = 0;
    lane.written = performance.now();
    if (!stream.write(text)) {
      // The page reads slower than it is sent to: the next write waits until this one has gone.
      lane.flushDue = true;
      lane.draining = stream;
      stream.once("drain", () => {
        if (lane.draining !== stream) return;
        lane.draining = undefined;
        this.flushFrames(contextId, lane);
      });
    }
  }

  /** The stream that a write waited for is no longer the page's: the frames go on without it. */
  private streamChanged(contextId: number, lane: Lane): void {
    if (!lane.draining || lane.draining === lane.stream) return;
    lane.draining = undefined;
    lane.flushDue = false;
    if (lane.frames.length) this.flushFrames(contextId, lane);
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
        while (lane.queue.length && lane.queue[0] === "page") this.frame(contextId, lane, this.dequeue(lane, 2)[1]);
        if (lane.queue.length) {
          const [menuKind, menuText] = this.dequeue(lane, 2);
          this.evaluateLane(contextId, lane, menuKind, menuText);
        }
        return;
      }
      // A batch stays about as small as a message that may travel through the protocol.
      let end = 2;
      for (let size = lane.queue[1].length; end < lane.queue.length && size + lane.queue[end + 1].length <= LARGE_MESSAGE; end += 2) size += lane.queue[end + 1].length;
      const items = this.dequeue(lane, end);
      if (items.length === 2) this.evaluateLane(contextId, lane, items[0], items[1]);
      else this.evaluateLane(contextId, lane, "batch", JSON.stringify(items));
    };
    this.host.cdp.notify("Runtime.evaluate", { expression, contextId }, settled);
  }

  /** The page's open stream for its messages: from now on they are written there, after what is on its way. */
  private attachStream(contextId: number, stream: ServerResponse): void {
    if (!this.host.hasContext(contextId)) {
      stream.end();
      return;
    }
    const lane = this.lane(contextId);
    lane.stream?.end();
    lane.stream = stream;
    this.streamChanged(contextId, lane);
    if (!lane.busy) while (lane.queue.length && lane.queue[0] === "page") this.frame(contextId, lane, this.dequeue(lane, 2)[1]);
  }

  private detachStream(contextId: number, stream: ServerResponse): void {
    const lane = this.lanes.get(contextId);
    if (lane?.stream !== stream) return;
    lane.stream = undefined;
    this.streamChanged(contextId, lane);
  }

  /** A call (or a stream request) from the world `contextId` of a frame of `origin`. */
  onCall(contextId: number, origin: string, mainFrame: boolean, text: string): void {
    let call: { id: number; channel: string; args: unknown[]; u?: number[]; t?: unknown };
    try {
      call = JSON.parse(text);
    } catch {
      return;
    }
    const bridge = this.host.bridge;
    const ours = bridge !== undefined && mainFrame && origin === bridge.origin;
    const kind = (call as { k?: unknown }).k;
    if (kind === "tokens") {
      // Tokens for the page's coming early requests; the reply server takes a few per page.
      if (ours && Array.isArray(call.t)) {
        const asked = call.t.slice(0, 8);
        const taken = asked.filter((token): token is string => typeof token === "string" && this.host.replies.announce(token, this.pageKey(contextId), origin));
        if (taken.length) this.announcing.add(contextId);
        this.deliver(contextId, { k: "tokens", t: taken, asked: asked.length });
      }
      return;
    }
    const stream = kind === "stream" ? call.t : undefined;
    if (stream !== undefined) {
      // The page opens a stream for its messages; only the bridge's own page may, and it
      // asks for it once it knows the reply server expects it.
      if (typeof stream === "string" && EARLY_TOKEN.test(stream) && ours) {
        let opened: ServerResponse | undefined;
        this.announcing.add(contextId);
        this.host.replies.expectStream(stream, this.pageKey(contextId), {
          origin,
          opened: (res) => this.attachStream(contextId, (opened = res)),
          closed: () => opened && this.detachStream(contextId, opened),
        });
        this.deliver(contextId, { k: "stream" });
      }
      return;
    }
    if (typeof call.id !== "number" || typeof call.channel !== "string" || !Array.isArray(call.args)) return;
    if (!ours) {
      const where = mainFrame ? "the main frame" : "a subframe";
      this.host.log(`Refused a call on '${call.channel}' from ${where} of origin ${origin || "(unknown)"}`);
      this.deliver(contextId, { k: "reply", id: call.id, ok: false, error: `Refused a call on '${call.channel}' from this page` });
      return;
    }
    // The page asked for the answer's transfer along with the call, under a token it announced
    // before; whichever way the answer goes, that request ends.
    const early = typeof call.t === "string" && this.host.replies.claim(call.t, this.pageKey(contextId)) ? call.t : undefined;
    const args = call.args.slice();
    for (const index of call.u ?? []) if (index < args.length) args[index] = undefined;
    this.host.dispatch(call.channel, args).then(
      (value) => {
        if (value instanceof JsonText) {
          this.deliverJsonText(contextId, call.id, value, early);
          return;
        }
        let reply: string;
        try {
          reply = this.encode({ k: "reply", id: call.id, ok: true, value });
        } catch (error) {
          this.release(early);
          this.deliver(contextId, { k: "reply", id: call.id, ok: false, error: `The answer on '${call.channel}' could not be sent: ${errorMessage(error)}` });
          return;
        }
        this.deliverText(contextId, reply, "page", call.id, false, early);
      },
      (error) => {
        this.release(early);
        this.deliver(contextId, { k: "reply", id: call.id, ok: false, error: errorMessage(error) });
      },
    );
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
