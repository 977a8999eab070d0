// Large answers do not fit the debugging protocol well (a megabyte takes
// tens of milliseconds through it), so the page fetches them from here:
// a loopback server that hands each text out once, to the page's origin only.
// Two ways in: /reply/<token> for a text parked under a token of ours, whose
// address the page is sent; and /await/<token> for a call of the page's own
// token, asked for while the call is still on its way, so the transfer starts
// the moment the answer is ready. And /stream/<token>: a response the page
// holds open, into which its messages are written one after another.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

const LIFETIME_MS = 30_000;
/** A token the page makes for a call: 24 random bytes in base64url. */
export const EARLY_TOKEN = /^[\w-]{32}$/;

interface Parked {
  /** null: the answer went the ordinary way; the early request gets nothing. */
  text: string | Buffer | null;
  origin: string;
  expires: number;
}

interface Waiting {
  res: http.ServerResponse;
  origin: string;
  timer: NodeJS.Timeout;
}

/** Where an open stream goes: its response, and what to do when it ends. */
export interface StreamHandler {
  origin: string;
  opened(res: http.ServerResponse): void;
  closed(): void;
}

export class ReplyServer {
  private server: http.Server | undefined;
  private readonly streams = new Map<string, StreamHandler>();
  private base: Promise<string> | undefined;
  private readonly parked = new Map<string, Parked>();
  private readonly waiting = new Map<string, Waiting>();

  /** The server's address; it starts listening on the first call. */
  address(): Promise<string> {
    this.base ??= new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => this.serve(req, res));
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        this.server = server;
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      });
    });
    return this.base;
  }

  private keep(token: string, text: string | Buffer | null, origin: string): void {
    const now = Date.now();
    for (const [key, entry] of this.parked) if (entry.expires < now) this.parked.delete(key);
    this.parked.set(token, { text, origin, expires: now + LIFETIME_MS });
  }

  /** A one-time address that `origin` can fetch `text` from. */
  async park(text: string | Buffer, origin: string): Promise<string> {
    const base = await this.address();
    const token = randomBytes(24).toString("base64url");
    this.keep(token, text, origin);
    return `${base}/reply/${token}`;
  }

  /** The answer for the page's early request under `token`: sent now if it waits, else kept for it. */
  fulfil(token: string, text: string | Buffer, origin: string): void {
    const waiting = this.waiting.get(token);
    if (!waiting) {
      this.keep(token, text, origin);
      return;
    }
    this.waiting.delete(token);
    clearTimeout(waiting.timer);
    if (waiting.origin !== origin) this.refuse(waiting.res);
    else this.send(waiting.res, origin, text);
  }

  /** The answer went the ordinary way: the early request under `token` ends empty. */
  release(token: string, origin: string): void {
    const waiting = this.waiting.get(token);
    if (!waiting) {
      this.keep(token, null, origin);
      return;
    }
    this.waiting.delete(token);
    clearTimeout(waiting.timer);
    this.send(waiting.res, waiting.origin, null);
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

  private refuse(res: http.ServerResponse): void {
    res.writeHead(404, { "cache-control": "no-store" }).end();
  }

  /** The page of `handler.origin` will ask for a stream under `token` (once). */
  expectStream(token: string, handler: StreamHandler): void {
    this.streams.set(token, handler);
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
    res.on("close", () => handler.closed());
    handler.opened(res);
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const [, way, token] = /^\/(reply|await|stream)\/([\w-]+)$/.exec(req.url ?? "") ?? [];
    const origin = req.headers.origin;
    if (req.method !== "GET" || !token || !origin) {
      this.refuse(res);
      return;
    }
    if (way === "stream") {
      this.openStream(token, origin, res);
      return;
    }
    const entry = this.parked.get(token);
    if (entry) {
      if (entry.expires < Date.now() || origin !== entry.origin) {
        this.refuse(res);
        return;
      }
      this.parked.delete(token);
      this.send(res, entry.origin, entry.text);
      return;
    }
    if (way !== "await" || !EARLY_TOKEN.test(token) || this.waiting.has(token)) {
      this.refuse(res);
      return;
    }
    // The call has not been answered yet: the request waits for it.
    const timer = setTimeout(() => {
      this.waiting.delete(token);
      this.refuse(res);
    }, LIFETIME_MS);
    this.waiting.set(token, { res, origin, timer });
    res.on("close", () => {
      if (this.waiting.get(token)?.res !== res) return;
      clearTimeout(timer);
      this.waiting.delete(token);
    });
  }

  close(): void {
    this.parked.clear();
    this.streams.clear();
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.res.destroy();
    }
    this.waiting.clear();
    this.server?.close();
  }
}
