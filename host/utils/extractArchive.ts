// Extraction of a downloaded database archive. Every entry name is checked,
// and one naming a place outside the extraction folder refuses the whole
// archive; only the database entry is written (nothing else of the archive is
// ever read). Its raw bytes are read in large pieces through yauzl, inflated
// here, checked against the entry's size and CRC-32, and flushed to disk.
// The entry is bounded: one that declares more than the bound, or more than
// the disk has free, is refused before a byte is written, and the inflated
// bytes stop at what it declares.
import fs from "node:fs";
import path from "node:path";
import { PassThrough, Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yauzl from "yauzl";
import { errorMessage } from "../../lib/errors.js";
import { formatBytes } from "./formatBytes.js";

const CHUNK = 1 << 20;
export const FALLBACK_DATABASE_NAME = "data.sqlite";

export const DAMAGED = "The downloaded archive is damaged.";

/** A refusal for want of disk space: the archive itself is sound and stays for the next try. */
export class DiskSpaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DiskSpaceError";
  }
}

/** The bytes free to this process on the file system that holds `place`. */
export function freeBytes(place: string): number {
  const stats = fs.statfsSync(place);
  return stats.bavail * stats.bsize;
}

export function isDiskFull(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOSPC";
}

/** The detail goes to the log; the user reads one sentence. */
function damaged(detail: string): Error {
  console.error("The downloaded archive is damaged:", detail);
  return new Error(DAMAGED);
}

/** Reads the archive's file directly: small reads on one descriptor, entry data in pieces of CHUNK bytes. */
class ArchiveReader extends yauzl.RandomAccessReader {
  constructor(
    private readonly file: string,
    private readonly fd: number,
  ) {
    super();
  }

  // Each stream opens and closes a descriptor of its own: yauzl destroys its
  // streams, and a stream that closed the shared one would close whatever
  // file next received that number.
  _readStreamForRange(start: number, end: number): Readable {
    return fs.createReadStream(this.file, { start, end: end - 1, highWaterMark: CHUNK });
  }

  read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    const step = (done: number) => {
      if (done === length) return callback(null);
      fs.read(this.fd, buffer, offset + done, length - done, position + done, (error, count) => {
        if (error) return callback(error);
        if (count === 0) return callback(new Error("The archive ended before its data"));
        step(done + count);
      });
    };
    step(0);
  }

  close(callback: (error: Error | null) => void): void {
    fs.close(this.fd, callback);
  }
}

function openArchive(file: string): Promise<yauzl.ZipFile> {
  const fd = fs.openSync(file, "r");
  const size = fs.fstatSync(fd).size;
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(new ArchiveReader(file, fd), size, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error) {
        fs.close(fd, () => undefined);
        reject(error);
        return;
      }
      // Failures reach the caller through the calls it awaits; a late one (closing the file) must not end the host.
      zip.on("error", () => undefined);
      resolve(zip);
    });
  });
}

/** The entry's place in the folder, or null when it would be outside it. */
function placeOf(extractDir: string, name: string): string | null {
  const root = path.resolve(extractDir);
  const place = path.resolve(root, name);
  const relative = path.relative(root, place);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative) ? place : null;
}

function refused(name: string): Error {
  return new Error(`The downloaded archive was refused: its entry "${name}" would be written outside the extraction folder.`);
}

/** Writes the entry, at most `bound` bytes of it; a partial file never stays behind. */
async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, destination: string, bound: number): Promise<void> {
  const name = entry.fileName;
  if (entry.isEncrypted()) throw new Error(`The archive entry ${name} is encrypted.`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw new Error(`The archive entry ${name} uses compression method ${entry.compressionMethod}, which is not supported.`);
  const limit = Math.min(entry.uncompressedSize, bound);
  let crc = 0;
  let size = 0;
  let wrote = false;
  try {
    const raw = await zip.openReadStreamPromise(entry, { decodeFileData: false });
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) return done(damaged(`the entry ${name} holds more than the ${limit} bytes it declares`));
        crc = zlib.crc32(chunk, crc);
        done(null, chunk);
      },
    });
    const decode = entry.compressionMethod === 8 ? zlib.createInflateRaw({ chunkSize: CHUNK }) : new PassThrough();
    const file = fs.createWriteStream(destination, { flags: "wx", highWaterMark: CHUNK, flush: true });
    file.once("open", () => (wrote = true));
    // The file is flushed to disk when it closes, before it can be renamed into place.
    await pipeline(raw, decode, check, file);
    if (size !== entry.uncompressedSize) throw damaged(`the entry ${name} holds ${size} bytes, not the ${entry.uncompressedSize} it declares`);
    if (crc >>> 0 !== entry.crc32 >>> 0) throw damaged(`the entry ${name} does not match its CRC-32`);
  } catch (error) {
    if (wrote) fs.rmSync(destination, { force: true });
    if (isDiskFull(error)) {
      throw new DiskSpaceError(`Not enough disk space to install the database (${formatBytes(entry.uncompressedSize)} needed, ${formatBytes(freeBytes(path.dirname(destination)))} free).`);
    }
    if ((error as Error).message === DAMAGED) throw error;
    // A failure of the system (no permission, an I/O error) is told as it is; any other is the
    // archive's: zlib's (invalid block type, unexpected end), yauzl's (a bad local header), a short read.
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code === "string" && /^E[A-Z]+$/.test(code)) throw error;
    throw damaged(`${name}: ${errorMessage(error)}`);
  }
}

export interface EntryBounds {
  /** The most bytes the database entry may hold. */
  maxBytes: number;
  /** The setting that raises the bound, named in the refusal. */
  setting: string;
}

/**
 * Extracts the database of `archive` into the (empty) folder: the top-level
 * entry named `filename`, else the one named data.sqlite, else nothing.
 */
export async function extractDatabaseArchive(archive: string, extractDir: string, filename: string, bounds: EntryBounds): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openArchive(archive);
  } catch (error) {
    throw damaged(`it could not be read: ${(error as Error).message}`);
  }
  try {
    const candidates = new Map<string, yauzl.Entry>();
    try {
      for await (const entry of zip.eachEntry()) {
        const name = entry.fileName;
        if (placeOf(extractDir, name) === null && path.posix.normalize(name) !== "./") throw refused(name);
        const top = path.posix.normalize(name).replace(/^\.\//, "");
        if (name.endsWith("/") || top.includes("/")) continue;
        if ((top === filename || top === FALLBACK_DATABASE_NAME) && !candidates.has(top)) candidates.set(top, entry);
      }
    } catch (error) {
      // yauzl refuses absolute names, backslashes and ".." segments itself,
      // before the check above sees them; the refusal names the entry all the same.
      const message = (error as Error).message;
      const named = /^(?:invalid relative path|absolute path|invalid characters in fileName): (.*)$/.exec(message);
      if (named) throw refused(named[1]);
      if (message.startsWith("The downloaded archive")) throw error;
      throw damaged(`its directory could not be read: ${message}`);
    }
    const chosen = candidates.get(filename) ?? candidates.get(FALLBACK_DATABASE_NAME);
    if (chosen) {
      const top = path.posix.normalize(chosen.fileName).replace(/^\.\//, "");
      const declared = chosen.uncompressedSize;
      if (declared > bounds.maxBytes) {
        throw new Error(
          `The downloaded archive was refused: its database ${top} would take ${formatBytes(declared)}, more than the ${formatBytes(bounds.maxBytes)} allowed (setting ${bounds.setting}).`,
        );
      }
      const free = freeBytes(extractDir);
      if (free < declared) throw new DiskSpaceError(`Not enough disk space: ${formatBytes(declared)} needed, ${formatBytes(free)} free`);
      await writeEntry(zip, chosen, path.join(extractDir, top), bounds.maxBytes);
    }
  } finally {
    zip.close();
  }
}

/** The database file at the top of the extraction folder: `filename`, else data.sqlite. */
export function findExtractedDatabase(extractDir: string, filename: string): string {
  for (const name of [filename, FALLBACK_DATABASE_NAME]) {
    const file = path.join(extractDir, name);
    if (fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return file;
  }
  throw new Error(`The extracted archive does not contain ${filename} or ${FALLBACK_DATABASE_NAME}.`);
}
