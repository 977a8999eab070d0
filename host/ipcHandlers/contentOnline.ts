// One GET to the content API server, authorised with the user's access
// token; the body parsed as JSON. No time-out, retry or cache of its own.
import http from "node:http";
import https from "node:https";

export interface ContentRequest {
  /** CONTENT_API_URL: scheme and host, no trailing slash. */
  baseUrl: string | undefined;
  /** Path and query, values already encoded as the channel wants them. */
  path: string;
  token: string;
  /** Send `Content-Type: application/json` (every channel but the graphic one). */
  json: boolean;
  /** Runs when the response head arrives, whatever its status. */
  onResponse?: (status: number) => void;
}

// The channel's path goes out as it was built: no URL parser may resolve dot
// segments, drop a "#…" or re-encode characters. Only what HTTP cannot carry
// as it is (spaces, control and non-ASCII characters) is percent-encoded.
export function requestPath(basePath: string, path: string): string {
  const joined = `${basePath.replace(/\/+$/, "")}${path}`;
  return joined.replace(/[^\x21-\x7e]/gu, (char) => {
    try {
      return encodeURIComponent(char);
    } catch {
      return "%EF%BF%BD"; // a lone surrogate: the replacement character
    }
  });
}

function get(baseUrl: string, path: string, headers: Record<string, string>, onResponse?: (status: number) => void): Promise<{ status: number; body: string }> {
  const base = new URL(baseUrl);
  const client = base.protocol === "https:" ? https : http;
  const options = {
    protocol: base.protocol,
    hostname: base.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: base.port || undefined,
    path: requestPath(base.pathname, path),
    headers,
  };
  return new Promise((resolve, reject) => {
    const request = client.get(options, (response) => {
      const status = response.statusCode ?? 0;
      try {
        onResponse?.(status);
      } catch (error) {
        response.destroy();
        reject(error);
        return;
      }
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status, body: Buffer.concat(chunks).toString("utf8") }));
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

/** The server's JSON answer; fails on no connection, a status outside 2xx ("HTTP <status>") or a body that is not JSON. */
export async function requestContent({ baseUrl, path, token, json, onResponse }: ContentRequest): Promise<unknown> {
  if (!baseUrl) throw new Error("Setting CONTENT_API_URL is not set, so the content API cannot be reached");
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (json) headers["Content-Type"] = "application/json";
  const { status, body } = await get(baseUrl, path, headers, onResponse);
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
  return JSON.parse(body);
}
