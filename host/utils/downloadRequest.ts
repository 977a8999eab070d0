// Requests to the download server over node:http(s): the URL's host, path
// and query as given, no body, redirects not followed. The server must show
// life within the idle bound, or the request ends as unreachable.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";

/** A status the caller does not accept; its message is "HTTP <status>". */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "HttpStatusError";
  }
}

export class SilentServerError extends Error {
  constructor(origin: string, ms: number) {
    super(`The download server ${origin} sent nothing for ${Math.round(ms / 100) / 10} seconds.`);
    this.name = "SilentServerError";
  }
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The URL, when it may carry the access token: https, or http to this machine only. */
export function downloadUrl(fileUrl: string): URL {
  let url: URL;
  try {
    url = new URL(fileUrl);
  } catch {
    throw new Error(`The download address "${fileUrl}" is not a valid URL; check the setting CONTENT_API_URL.`);
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname))) return url;
  throw new Error(`The download address ${url.origin} must use https; check the setting CONTENT_API_URL.`);
}

// What the connection may hold while the archive's file catches up: the
// server goes on sending meanwhile (Node's default is 16 KB).
const BUFFER_BYTES = 1 << 20;

/** Sends the request at once, on a connection of its own; `error` events are the caller's to watch. */
export function openDownloadRequest(fileUrl: string, method: "GET" | "HEAD", headers: Record<string, string>): http.ClientRequest {
  const url = downloadUrl(fileUrl);
  const secure = url.protocol === "https:";
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(url.port || (secure ? 443 : 80));
  // Without an agent the connection and its name for SNI are ours to give
  // (highWaterMark reaches the socket, though the typings do not list it).
  const socket = { host, port, highWaterMark: BUFFER_BYTES };
  const request = (secure ? https : http).request({
    protocol: url.protocol,
    hostname: host,
    port,
    path: `${url.pathname}${url.search}`,
    method,
    headers,
    createConnection: () => (secure ? tls.connect({ ...socket, servername: net.isIP(host) ? undefined : host }) : net.connect(socket)),
  });
  // An error after the caller stopped listening must not end the host.
  request.on("error", () => undefined);
  request.end();
  return request;
}

/** The response's head; the request fails when the server stays silent for `idleMs`. */
export function responseHead(request: http.ClientRequest, origin: string, idleMs: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => request.destroy(new SilentServerError(origin, idleMs)), idleMs);
    request.once("response", (response) => {
      clearTimeout(timer);
      response.on("error", () => undefined);
      resolve(response);
    });
    request.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
