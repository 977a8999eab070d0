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
  /** Runs when the answer's head arrives; a throw ends the request with that error. */
  onResponse?: (status: number) => void;
}

export interface OutsideResponse {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export class IdleTimeoutError extends Error {
  constructor(origin: string, ms: number) {
    super(`${origin} sent nothing for ${ms} ms`);
    this.name = "IdleTimeoutError";
  }
}

export function sendOutsideRequest(request: OutsideRequest): Promise<OutsideResponse> {
  const base = new URL(request.base);
  const client = base.protocol === "https:" ? https : http;
  const options: http.RequestOptions = {
    protocol: base.protocol,
    hostname: base.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: base.port || undefined,
    path: request.path === undefined ? `${base.pathname}${base.search}` : `${base.pathname.replace(/\/+$/, "")}${request.path}` || "/",
    method: request.method ?? "GET",
    headers: request.headers,
  };
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const outgoing = client.request(options);
    const fail = (error: Error) => {
      clearTimeout(timer);
      outgoing.destroy(error);
      reject(error);
    };
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new IdleTimeoutError(base.origin, request.idleMs)), request.idleMs);
    };
    alive();
    // A kept-alive socket is connected already; a new one shows life once it connects.
    outgoing.on("socket", (socket) => {
      if (socket.connecting) socket.once("connect", alive);
    });
    outgoing.on("error", fail);
    outgoing.on("response", (response) => {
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
      response.on("data", (chunk: Buffer) => {
        alive();
        chunks.push(chunk);
      });
      response.on("error", fail);
      response.on("end", () => {
        clearTimeout(timer);
        resolve({ status, statusText: response.statusMessage ?? "", headers: response.headers, body: Buffer.concat(chunks) });
      });
    });
    outgoing.end(request.body);
  });
}
