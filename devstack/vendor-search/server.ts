// The content vendor's public search service, stood in on a loopback HTTP
// server: `/services/app/contents/search/2/json` answered from the sample
// catalogue (catalogue.ts). It records the raw query string of every request,
// and tests can make it answer badly, never answer, or refuse connections.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { PAGE_SIZE, vendorAnswer } from "./catalogue.js";

export const SEARCH_PATH = "/services/app/contents/search/2/json";

export interface VendorSearchOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Loopback only: 127.0.0.1 (default) or ::1. */
  host?: string;
}

/** An answer given as it is, instead of the search results. */
export interface RawAnswer {
  status: number;
  /** Sent as it is; need not parse. */
  body: string;
  type?: string;
  headers?: Record<string, string>;
}

/**
 * How the stand-in answers until `reset()`: one of the named failures, or a raw answer.
 * - "empty", "whitespace", "null": status 200 with no body, blanks and line breaks, the JSON value null;
 * - "html-404", "json-404": status 404 with an HTML page, with a JSON error record;
 * - "silent": accepts the request and never answers;
 * - "cut": sends the head and part of a JSON body, then drops the connection;
 * - "redirect": answers 302 to the same query under another path, which serves the results;
 * - "refused": stops listening, so connections are refused.
 * - "drop-reused": a request that comes on a connection which has served one before is not
 *   answered, its connection closed, as a server does whose keep-alive time ran out just then.
 */
export type Control = "empty" | "whitespace" | "null" | "html-404" | "json-404" | "silent" | "cut" | "redirect" | "refused" | "drop-reused" | RawAnswer;

export interface VendorSearchRequest {
  method: string;
  path: string;
  /** The query string as received, without "?", still encoded. */
  query: string;
  headers: http.IncomingHttpHeaders;
}

export interface VendorSearch {
  /** Scheme, host and port, no trailing slash: the value for CONTENT_VENDOR_URL. */
  url: string;
  port: number;
  /** Every request received, in order. */
  requests: VendorSearchRequest[];
  /** Answers every later request as `control` says. */
  control(control: Control): Promise<void>;
  /**
   * Holds the answer to every later request whose decoded query has all of `where`'s values for
   * `ms` milliseconds, then answers it as it would have at arrival. Other requests are not held.
   */
  delay(ms: number, where: Partial<Record<"search" | "sp" | "searchOffset", string>>): void;
  /** Requests answered so far, held ones included once sent; counts since the last reset. */
  answered(): number;
  /** Connections accepted since the last reset. */
  connections(): { accepted: number };
  /** Back to the normal answers (listening again after "refused"), delays and recorded requests dropped. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const MOVED_PATH = "/moved/search/json";
const JSON_TYPE = "application/json;charset=UTF-8";

const NAMED: Record<string, RawAnswer> = {
  empty: { status: 200, body: "", type: JSON_TYPE },
  whitespace: { status: 200, body: "  \r\n\t \n ", type: JSON_TYPE },
  null: { status: 200, body: "null", type: JSON_TYPE },
  "html-404": { status: 404, body: "<!DOCTYPE html><html><head><title>Not found</title></head><body><h1>Page not found</h1></body></html>", type: "text/html;charset=UTF-8" },
  "json-404": { status: 404, body: JSON.stringify({ status: 404, error: "Not Found", message: "No search at this address" }), type: JSON_TYPE },
};

function results(query: URLSearchParams): RawAnswer {
  const max = Math.min(50, Math.max(1, Number(query.get("max")) || PAGE_SIZE));
  const answer = vendorAnswer(query.get("search") ?? "", query.get("sp") ?? "0", query.get("searchOffset") ?? "1", max);
  return { status: 200, body: JSON.stringify(answer), type: JSON_TYPE };
}

export async function startVendorSearch(options: VendorSearchOptions = {}): Promise<VendorSearch> {
  const host = options.host ?? "127.0.0.1";
  if (host !== "127.0.0.1" && host !== "::1") throw new Error(`The vendor search stand-in listens on loopback only, not on ${host}`);
  const requests: VendorSearchRequest[] = [];
  let current: Control | undefined;
  const sockets = new Set<Socket>();
  const unanswered = new Set<http.ServerResponse>();
  const delays: { ms: number; where: Partial<Record<string, string>> }[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let answeredCount = 0;
  let resets = 0;
  let accepted = 0;
  const served = new WeakSet<Socket>();

  const server = http.createServer((req, res) => {
    const raw = req.url ?? "/";
    const mark = raw.indexOf("?");
    const path = mark === -1 ? raw : raw.slice(0, mark);
    const query = mark === -1 ? "" : raw.slice(mark + 1);
    requests.push({ method: req.method ?? "GET", path, query, headers: req.headers });
    if (current === "drop-reused" && served.has(req.socket)) {
      req.socket.destroy();
      return;
    }
    served.add(req.socket);
    const epoch = resets;
    res.once("finish", () => {
      if (epoch === resets) answeredCount += 1;
    });
    const params = new URLSearchParams(query);
    const held = delays.find(({ where }) => Object.entries(where).every(([key, value]) => params.get(key) === value));
    // The answer is decided now, as at arrival; only its sending waits.
    const decided = current;
    if (held) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        respond(req, res, path, query, decided);
      }, held.ms);
      timers.add(timer);
      return;
    }
    respond(req, res, path, query, decided);
  });

  function respond(req: http.IncomingMessage, res: http.ServerResponse, path: string, query: string, current: Control | undefined): void {
    if (res.destroyed) return;
    const send = ({ status, body, type, headers }: RawAnswer): void => void res.writeHead(status, { ...headers, ...(type ? { "content-type": type } : {}) }).end(body);

    if (current === "silent") {
      unanswered.add(res);
      res.once("close", () => unanswered.delete(res));
      return;
    }
    if (path !== SEARCH_PATH && path !== MOVED_PATH) return send({ status: 404, body: "<html><body>Not found</body></html>", type: "text/html" });
    if (req.method !== "GET") return send({ status: 405, body: JSON.stringify({ error: "Only GET is served" }), type: JSON_TYPE });
    if (current === "redirect" && path === SEARCH_PATH) {
      res.writeHead(302, { location: `${MOVED_PATH}?${query}` }).end();
      return;
    }
    if (current === "cut") {
      const body = results(new URLSearchParams(query)).body;
      res.writeHead(200, { "content-type": JSON_TYPE, "content-length": String(Buffer.byteLength(body)) });
      res.write(body.slice(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    if (typeof current === "object") return send(current);
    if (typeof current === "string" && current in NAMED) return send(NAMED[current]);
    send(results(new URLSearchParams(query)));
  }
  server.on("connection", (socket) => {
    sockets.add(socket);
    accepted += 1;
    socket.once("close", () => sockets.delete(socket));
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
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });

  await listen(options.port ?? 0);
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${host === "::1" ? "[::1]" : host}:${port}`,
    port,
    requests,
    async control(control) {
      current = control;
      if (control === "refused") await stopListening();
    },
    delay(ms, where) {
      delays.push({ ms, where });
    },
    answered: () => answeredCount,
    connections: () => ({ accepted }),
    async reset() {
      const wasRefused = current === "refused";
      current = undefined;
      requests.length = 0;
      delays.length = 0;
      answeredCount = 0;
      accepted = 0;
      resets += 1;
      // Requests that "silent" left waiting are dropped.
      for (const res of unanswered) res.destroy();
      if (wasRefused) await listen(port);
    },
    close: () => {
      current = undefined;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return stopListening();
    },
  };
}
