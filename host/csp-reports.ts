// Violation reports of the pages' Content-Security-Policy: the host logs each
// page's broken directive once, never what was blocked (a report quotes the
// page's content and addresses). Anyone on the machine can post here, so the
// body, the time and the memory it takes are all bounded.
import type http from "node:http";
import { CSP_HEADER, pathwayPolicy, PATHWAY_PREFIX } from "../lib/csp.js";

/** A report is a few hundred bytes; anything much longer is not one. */
export const MAX_REPORT_BYTES = 16 * 1024;
/** Pages and directives remembered as logged; past this the oldest is forgotten. */
const MAX_REMEMBERED = 1000;
const READ_TIMEOUT_MS = 5000;

const logged = new Set<string>();

/** The page's path (no query: it may hold a search term) and the directive, or nothing for a body that is no report. */
export function readViolation(body: string): { page: string; directive: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const report = (parsed as { "csp-report"?: Record<string, unknown> } | null)?.["csp-report"];
  if (!report || typeof report !== "object") return undefined;
  const named = report["effective-directive"] ?? report["violated-directive"];
  if (typeof named !== "string") return undefined;
  // "script-src-elem" or, in older reports, the directive with its sources: only the name.
  const directive = named.trim().split(/\s+/)[0];
  if (!/^[a-z-]{1,40}$/.test(directive)) return undefined;
  let page = "(unknown page)";
  if (typeof report["document-uri"] === "string") {
    try {
      page = new URL(report["document-uri"]).pathname.slice(0, 300);
    } catch {
      // a document address that does not parse stays unknown
    }
  }
  return { page, directive };
}

/** Logs the violation unless this page's directive was logged already. */
export function noteViolation(violation: { page: string; directive: string }, log: (line: string) => void = console.warn): boolean {
  const key = `${violation.page} ${violation.directive}`;
  if (logged.has(key)) return false;
  if (logged.size >= MAX_REMEMBERED) logged.delete(logged.values().next().value!);
  logged.add(key);
  log(`Content-Security-Policy violation on ${violation.page}: ${violation.directive}`);
  return true;
}

/** Answers a posted report: 204 for what it read, 413 for a body too long, 405 for anything but POST. */
export function answerReport(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== "POST") {
    res.writeHead(405, { allow: "POST", "content-length": "0" }).end();
    return;
  }
  const declared = Number(req.headers["content-length"]);
  if (declared > MAX_REPORT_BYTES) {
    res.writeHead(413, { "content-length": "0", connection: "close" }).end();
    req.destroy();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const timer = setTimeout(() => req.destroy(), READ_TIMEOUT_MS);
  req.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_REPORT_BYTES) {
      clearTimeout(timer);
      res.writeHead(413, { "content-length": "0", connection: "close" }).end();
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on("end", () => {
    clearTimeout(timer);
    if (res.headersSent) return;
    const violation = readViolation(Buffer.concat(chunks).toString("utf8"));
    if (violation) noteViolation(violation);
    res.writeHead(204).end();
  });
  req.on("error", () => clearTimeout(timer));
  req.on("close", () => clearTimeout(timer));
}

/**
 * A saved pathway page or one of its files, served: its own policy instead of the
 * app's, and the header that lets its opaque-origin frame load its font. Only
 * answers that carry the file; a missing one keeps the app's not-found page as it is.
 */
export function servePathwayFilesOwnWay(req: http.IncomingMessage, res: http.ServerResponse): void {
  if ((req.method !== "GET" && req.method !== "HEAD") || !req.url?.startsWith(PATHWAY_PREFIX)) return;
  const origin = `http://${req.headers.host}`;
  const writeHead = res.writeHead;
  res.writeHead = function (this: http.ServerResponse, status: number, ...rest: unknown[]) {
    if ((status >= 200 && status < 300) || status === 304) {
      // Headers handed to writeHead win over set ones: take any policy out of them too.
      for (const arg of rest) {
        if (arg && typeof arg === "object" && !Array.isArray(arg)) {
          for (const name of Object.keys(arg)) if (name.toLowerCase() === CSP_HEADER) delete (arg as Record<string, unknown>)[name];
        }
      }
      this.setHeader(CSP_HEADER, pathwayPolicy(origin));
      this.setHeader("access-control-allow-origin", "*");
    }
    return (writeHead as (...args: unknown[]) => http.ServerResponse).call(this, status, ...rest);
  } as typeof res.writeHead;
}
