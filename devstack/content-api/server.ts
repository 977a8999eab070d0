// The content API stand-in: the host's online content paths, answered from
// the sample databases, and their downloads as zip archives (downloads.ts),
// on a loopback HTTP server. A Bearer token is required, except for the
// connectivity probe. Tests can make any
// content path answer a status, an HTML page, an empty body or a delay, and
// steer the downloads through `downloads`.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { linkPathwayTree, pathwayListQuery, PATHWAY_TREE_QUERY } from "../../host/ipcHandlers/pathwayQueries.js";
import { filterLabInterpretation, searchText, topLevelOfType } from "../../host/ipcHandlers/tocQueries.js";
import type { PathwayTreeNode, SuggestionItem, TocNode } from "../../lib/records.js";
import { SAMPLE_TOPICS } from "../sample/topics.js";
import { ORVELLA_FILE, PATHWAYS_FILE } from "../sample-content/generate.js";
import { createDownloads, type DownloadControls } from "./downloads.js";

/** Answers 204 without a token: the value for CORVANE_PROBE_URL is `<url>` + this. */
export const CONNECTIVITY_PATH = "/connectivity-check";

export interface ContentApiOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Loopback only: 127.0.0.1 (default) or ::1. */
  host?: string;
  /** Folder holding orvella.sqlite and pathways.sqlite (see devstack/sample-content). */
  dataDir: string;
  /** Tokens accepted as they are. */
  tokens?: readonly string[];
  /** A further check, for tokens issued by a sign-in stand-in. */
  isKnownToken?: (token: string) => boolean | Promise<boolean>;
}

/** What a path answers instead of its content, until cleared. */
export interface Override {
  status?: number;
  /** A body sent as text/html. */
  html?: string;
  /** A body sent as application/json, as given (need not parse). */
  json?: string;
  /** No body at all. */
  empty?: boolean;
  /** Milliseconds to wait before answering (with the override's or the normal answer). */
  delayMs?: number;
}

export interface ContentApiRequest {
  method: string;
  /** Path and query as received, still encoded. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface ContentApi {
  /** Scheme, host and port, no trailing slash: the value for CONTENT_API_URL. */
  url: string;
  port: number;
  /** Every request received, in order. */
  requests: ContentApiRequest[];
  /**
   * Makes `pathname` (as received, e.g. "/api/topics/1001") answer `override`; with a query
   * ("/api/search/autocomplete?term=as") only that exact request does, and it wins over its path's.
   */
  override(pathname: string, override: Override): void;
  /** What the download paths serve and which faults they meet. */
  downloads: DownloadControls;
  /** Drops every override, the recorded requests and the download faults and archives chosen. */
  reset(): void;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Json = unknown;

function suggestions(term: string): SuggestionItem[] {
  const text = term.trim().toLowerCase();
  if (text === "") return [];
  const seen = new Set<string>();
  const found: SuggestionItem[] = [];
  for (const candidate of SAMPLE_TOPICS.flatMap((topic) => [...topic.phrases, topic.title.toLowerCase()])) {
    if (!candidate.startsWith(text) || seen.has(candidate)) continue;
    seen.add(candidate);
    found.push({ disp: candidate });
    if (found.length === 10) break;
  }
  return found;
}

export async function startContentApi(options: ContentApiOptions): Promise<ContentApi> {
  const host = options.host ?? "127.0.0.1";
  if (host !== "127.0.0.1" && host !== "::1") throw new Error(`The content API stand-in listens on loopback only, not on ${host}`);
  const downloads = await createDownloads(options.dataDir, { orvella: ORVELLA_FILE, pathways: PATHWAYS_FILE });
  const orvella = new Database(path.join(options.dataDir, ORVELLA_FILE), { readonly: true, fileMustExist: true });
  const pathways = new Database(path.join(options.dataDir, PATHWAYS_FILE), { readonly: true, fileMustExist: true });
  const tokens = new Set(options.tokens ?? []);
  const overrides = new Map<string, Override>();
  const requests: ContentApiRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  // A stored payload goes out as it is: it is JSON already.
  const payload = (table: "topic_asset" | "graphic_asset" | "other_asset", key: string): string => {
    const row = orvella.prepare(`SELECT payload FROM ${table} WHERE id = ?`).get(key) as { payload: Buffer | string | null } | undefined;
    if (!row || row.payload === null) throw new HttpError(404, `No ${table.replace("_asset", "")} ${JSON.stringify(key)}`);
    return Buffer.isBuffer(row.payload) ? row.payload.toString("utf8") : row.payload;
  };
  const resource = (key: string): Json => JSON.parse(payload("other_asset", `RESOURCE/${key}.json`));

  function answer(pathname: string, query: URLSearchParams): string {
    const tail = (prefix: string) => decodeURIComponent(pathname.slice(prefix.length));
    if (pathname === "/api/search/autocomplete") return JSON.stringify(suggestions(query.get("term") ?? ""));
    if (pathname.startsWith("/api/topics/")) return payload("topic_asset", tail("/api/topics/"));
    if (pathname.startsWith("/api/desktop-graphics/")) return payload("graphic_asset", tail("/api/desktop-graphics/"));
    if (pathname === "/api/toc") {
      const search = query.get("search") ?? "";
      if (query.get("sort") === "1") {
        const [sql, params] = pathwayListQuery(search);
        return JSON.stringify(pathways.prepare(sql).all(...params));
      }
      return JSON.stringify(linkPathwayTree(pathways.prepare(PATHWAY_TREE_QUERY).all() as PathwayTreeNode[], search));
    }
    if (pathname === "/api/toc/calculators") return payload("other_asset", "RESOURCE/calcs.json");
    if (pathname === "/api/toc/drug-information") return payload("other_asset", "RESOURCE/table_of_contents_18.json");
    if (pathname === "/api/toc/lab-interpretation") {
      const document = resource("table_of_contents_32.2") as TocNode;
      const search = searchText(query.get("search"));
      return JSON.stringify(search === "" ? document : filterLabInterpretation(document, search));
    }
    // The sub table comes as a list whose first element holds it.
    if (pathname === "/api/toc/sub") return JSON.stringify([{ TOC: resource(query.get("id") ?? "") }]);
    if (pathname.startsWith("/api/toc/pathway/")) {
      const row = pathways.prepare("SELECT payload FROM pathway_asset WHERE id = ?").get(tail("/api/toc/pathway/")) as { payload: Buffer | string | null } | undefined;
      if (!row || row.payload === null) throw new HttpError(404, "No such pathway");
      return row.payload.toString();
    }
    if (pathname.startsWith("/api/toc/")) return JSON.stringify(topLevelOfType(resource("table_of_contents"), tail("/api/toc/")));
    throw new HttpError(404, `No content at ${pathname}`);
  }

  async function authorised(header: string | undefined): Promise<boolean> {
    const match = /^Bearer (\S+)$/.exec(header ?? "");
    if (!match) return false;
    if (tokens.has(match[1])) return true;
    return options.isKnownToken ? Boolean(await options.isKnownToken(match[1])) : false;
  }

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const send = (res: http.ServerResponse, status: number, type: string | undefined, body: string) => {
    if (res.destroyed) return;
    const headers: Record<string, string> = type ? { "content-type": type } : {};
    if (status === 401) headers["www-authenticate"] = 'Bearer realm="content"';
    res.writeHead(status, headers).end(body);
  };

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    requests.push({ method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers });
    const url = new URL(req.url ?? "/", "http://stand-in");
    const override = overrides.get(req.url ?? "/") ?? overrides.get(url.pathname);
    if (override?.delayMs) await wait(override.delayMs);
    // The connectivity probe, which the app asks before going online; it sends no token.
    if (url.pathname === CONNECTIVITY_PATH && (req.method === "GET" || req.method === "HEAD")) {
      return send(res, override?.status ?? 204, undefined, "");
    }
    if (!(await authorised(req.headers.authorization))) return send(res, 401, "application/json", JSON.stringify({ error: "A valid Bearer token is required" }));
    if (url.pathname.startsWith("/api/download/")) return downloads.handle(decodeURIComponent(url.pathname.slice("/api/download/".length)), req, res);
    if (req.method !== "GET") return send(res, 405, "application/json", JSON.stringify({ error: "Only GET is served" }));
    if (override && (override.status !== undefined || override.html !== undefined || override.json !== undefined || override.empty)) {
      const status = override.status ?? 200;
      if (override.empty) return send(res, status, undefined, "");
      if (override.html !== undefined) return send(res, status, "text/html; charset=utf-8", override.html);
      return send(res, status, "application/json", override.json ?? JSON.stringify({ error: `Status ${status} from the stand-in` }));
    }
    try {
      send(res, 200, "application/json", answer(url.pathname, url.searchParams));
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      send(res, status, "application/json", JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
    }
  }

  const server = http.createServer((req, res) => {
    serve(req, res).catch((error) => send(res, 500, "application/json", JSON.stringify({ error: String(error) })));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  }).catch((error) => {
    downloads.close();
    orvella.close();
    pathways.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${host === "::1" ? "[::1]" : host}:${port}`,
    port,
    requests,
    override(pathname, value) {
      overrides.set(pathname, value);
    },
    downloads: downloads.controls,
    reset() {
      overrides.clear();
      requests.length = 0;
      downloads.reset();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.closeAllConnections();
        server.close(() => {
          downloads.close();
          orvella.close();
          pathways.close();
          resolve();
        });
      }),
  };
}
