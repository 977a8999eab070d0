// The reporting service's stand-in: POST /api/v1/events/batch with a Bearer
// token, keeping every accepted batch (device id and events, in order) for
// tests and showing them on a small page at "/". Tests choose the answer:
// a status with or without an `error` object, an empty body, a body that is
// not JSON, a redirect, an answer that never comes, answers held until
// released, or no listener at all (connection refused).
import http from "node:http";
import type { AddressInfo } from "node:net";

export const BATCH_PATH = "/api/v1/events/batch";
/** Where the redirect control points; a client that follows it shows up in `requests`. */
export const MOVED_PATH = "/api/v1/events/moved";
const MAX_BODY = 4 * 1024 * 1024;

export interface ReceivedEvent {
  eventId: string;
  event: string;
  occurredAt: string;
  appVersion: string | null;
  platform: string;
  properties: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ReceivedBatch {
  deviceId: string;
  events: ReceivedEvent[];
  /** The Bearer token it came with. */
  token: string;
}

export interface ReportingRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body as received. */
  body: string;
}

/** What batch requests answer instead of the normal acceptance, until changed. */
export type ReportingAnswer =
  | { status: number; error?: { message?: string; code?: string } }
  | { status: number; empty: true }
  | { status: number; raw: string; contentType?: string }
  | { redirect: true }
  | { silent: true };

export interface ReportingOptions {
  port?: number;
  /** Loopback only: 127.0.0.1 (default) or ::1. */
  host?: string;
  /** Tokens accepted as they are. */
  tokens?: readonly string[];
  /** A further check, for tokens issued by the sign-in stand-in. */
  isKnownToken?: (token: string) => boolean | Promise<boolean>;
}

export interface ReportingStandIn {
  /** Scheme, host and port, no trailing slash: the value for REPORTING_API_URL. */
  url: string;
  port: number;
  /** Accepted batches, in the order they arrived. */
  received: ReceivedBatch[];
  /** The events of every accepted batch, in order (an event sent twice shows twice). */
  events(): ReceivedEvent[];
  /** Every request, accepted or not. */
  requests: ReportingRequest[];
  /** Batch requests answer this from now on; null goes back to accepting. */
  answer(answer: ReportingAnswer | null): void;
  /** Batch requests wait until `release` answers them, oldest first. */
  hold(): void;
  /** Answers the oldest held request (or all, with "all"); answers how many are still held. */
  release(count?: number | "all"): number;
  /** Requests held so far and not released. */
  held(): number;
  /** Stops listening, so connections are refused, keeping the port for `accept`. */
  refuse(): Promise<void>;
  /** Listens again on the same port. */
  accept(): Promise<void>;
  /** Forgets what was received and goes back to accepting at once. */
  reset(): void;
  close(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(batches: ReceivedBatch[]): string {
  const rows = batches
    .flatMap((batch, index) =>
      batch.events.map(
        (event) =>
          `<tr><td>${index + 1}</td><td>${escapeHtml(batch.deviceId)}</td><td>${escapeHtml(String(event.event))}</td><td>${escapeHtml(String(event.occurredAt))}</td><td><code>${escapeHtml(JSON.stringify(event.properties ?? {}))}</code></td></tr>`,
      ),
    )
    .join("");
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Reporting stand-in</title>
<style>body{font:14px system-ui,sans-serif;margin:2rem;color:#1b1b1b}table{border-collapse:collapse}td,th{border:1px solid #999;padding:4px 8px;text-align:left;vertical-align:top}code{white-space:pre-wrap;word-break:break-word}</style></head>
<body><main><h1>Reporting stand-in</h1><p>${batches.length} batch${batches.length === 1 ? "" : "es"} received.</p>
<table><thead><tr><th>Batch</th><th>Device</th><th>Event</th><th>Occurred at</th><th>Properties</th></tr></thead><tbody>${rows}</tbody></table></main></body></html>`;
}

export async function startReporting(options: ReportingOptions = {}): Promise<ReportingStandIn> {
  const host = options.host ?? "127.0.0.1";
  if (host !== "127.0.0.1" && host !== "::1") throw new Error(`The reporting stand-in listens on loopback only, not on ${host}`);
  const tokens = new Set(options.tokens ?? []);
  const received: ReceivedBatch[] = [];
  const requests: ReportingRequest[] = [];
  let answer: ReportingAnswer | null = null;
  let holding = false;
  const waiting: (() => void)[] = [];
  /** Answers that never come: ended at reset and close. */
  const silent = new Set<http.ServerResponse>();

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    if (!res.destroyed) res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  };

  async function tokenOf(header: string | undefined): Promise<string | undefined> {
    const match = /^Bearer (\S+)$/.exec(header ?? "");
    if (!match) return undefined;
    if (tokens.has(match[1])) return match[1];
    return options.isKnownToken && (await options.isKnownToken(match[1])) ? match[1] : undefined;
  }

  function answerChosen(res: http.ServerResponse, chosen: ReportingAnswer): void {
    if ("silent" in chosen) {
      silent.add(res);
      res.on("close", () => silent.delete(res));
      return;
    }
    if ("redirect" in chosen) {
      res.writeHead(307, { location: MOVED_PATH, "content-type": "application/json" }).end("{}");
      return;
    }
    if ("empty" in chosen) {
      res.writeHead(chosen.status).end();
      return;
    }
    if ("raw" in chosen) {
      res.writeHead(chosen.status, { "content-type": chosen.contentType ?? "text/html; charset=utf-8" }).end(chosen.raw);
      return;
    }
    json(res, chosen.status, chosen.error ? { error: chosen.error } : {});
  }

  async function batch(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    if (req.method !== "POST") return json(res, 405, { error: { message: "Only POST is served here.", code: "method_not_allowed" } });
    const token = await tokenOf(req.headers.authorization);
    if (!token) return json(res, 401, { error: { message: "A valid Bearer token is required.", code: "unauthorized" } });
    if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
    if (answer) return answerChosen(res, answer);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return json(res, 400, { error: { message: "The body is not JSON.", code: "invalid_json" } });
    }
    const { deviceId, events } = (parsed ?? {}) as { deviceId?: unknown; events?: unknown };
    if (typeof deviceId !== "string" || !Array.isArray(events)) {
      return json(res, 400, { error: { message: "A batch needs deviceId (text) and events (a list).", code: "invalid_batch" } });
    }
    received.push({ deviceId, events: events as ReceivedEvent[], token });
    json(res, 200, { accepted: events.length });
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY) return json(res, 413, { error: { message: "The batch is too large.", code: "too_large" } });
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks).toString("utf8");
    const pathname = new URL(req.url ?? "/", "http://stand-in").pathname;
    requests.push({ method: req.method ?? "GET", path: pathname, headers: req.headers, body });
    if (pathname === BATCH_PATH) return batch(req, res, body);
    if (pathname === "/" && req.method === "GET") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page(received));
      return;
    }
    if (pathname === "/received.json" && req.method === "GET") {
      return json(res, 200, received.map(({ deviceId, events }) => ({ deviceId, events })));
    }
    json(res, 404, { error: { message: `Nothing at ${pathname}.`, code: "not_found" } });
  }

  const server = http.createServer((req, res) => {
    serve(req, res).catch((error) => json(res, 500, { error: { message: String(error), code: "stand_in" } }));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      for (const res of silent) res.destroy();
      silent.clear();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  await listen(options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  let listening = true;

  const releaseAll = () => {
    while (waiting.length) waiting.shift()!();
  };

  return {
    url: `http://${host === "::1" ? "[::1]" : host}:${port}`,
    port,
    received,
    events: () => received.flatMap((item) => item.events),
    requests,
    answer(next) {
      answer = next;
    },
    hold() {
      holding = true;
    },
    release(count = 1) {
      if (count === "all") releaseAll();
      else for (let i = 0; i < count && waiting.length; i++) waiting.shift()!();
      return waiting.length;
    },
    held: () => waiting.length,
    async refuse() {
      if (!listening) return;
      listening = false;
      await stopListening();
    },
    async accept() {
      if (listening) return;
      await listen(port);
      listening = true;
    },
    reset() {
      answer = null;
      holding = false;
      releaseAll();
      for (const res of silent) res.destroy();
      silent.clear();
      received.length = 0;
      requests.length = 0;
    },
    async close() {
      holding = false;
      releaseAll();
      if (listening) {
        listening = false;
        await stopListening();
      }
    },
  };
}
