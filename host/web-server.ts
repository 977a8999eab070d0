// The embedded web app: Next.js prepared in-process behind plain HTTP
// servers on the loopback addresses that localhost stands for.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { APP_CONFIG_HEADER, parseAppConfigHeader } from "../lib/auth/app-config-header.js";
import { SEARCH_HEADERS, searchAnswer } from "../lib/search-proxy/proxy.js";
import { readSearchQuery, searchParamsOf } from "../lib/search-proxy/query.js";
import { appPolicy, CSP_HEADER, CSP_REPORT_PATH, makeNonce, REPLY_ORIGIN_ENV } from "../lib/csp.js";
import { JSON_HEADERS, LOCAL_SEARCH_PATH, LOCAL_SUGGESTIONS_PATH, localSearchAnswer, localSuggestionsAnswer, type JsonAnswer } from "../lib/search/answers.js";
import { answerReport, servePathwayFilesOwnWay } from "./csp-reports.js";

export const APP_PORT = 3000;
/** The origin of the embedded web app. */
export const APP_ORIGIN = `http://localhost:${APP_PORT}`;
const ADDRESSES = ["127.0.0.1", "::1"];

/** Beside the sign-in state header that the host's request gate adds, the proof that the host's gate sent it: random for every process, never shown to a page. */
export const HOST_PROOF_HEADER = "x-corvane-host-proof";
const HOST_PROOF = randomBytes(32).toString("base64url");
const HOST_PROOF_BYTES = Buffer.from(HOST_PROOF);

export function hostProof(): string {
  return HOST_PROOF;
}

/** True for the names this server answers to; anything else (DNS rebinding, a foreign Host) is refused. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const name = host.toLowerCase();
  return name === `localhost:${port}` || name === `127.0.0.1:${port}` || name === `[::1]:${port}`;
}

function carriesHostProof(value: string | string[] | undefined): boolean {
  if (typeof value !== "string") return false;
  const given = Buffer.from(value);
  return given.length === HOST_PROOF_BYTES.length && timingSafeEqual(given, HOST_PROOF_BYTES);
}

// Anyone on the machine can send x-app-config; only the value that came with
// the host's proof may reach the web app, and the proof itself never does.
function keepOnlyHostState(req: http.IncomingMessage): void {
  const dropState = !carriesHostProof(req.headers[HOST_PROOF_HEADER]) && req.headers[APP_CONFIG_HEADER] !== undefined;
  if (!dropState && req.headers[HOST_PROOF_HEADER] === undefined) return;
  delete req.headers[HOST_PROOF_HEADER];
  if (dropState) delete req.headers[APP_CONFIG_HEADER];
  const raw: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    if (name !== HOST_PROOF_HEADER && !(dropState && name === APP_CONFIG_HEADER)) raw.push(req.rawHeaders[i], req.rawHeaders[i + 1]);
  }
  req.rawHeaders = raw;
}

// The host sends the same sign-in state with every request until it changes: read once a value.
let lastState: { text: string; signedIn: boolean } | undefined;

function signedIn(header: string | string[] | undefined): boolean {
  if (typeof header !== "string") return false;
  if (lastState?.text !== header) lastState = { text: header, signedIn: parseAppConfigHeader(header)?.isLoggedIn === true };
  return lastState.signedIn;
}

function reply(res: http.ServerResponse, answer: Promise<JsonAnswer>, headers: Record<string, string>): void {
  answer.then(
    ({ status, body }) => res.writeHead(status, { ...headers, "content-length": Buffer.byteLength(body) }).end(body),
    () => res.writeHead(500, { "content-length": "0" }).end(),
  );
}

/** The policy that the request filter gives every answer of the web app. */
function filterPolicy(port: number): string {
  return appPolicy({
    nonce: makeNonce(),
    // The web app's own origin, whatever loopback name the request used.
    origin: `http://localhost:${port}`,
    replyOrigin: process.env[REPLY_ORIGIN_ENV],
    dev: process.env.NODE_ENV === "development",
  });
}

/**
 * The online search and the two routes of the local search index, answered
 * here when the host's own header says the user is signed in: the request
 * filter would let them through, and the web app's route machinery costs more
 * than the work itself. Anything else (a session cookie, no sign-in, another
 * method) goes to the web app, whose filter and routes answer it the same way.
 */
function answeredHere(req: http.IncomingMessage, res: http.ServerResponse, port: number): boolean {
  if (req.method !== "GET" || !req.url?.startsWith("/api/search")) return false;
  // The online search is the busiest: its query is read without a URL parser where that reads the same.
  const online = searchParamsOf(req.url);
  if (online) {
    if (!signedIn(req.headers[APP_CONFIG_HEADER])) return false;
    reply(res, searchAnswer(readSearchQuery(online)), SEARCH_HEADERS);
    return true;
  }
  const url = new URL(req.url, "http://localhost");
  const route = url.pathname;
  if (route !== LOCAL_SEARCH_PATH && route !== LOCAL_SUGGESTIONS_PATH) return false;
  if (!signedIn(req.headers[APP_CONFIG_HEADER])) return false;
  const headers = { ...JSON_HEADERS, [CSP_HEADER]: filterPolicy(port) };
  if (route === LOCAL_SUGGESTIONS_PATH) {
    reply(res, localSuggestionsAnswer(url.searchParams), headers);
    return true;
  }
  // As the web app's request signal does: the search stops at its next statement once the client has gone.
  const gone = new AbortController();
  res.once("close", () => {
    if (!res.writableEnded) gone.abort();
  });
  reply(res, localSearchAnswer(url.searchParams, gone.signal), headers);
  return true;
}

export interface WebServer {
  close(): Promise<void>;
}

function listen(server: http.Server, address: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      // A machine without IPv6 has no ::1 to listen on; 127.0.0.1 still serves localhost.
      if (address === "::1" && (error.code === "EADDRNOTAVAIL" || error.code === "EAFNOSUPPORT")) resolve(false);
      else if (error.code === "EADDRINUSE") reject(new Error(`Port ${port} on ${address} is already in use (is Corvane already running?)`));
      else reject(new Error(`Could not listen on port ${port} of ${address}: ${error.message}`));
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, address);
  });
}

/** Prepares the web app in `dir` and serves it; resolves once it listens. */
export async function startWebServer(options: { dev: boolean; dir: string; port?: number }): Promise<WebServer> {
  const port = options.port ?? APP_PORT;
  // Loaded here, not at the top: the browser launches while Next loads.
  const { default: next } = await import("next");
  const app = next({ dev: options.dev, dir: options.dir, hostname: "localhost", port });
  await app.prepare();
  const handle = app.getRequestHandler();
  const servers: http.Server[] = [];
  const close = async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  };
  try {
    for (const address of ADDRESSES) {
      const server = http.createServer((req, res) => {
        if (!isOwnHost(req.headers.host, port)) {
          res.writeHead(421, { "content-length": "0", connection: "close" }).end();
          return;
        }
        keepOnlyHostState(req);
        if (req.url === CSP_REPORT_PATH) {
          answerReport(req, res);
          return;
        }
        if (answeredHere(req, res, port)) return;
        servePathwayFilesOwnWay(req, res);
        void handle(req, res);
      });
      if (await listen(server, address, port)) servers.push(server);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}
