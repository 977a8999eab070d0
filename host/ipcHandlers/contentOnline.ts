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

function get(url: URL, headers: Record<string, string>, onResponse?: (status: number) => void): Promise<{ status: number; body: string }> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers }, (response) => {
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
  const { status, body } = await get(new URL(`${baseUrl}${path}`), headers, onResponse);
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
  return JSON.parse(body);
}
