// Large answers do not fit the debugging protocol well (a megabyte takes
// tens of milliseconds through it), so the page fetches them from here:
// a loopback server that hands each text out once, to the page's origin only.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

const LIFETIME_MS = 30_000;

interface Parked {
  text: string | Buffer;
  origin: string;
  expires: number;
}

export class ReplyServer {
  private server: http.Server | undefined;
  private base: Promise<string> | undefined;
  private readonly parked = new Map<string, Parked>();

  private start(): Promise<string> {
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

  /** A one-time address that `origin` can fetch `text` from. */
  async park(text: string | Buffer, origin: string): Promise<string> {
    const base = await this.start();
    const now = Date.now();
    for (const [token, entry] of this.parked) if (entry.expires < now) this.parked.delete(token);
    const token = randomBytes(24).toString("base64url");
    this.parked.set(token, { text, origin, expires: now + LIFETIME_MS });
    return `${base}/reply/${token}`;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const token = /^\/reply\/([\w-]+)$/.exec(req.url ?? "")?.[1];
    const entry = token ? this.parked.get(token) : undefined;
    const origin = req.headers.origin;
    if (req.method !== "GET" || !entry || entry.expires < Date.now() || origin !== entry.origin) {
      res.writeHead(404, { "cache-control": "no-store" }).end();
      return;
    }
    this.parked.delete(token!);
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "access-control-allow-origin": entry.origin,
    });
    res.end(entry.text);
  }

  close(): void {
    this.parked.clear();
    this.server?.close();
  }
}
