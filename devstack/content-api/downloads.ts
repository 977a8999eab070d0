// The download server part of the content API stand-in: /api/download/orvella
// and /api/download/pathways serve zip archives of the sample databases with
// Range, If-Range, ETag, Last-Modified and x-database-version, and HEAD.
// Tests choose what is served (broken archives among them) and which fault
// the next requests meet.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { writeZip, type ZipEntry } from "./zip.js";

export const DOWNLOAD_NAMES = ["orvella", "pathways"] as const;
export type DownloadName = (typeof DOWNLOAD_NAMES)[number];

/**
 * What an archive holds, by the database's file name `<name>.sqlite`:
 * - standard: a version note and `<name>.sqlite`
 * - data-sqlite: the database as `data.sqlite` only
 * - both-names: `data.sqlite` (not a database) and `<name>.sqlite`
 * - no-database: a read-me and the database one folder down, nothing at the top
 * - traversal: an entry `../escaped.txt` beside the database
 * - damaged: the database stored uncompressed with bytes changed in its middle (only its CRC-32 tells)
 * - truncated: the first half of the standard archive
 * - not-sqlite: `<name>.sqlite` holding plain text
 * - foreign-sqlite: `<name>.sqlite` holding the other sample database
 * - bad-deflate: the database deflated, with its compressed bytes changed near their start (the inflater fails)
 * - inflates-3gib: a 3 MB archive whose `<name>.sqlite` inflates to 3 GiB of zeros, as it declares
 * - inflates-beyond: the same entry declaring only 1 MiB
 */
export type ArchiveVariant =
  | "standard"
  | "data-sqlite"
  | "both-names"
  | "no-database"
  | "traversal"
  | "damaged"
  | "truncated"
  | "not-sqlite"
  | "foreign-sqlite"
  | "bad-deflate"
  | "inflates-3gib"
  | "inflates-beyond";

export interface ServedArchive {
  file: string;
  size: number;
  sha256: string;
  etag: string;
  lastModified: string;
  version: string;
}

/** What the next requests of a download path meet; every field may be combined. */
export interface DownloadFault {
  /** Answer this status to GET and HEAD (a 3xx carries a Location back to the same path). */
  status?: number;
  /** Answer this status to HEAD only (405, 501). */
  headStatus?: number;
  /** Answer 200 with the whole archive whatever the Range says. */
  ignoreRange?: boolean;
  /** Answer a Range with 206 and the whole archive from its first byte, as a faulty server or proxy might. */
  rangeFromStart?: boolean;
  /** Answer a Range with 206 from the archive served now, whatever If-Range names. */
  ignoreIfRange?: boolean;
  /** Answer 200 without a length and send zeros until the client goes (at most ENDLESS_CAP bytes). */
  endless?: boolean;
  /** Close the connection after this many bytes of the body. */
  cutAfterBytes?: number;
  /** Send the body at about this rate. */
  bytesPerSecond?: number;
  /** Accept the request and never answer. */
  neverAnswer?: boolean;
  /** How many requests meet the fault; every request until cleared when absent. */
  times?: number;
}

export interface DownloadControls {
  /** Serves a variant of the sample database's archive, or a file as it is. */
  serve(name: DownloadName, source: ArchiveVariant | { file: string }): Promise<ServedArchive>;
  /** A new version on the server: another version header, entity tag and date, and other archive bytes. */
  newVersion(name: DownloadName, version: string): Promise<ServedArchive>;
  fault(name: DownloadName, fault: DownloadFault | null): void;
  /** Headers to add (a value) or leave out (null) on every answer of that path. */
  headers(name: DownloadName, headers: Record<string, string | null> | null): void;
  served(name: DownloadName): ServedArchive;
}

export interface Downloads {
  controls: DownloadControls;
  /** Answers a request of /api/download/<name> whose token was checked already. */
  handle(name: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  /** Back to the standard archives of the first version, no faults, no extra headers. */
  reset(): void;
  close(): void;
}

export const FIRST_VERSION = "2024.1";
/** Where an endless answer stops after all, so a client that never stops it still ends. */
export const ENDLESS_CAP = 256 * 1024 * 1024;
export const THREE_GIB = 3 * 1024 ** 3;

/**
 * Deflated zeros: one block of 1 MiB, ended by a sync flush so that it
 * starts and ends on a byte and refers only to the zeros before it, repeated,
 * then an empty final block. 3 GiB take about 3 MB.
 */
function deflatedZeros(size: number): { data: Buffer; crc: number } {
  const MIB = 1 << 20;
  if (size % MIB !== 0) throw new Error("The size must be whole MiB");
  const zeros = Buffer.alloc(MIB);
  const block = zlib.deflateRawSync(zeros, { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const count = size / MIB;
  let crc = 0;
  for (let i = 0; i < count; i++) crc = zlib.crc32(zeros, crc);
  return { data: Buffer.concat([...Array.from({ length: count }, () => block), zlib.deflateRawSync(Buffer.alloc(0))]), crc };
}
const FIRST_DATE = Date.UTC(2024, 0, 1);
const DAY = 86_400_000;

interface State {
  archive: ServedArchive;
  variant: ArchiveVariant | { file: string };
  fault: DownloadFault | null;
  headers: Record<string, string | null>;
  revision: number;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest("hex");
}

/** The single range of a Range header, or null when it asks for none that can be served as one. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? "");
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return "unsatisfiable";
  if (end < start) return null;
  return { start, end };
}

export async function createDownloads(dataDir: string, files: Record<DownloadName, string>): Promise<Downloads> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-download-archives-"));
  const built = new Map<string, ServedArchive>();
  const timers = new Set<NodeJS.Timeout>();
  let count = 0;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const entriesOf = (name: DownloadName, variant: ArchiveVariant, version: string): ZipEntry[] => {
    const database = path.join(dataDir, files[name]);
    const other = path.join(dataDir, files[name === "orvella" ? "pathways" : "orvella"]);
    const note: ZipEntry = { name: "version.txt", data: `${name} ${version}\n` };
    const own = `${name}.sqlite`;
    switch (variant) {
      case "standard":
      case "truncated":
        return [note, { name: own, file: database }];
      case "data-sqlite":
        return [note, { name: "data.sqlite", file: database }];
      case "both-names":
        return [note, { name: "data.sqlite", data: "not the database\n" }, { name: own, file: database }];
      case "no-database":
        return [note, { name: "readme.txt", data: "No database at the top of this archive.\n" }, { name: `nested/${own}`, file: database }];
      case "traversal":
        return [{ name: "../escaped.txt", data: "written outside the extraction folder\n" }, { name: own, file: database }];
      case "damaged":
        return [{ name: own, file: database, store: true }];
      case "not-sqlite":
        return [{ name: own, data: "This is a plain text file, not a database.\n".repeat(200) }];
      case "foreign-sqlite":
        return [note, { name: own, file: other }];
      case "bad-deflate":
        return [{ name: own, file: database }];
      case "inflates-3gib":
      case "inflates-beyond": {
        zeros ??= deflatedZeros(THREE_GIB);
        return [{ name: own, deflated: { ...zeros, size: variant === "inflates-3gib" ? THREE_GIB : 1 << 20 } }];
      }
    }
  };
  let zeros: { data: Buffer; crc: number } | undefined;

  async function build(name: DownloadName, source: ArchiveVariant | { file: string }, version: string, revision: number): Promise<ServedArchive> {
    const key = `${name}|${typeof source === "string" ? source : `file:${source.file}`}|${version}|${revision}`;
    const cached = built.get(key);
    if (cached) return cached;
    let file: string;
    if (typeof source === "string") {
      file = path.join(folder, `${name}-${source}-${++count}.zip`);
      const size = await writeZip(file, entriesOf(name, source, version));
      if (source === "truncated") fs.truncateSync(file, Math.floor(size / 2));
      if (source === "bad-deflate") {
        const fd = fs.openSync(file, "r+");
        try {
          // Past the local header and name: the first block's header becomes a reserved block type.
          const at = 30 + Buffer.byteLength(`${name}.sqlite`);
          const byte = Buffer.alloc(1);
          fs.readSync(fd, byte, 0, 1, at);
          byte[0] |= 0b110;
          fs.writeSync(fd, byte, 0, 1, at);
        } finally {
          fs.closeSync(fd);
        }
      }
      if (source === "damaged") {
        const fd = fs.openSync(file, "r+");
        try {
          // The middle of the stored database: headers and the first page stay intact.
          fs.writeSync(fd, Buffer.from("DAMAGED!"), 0, 8, Math.floor(size / 2));
        } finally {
          fs.closeSync(fd);
        }
      }
    } else {
      file = source.file;
    }
    const sha256 = await sha256Of(file);
    const archive: ServedArchive = {
      file,
      size: fs.statSync(file).size,
      sha256,
      etag: `"${version}-${sha256.slice(0, 16)}"`,
      lastModified: new Date(FIRST_DATE + revision * DAY).toUTCString(),
      version,
    };
    built.set(key, archive);
    return archive;
  }

  const states = {} as Record<DownloadName, State>;
  const firsts = {} as Record<DownloadName, ServedArchive>;
  for (const name of DOWNLOAD_NAMES) {
    firsts[name] = await build(name, "standard", FIRST_VERSION, 0);
    states[name] = { archive: firsts[name], variant: "standard", fault: null, headers: {}, revision: 0 };
  }

  function takeFault(state: State): DownloadFault | null {
    const fault = state.fault;
    if (fault?.times !== undefined) {
      if (fault.times <= 1) state.fault = null;
      else state.fault = { ...fault, times: fault.times - 1 };
    }
    return fault;
  }

  function headersOf(state: State, extra: Record<string, string | number>): Record<string, string | number> {
    const { archive } = state;
    const headers: Record<string, string | number> = {
      "content-type": "application/zip",
      "accept-ranges": "bytes",
      etag: archive.etag,
      "last-modified": archive.lastModified,
      "x-database-version": archive.version,
      ...extra,
    };
    for (const [header, value] of Object.entries(state.headers)) {
      if (value === null) delete headers[header.toLowerCase()];
      else headers[header.toLowerCase()] = value;
    }
    return headers;
  }

  const closed = (res: http.ServerResponse) => new Promise<void>((resolve) => (res.destroyed ? resolve() : res.once("close", () => resolve())));

  async function sendBody(res: http.ServerResponse, file: string, start: number, end: number, fault: DownloadFault | null): Promise<void> {
    const limit = fault?.cutAfterBytes;
    const rate = fault?.bytesPerSecond;
    if (limit === undefined && rate === undefined) {
      await pipeline(fs.createReadStream(file, { start, end, highWaterMark: 1 << 20 }), res).catch(() => undefined);
      return;
    }
    const stream = fs.createReadStream(file, { start, end, highWaterMark: rate ? Math.max(256, Math.floor(rate / 20)) : 1 << 16 });
    let sent = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (res.destroyed) return;
        if (limit !== undefined && sent + chunk.length >= limit) {
          res.write(chunk.subarray(0, limit - sent));
          // What was written goes out, then the connection ends before the body does.
          res.socket?.end();
          return;
        }
        sent += chunk.length;
        if (!res.write(chunk)) await Promise.race([new Promise((resolve) => res.once("drain", resolve)), closed(res)]);
        if (rate) await wait(50);
      }
      if (limit === 0) res.socket?.end();
      else res.end();
    } finally {
      stream.destroy();
    }
  }

  async function sendEndless(res: http.ServerResponse, state: State): Promise<void> {
    const headers = headersOf(state, {});
    delete headers["content-length"];
    res.writeHead(200, headers);
    const zeros = Buffer.alloc(1 << 16);
    let sent = 0;
    while (!res.destroyed && sent < ENDLESS_CAP) {
      sent += zeros.length;
      if (!res.write(zeros)) await Promise.race([new Promise((resolve) => res.once("drain", resolve)), closed(res)]);
    }
    if (!res.destroyed) res.end();
  }

  async function handle(name: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!(DOWNLOAD_NAMES as readonly string[]).includes(name)) {
      res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: `No download named ${name}` }));
      return;
    }
    const state = states[name as DownloadName];
    const fault = takeFault(state);
    const method = req.method ?? "GET";
    if (fault?.neverAnswer) return closed(res);
    if (method !== "GET" && method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    if (method === "HEAD" && fault?.headStatus !== undefined) {
      res.writeHead(fault.headStatus, { allow: "GET" }).end();
      return;
    }
    if (fault?.status !== undefined) {
      const extra: Record<string, string> = fault.status >= 300 && fault.status < 400 ? { location: req.url ?? "/" } : {};
      const body = JSON.stringify({ error: `Status ${fault.status} from the stand-in` });
      res.writeHead(fault.status, { "content-type": "application/json", "content-length": Buffer.byteLength(body), ...extra });
      res.end(method === "HEAD" ? undefined : body);
      return;
    }
    const { archive } = state;
    if (fault?.endless && method === "GET") return sendEndless(res, state);
    const ifRange = fault?.ignoreIfRange ? undefined : req.headers["if-range"];
    const rangeHeader = fault?.ignoreRange || (ifRange !== undefined && ifRange !== archive.etag && ifRange !== archive.lastModified) ? undefined : req.headers.range;
    const range = parseRange(rangeHeader, archive.size);
    if (range === "unsatisfiable") {
      res.writeHead(416, headersOf(state, { "content-range": `bytes */${archive.size}`, "content-length": 0 })).end();
      return;
    }
    if (range && fault?.rangeFromStart) range.start = 0;
    const start = range?.start ?? 0;
    const end = range?.end ?? archive.size - 1;
    const extra: Record<string, string | number> = { "content-length": Math.max(0, end - start + 1) };
    if (range) extra["content-range"] = `bytes ${start}-${end}/${archive.size}`;
    res.writeHead(range ? 206 : 200, headersOf(state, extra));
    if (method === "HEAD" || archive.size === 0) {
      res.end();
      return;
    }
    await sendBody(res, archive.file, start, end, fault);
  }

  return {
    controls: {
      async serve(name, source) {
        const state = states[name];
        state.variant = source;
        state.archive = await build(name, source, state.archive.version, state.revision);
        return state.archive;
      },
      async newVersion(name, version) {
        const state = states[name];
        state.revision += 1;
        state.archive = await build(name, state.variant, version, state.revision);
        return state.archive;
      },
      fault(name, fault) {
        states[name].fault = fault;
      },
      headers(name, headers) {
        states[name].headers = { ...(headers ?? {}) };
      },
      served: (name) => states[name].archive,
    },
    handle,
    reset() {
      for (const name of DOWNLOAD_NAMES) states[name] = { archive: firsts[name], variant: "standard", fault: null, headers: {}, revision: 0 };
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
