// Large answers do not fit the debugging protocol well (a megabyte takes
// tens of milliseconds through it), so the page fetches them from here:
// a loopback server that hands each text out once, to the page's origin only.
// Three ways in:
// - /reply/<token>: a text parked under a token of ours, whose address the page is sent;
// - /await/<token>: the answer to a call of the page's, under a token the page
//   announced through its bridge channel before the call, asked for while the
//   call is still running, so the transfer starts the moment the answer is ready;
// - /stream/<token>: a response the page holds open, into which its messages
//   are written one after another; its token is announced the same way.
// Whatever was not announced is refused at once: any local process can reach
// this port, and only the page's own bridge channel cannot be forged.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/** How long a parked text waits for the page to fetch it. */
export const PARKED_LIFETIME_MS = 30_000;
/** A token the page makes for a call or a stream: 24 random bytes in base64url. */
export const EARLY_TOKEN = /^[\w-]{32}$/;
/**
 * Tokens one page may have announced at a time. Its bridge keeps 3 ready or in use;
 * the rest is room for answered ones whose request is still on its way.
 */
export const EARLY_PER_PAGE = 6;
/**
 * Connections at once. A window's page holds its stream and up to three early
 * requests, and the browser opens at most six connections to one address; the
 * rest is room for a few windows. Connections beyond it are closed as they come.
 */
export const MAX_CONNECTIONS = 64;
/** A connection that has not sent its request by then, or stays idle that long, is closed. */
export const HEADERS_TIMEOUT_MS = 5_000;

interface Parked {
  text: string | Buffer;
  origin: string;
  expires: number;
}

/** A call's early answer: announced, then kept until the page takes it or goes. */
interface Early {
  page: string;
  origin: string;
  /** A call of the page's took this token. */
  claimed?: boolean;
  /** undefined: not answered yet; null: the answer went the ordinary way. */
  text?: string | Buffer | null;
  waiting?: http.ServerResponse;
}

/** Where an open stream goes: its response, and what to do when it ends. */
export interface StreamHandler {
  origin: string;
  opened(res: http.ServerResponse): void;
  closed(): void;
}

export interface ReplyServerOptions {
  /** How long a parked text is kept (tests shorten it). */
  parkedLifetimeMs?: number;
}

export class ReplyServer {
  private server: http.Server | undefined;
  private host = "";
  private base: Promise<string> | undefined;
  private readonly parked = new Map<string, Parked>();
  private readonly early = new Map<string, Early>();
  private readonly streams = new Map<string, StreamHandler & { page: string }>();
  private readonly parkedLifetimeMs: number;

  constructor(options: ReplyServerOptions = {}) {
    this.parkedLifetimeMs = options.parkedLifetimeMs ?? PARKED_LIFETIME_MS;
  }

  /** The server's address; it starts listening on the first call. */
  address(): Promise<string> {
    this.base ??= new Promise((resolve, reject) => {
      const server = http.createServer(
        { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000, keepAliveTimeout: 2000 },
        (req, res) => this.serve(req, res),
      );
      server.maxConnections = MAX_CONNECTIONS;
      // Idle sockets go; the responses the page holds open switch this off for theirs.
      server.timeout = HEADERS_TIMEOUT_MS;
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        this.server = server;
        this.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
        resolve(`http://${this.host}`);
      });
    });
    return this.base;
  }

  /** Open connections, for the layer's own tests. */
  connections(): Promise<number> {
    return new Promise((resolve, reject) => {
      if (!this.server) resolve(0);
      else this.server.getConnections((error, count) => (error ? reject(error) : resolve(count)));
    });
  }

  /** A one-time address that `origin` can fetch `text` from. */
  async park(text: string | Buffer, origin: string): Promise<string> {
    const base = await this.address();
    const token = randomBytes(24).toString("base64url");
    const now = Date.now();
    for (const [key, entry] of this.parked) if (entry.expires < now) this.parked.delete(key);
    this.parked.set(token, { text, origin, expires: now + this.parkedLifetimeMs });
    return `${base}/reply/${token}`;
  }

  /**
   * The bridge of `page` (one page's world) announced an early request under
   * `token`; false when the page has as many as it may, or the token is taken.
   */
  announce(token: string, page: string, origin: string): boolean {
    if (!EARLY_TOKEN.test(token) || this.early.has(token)) return false;
    let count = 0;
    for (const entry of this.early.values()) if (entry.page === page) count++;
    if (count >= EARLY_PER_PAGE) return false;
    this.early.set(token, { page, origin });
    return true;
  }

  /** A call of `page` uses the token it announced: true when the token is the page's and still free. */
  claim(token: string, page: string): boolean {
    const entry = this.early.get(token);
    if (!entry || entry.page !== page || entry.claimed) return false;
    entry.claimed = true;
    return true;
  }

  /** The answer for the early request under `token`: sent now if it waits, else kept for it. */
  fulfil(token: string, text: string | Buffer): void {
    this.settleEarly(token, text);
  }

  /** The answer went the ordinary way: the early request under `token` ends empty. */
  release(token: string): void {
    this.settleEarly(token, null);
  }

  private settleEarly(token: string, text: string | Buffer | null): void {
    const entry = this.early.get(token);
    if (!entry?.claimed) return;
    if (!entry.waiting) {
      entry.text = text;
      return;
    }
    this.early.delete(token);
    this.send(entry.waiting, entry.origin, text);
  }

  /** The page's stream will be asked for under `token`; a page has one at a time. */
  expectStream(token: string, page: string, handler: StreamHandler): void {
    for (const [key, entry] of this.streams) if (entry.page === page) this.streams.delete(key);
    this.streams.set(token, { ...handler, page });
  }

  /** `page` is gone (left, reloaded or closed): what it announced goes with it. */
  pageGone(page: string): void {
    for (const [token, entry] of this.early) {
      if (entry.page !== page) continue;
      this.early.delete(token);
      entry.waiting?.destroy();
    }
    for (const [token, entry] of this.streams) if (entry.page === page) this.streams.delete(token);
  }

  private send(res: http.ServerResponse, origin: string, text: string | Buffer | null): void {
    if (text === null) {
      res.writeHead(204, { "cache-control": "no-store", "access-control-allow-origin": origin }).end();
      return;
    }
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "access-control-allow-origin": origin,
    });
    res.end(text);
  }

  // At once, and the connection goes with it: a refused caller holds nothing here.
  private refuse(res: http.ServerResponse): void {
    res.shouldKeepAlive = false;
    res.writeHead(404, { "cache-control": "no-store", connection: "close" }).end();
  }

  private openStream(token: string, origin: string, res: http.ServerResponse): void {
    const handler = this.streams.get(token);
    if (!handler || handler.origin !== origin) {
      this.refuse(res);
      return;
    }
    this.streams.delete(token);
    res.writeHead(200, {
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "access-control-allow-origin": origin,
    });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    res.socket?.setTimeout(0);
    res.on("close", () => handler.closed());
    handler.opened(res);
  }

  private awaitAnswer(token: string, origin: string, res: http.ServerResponse): void {
    const entry = this.early.get(token);
    if (!entry || entry.origin !== origin) {
      this.refuse(res);
      return;
    }
    // Only the page knows the token: a newer request of its own takes over from a dropped one.
    entry.waiting?.destroy();
    entry.waiting = undefined;
    if (entry.text !== undefined) {
      this.early.delete(token);
      this.send(res, origin, entry.text);
      return;
    }
    // The call is on its way or still running: the request waits for its answer however long
    // that takes, and at most as long as the page. A dropped request leaves the token for another try.
    entry.waiting = res;
    res.socket?.setTimeout(0);
    res.on("close", () => {
      if (entry.waiting === res) entry.waiting = undefined;
    });
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const [, way, token] = /^\/(reply|await|stream)\/([\w-]+)$/.exec(req.url ?? "") ?? [];
    const origin = req.headers.origin;
    // A page of ours asks for this very address; another Host is a rebound name, not our page.
    if (req.method !== "GET" || !token || !origin || req.headers.host !== this.host) {
      this.refuse(res);
      return;
    }
    if (way === "stream") {
      this.openStream(token, origin, res);
      return;
    }
    if (way === "await") {
      this.awaitAnswer(token, origin, res);
      return;
    }
    const entry = this.parked.get(token);
    if (!entry || entry.expires < Date.now() || origin !== entry.origin) {
      this.refuse(res);
      return;
    }
    this.parked.delete(token);
    this.send(res, entry.origin, entry.text);
  }

  close(): void {
    this.parked.clear();
    this.streams.clear();
    for (const entry of this.early.values()) entry.waiting?.destroy();
    this.early.clear();
    this.server?.close();
    this.server?.closeAllConnections();
  }
}
