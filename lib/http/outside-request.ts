// One request to an outside service over node:http(s), with an idle bound:
// a server that stays silent longer than that (connecting, before its
// answer, or between two pieces of it) ends the request like an unreachable one.
import http from "node:http";
import https from "node:https";

export interface OutsideRequest {
  /** Scheme, host and port, with or without a path prefix. */
  base: string;
  /** Appended to the base's path and sent exactly as given (no URL parser touches it). */
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Milliseconds without any sign of life before the request is given up. */
  idleMs: number;
  /** The most bytes of body taken; a longer answer ends the request with an error. */
  maxBytes?: number;
  /** Runs when the answer's head arrives; a throw ends the request with that error. */
  onResponse?: (status: number) => void;
  /** Kept-alive connections to use instead of the global agent's, one pool a scheme. */
  pool?: ConnectionPool;
}

export interface ConnectionPool {
  http: http.Agent;
  https: https.Agent;
}

/**
 * Kept-alive connections, at most `maxSockets` a host; a request beyond them
 * waits for a free one. An idle connection is closed after `idleMs`, or a
 * second before the time the server says it keeps it.
 */
export function connectionPool({ maxSockets, idleMs }: { maxSockets: number; idleMs: number }): ConnectionPool {
  const options = { keepAlive: true, maxSockets, maxFreeSockets: maxSockets, timeout: idleMs, scheduling: "lifo" as const };
  return { http: new http.Agent(options), https: new https.Agent(options) };
}

export interface OutsideResponse {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** An answer whose headers are built from the raw lines only when first read: most callers never look. */
class Received implements OutsideResponse {
  readonly status: number;
  readonly statusText: string;
  readonly body: Buffer;
  readonly #message: http.IncomingMessage;
  constructor(status: number, message: http.IncomingMessage, body: Buffer) {
    this.status = status;
    this.statusText = message.statusMessage ?? "";
    this.body = body;
    this.#message = message;
  }
  get headers(): http.IncomingHttpHeaders {
    return this.#message.headers;
  }
}

export class IdleTimeoutError extends Error {
  constructor(origin: string, ms: number) {
    super(`${origin} sent nothing for ${ms} ms`);
    this.name = "IdleTimeoutError";
  }
}

// A server may close a kept-alive connection just as a request goes out on it.
const STALE_CONNECTION = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/** What a request needs of its base address. */
interface Base {
  https: boolean;
  protocol: string;
  hostname: string;
  port: string | undefined;
  /** The base's own path and query, sent when the request gives no path. */
  own: string;
  /** The base's path without its trailing slashes, put before the request's path. */
  prefix: string;
  origin: string;
}

// A service asks the same base again and again: it is parsed once while it stays the same.
let lastBase: { text: string; base: Base } | undefined;

function baseOf(text: string): Base {
  if (lastBase?.text === text) return lastBase.base;
  const url = new URL(text);
  const base: Base = {
    https: url.protocol === "https:",
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port || undefined,
    own: `${url.pathname}${url.search}`,
    prefix: url.pathname.replace(/\/+$/, ""),
    origin: url.origin,
  };
  lastBase = { text, base };
  return base;
}

export function sendOutsideRequest(request: OutsideRequest): Promise<OutsideResponse> {
  let base: Base;
  try {
    base = baseOf(request.base);
  } catch (error) {
    return Promise.reject(error);
  }
  const options: http.RequestOptions = {
    protocol: base.protocol,
    hostname: base.hostname,
    port: base.port,
    path: request.path === undefined ? base.own : `${base.prefix}${request.path}` || "/",
    method: request.method ?? "GET",
    headers: request.headers,
  };
  if (!request.pool) return attempt(request, base, options);
  options.agent = base.https ? request.pool.https : request.pool.http;
  return attempt(request, base, options, true).catch((error) => {
    if (!(error instanceof StaleConnectionError)) throw error;
    // A GET that failed on a reused connection before any answer is sent once more, on a new connection.
    if (options.method !== "GET") throw error.cause;
    return attempt(request, base, { ...options, agent: false });
  });
}

class StaleConnectionError extends Error {}

function attempt(request: OutsideRequest, base: Base, options: http.RequestOptions, pooled = false): Promise<OutsideResponse> {
  const client = base.https ? https : http;
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const outgoing = client.request(options);
    const fail = (error: Error) => {
      settled = true;
      clearTimeout(timer);
      outgoing.destroy(error);
      reject(error);
    };
    // One timer, started again at every sign of life.
    const alive = () => {
      if (settled) return;
      if (timer) timer.refresh();
      else timer = setTimeout(() => fail(new IdleTimeoutError(base.origin, request.idleMs)), request.idleMs);
    };
    // The bound runs from the moment the request has a connection: waiting for one of a
    // pool's is not the server's silence (each request that holds one is bounded itself).
    // A kept-alive socket is connected already; a new one shows life once it connects.
    outgoing.on("socket", (socket) => {
      alive();
      if (socket.connecting) socket.once("connect", alive);
    });
    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      const stale = pooled && outgoing.reusedSocket && !answered && STALE_CONNECTION.has(error.code ?? "");
      fail(stale ? new StaleConnectionError(error.message, { cause: error }) : error);
    });
    let answered = false;
    outgoing.on("response", (response) => {
      answered = true;
      alive();
      const status = response.statusCode ?? 0;
      try {
        request.onResponse?.(status);
      } catch (error) {
        response.destroy();
        fail(error as Error);
        return;
      }
      const chunks: Buffer[] = [];
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        alive();
        bytes += chunk.length;
        if (request.maxBytes !== undefined && bytes > request.maxBytes) {
          response.destroy();
          fail(new Error(`${base.origin} sent more than ${request.maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on("error", fail);
      response.on("end", () => {
        settled = true;
        clearTimeout(timer);
        resolve(new Received(status, response, Buffer.concat(chunks)));
      });
    });
    outgoing.end(request.body);
  });
}
