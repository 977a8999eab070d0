// The offline asset read: one row by its key, its payload turned into what
// the page receives.
import { JsonText } from "../shell/json-text.js";
import { queryRow, type DatabaseName } from "./contentConnections.js";

export type AssetTable = "topic_asset" | "graphic_asset" | "other_asset" | "pathway_asset";

// Table names come from this fixed list only; the key is always a bound parameter.
const QUERIES: Record<AssetTable, string> = {
  topic_asset: "SELECT * FROM topic_asset WHERE id = ?",
  graphic_asset: "SELECT * FROM graphic_asset WHERE id = ?",
  other_asset: "SELECT * FROM other_asset WHERE id = ?",
  pathway_asset: "SELECT * FROM pathway_asset WHERE id = ?",
};

/** `unreadable`: the row is there but its payload could not be read (the value is then null). */
export type AssetRead = { found: false } | { found: true; value: unknown; unreadable?: true };

/** The payload as text: bytes read as UTF-8, text as it is (the same thing); anything else (NULL) cannot be read. */
export function payloadText(payload: unknown): string {
  if (Buffer.isBuffer(payload)) return payload.toString("utf8");
  if (typeof payload === "string") return payload;
  throw new TypeError(`The payload is ${payload === null ? "NULL" : `a ${typeof payload}`}, not text or bytes`);
}

/** Parsed JSON; else the text; and for an empty payload its (zero) bytes. */
export function payloadValue(text: string): unknown {
  if (text === "") return new Uint8Array(0);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Reads the row of `table` whose id is `key`. A query that fails (no
 * connection, no table, not a database, cut off at the time limit) rejects; a
 * payload that cannot be read is logged and gives null.
 */
export async function readAsset(database: DatabaseName, table: AssetTable, key: unknown): Promise<AssetRead> {
  const row = await queryRow<{ payload?: unknown }>(database, QUERIES[table], key);
  if (!row) return { found: false };
  try {
    return { found: true, value: payloadValue(payloadText(row.payload)) };
  } catch (error) {
    console.error(`Failed to read the payload of ${table} row ${JSON.stringify(String(key))}:`, error);
    return { found: true, value: null, unreadable: true };
  }
}

/**
 * As `readAsset`, for the large documents (topics, graphics): the payload goes
 * to the page as it is stored and is parsed there, once. The page receives
 * what `readAsset` would have given.
 */
export async function readStoredAsset(database: DatabaseName, table: AssetTable, key: unknown): Promise<AssetRead> {
  const row = await queryRow<{ payload?: unknown }>(database, QUERIES[table], key);
  if (!row) return { found: false };
  const { payload } = row;
  if (!Buffer.isBuffer(payload) && typeof payload !== "string") {
    console.error(`Failed to read the payload of ${table} row ${JSON.stringify(String(key))}:`, new TypeError(`The payload is ${payload === null ? "NULL" : `a ${typeof payload}`}, not text or bytes`));
    return { found: true, value: null, unreadable: true };
  }
  return { found: true, value: payload.length === 0 ? new Uint8Array(0) : new JsonText(payload) };
}
