// A small zip writer for the download stand-in: stored or deflated entries,
// streamed from files or buffers, with entry names taken exactly as given
// (so tests can build archives that a careful extractor must refuse).
// No zip64: entries and archives stay below 4 GiB.
import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";

export interface ZipEntry {
  /** The name written into the archive, unchecked. */
  name: string;
  data?: Buffer | string;
  /** A file whose content is the entry's, read in a stream. */
  file?: string;
  /** Stored without compression. */
  store?: boolean;
  /** Deflated bytes written as they are, with the CRC-32 and size the headers declare (true or not). */
  deflated?: { data: Buffer; crc: number; size: number };
}

const LIMIT = 0xffff_ffff;
// 2024-01-01 00:00 in DOS form: the same input gives the same bytes.
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
const CHUNK = 1 << 20;

function localHeader(name: Buffer, method: number, crc: number, compressed: number, size: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x0800, 6); // names in UTF-8
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(crc >>> 0, 14);
  header.writeUInt32LE(compressed, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, name]);
}

function centralHeader(name: Buffer, method: number, crc: number, compressed: number, size: number, offset: number): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE((3 << 8) | 20, 4); // made on Unix
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(0x0800, 8);
  header.writeUInt16LE(method, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(crc >>> 0, 16);
  header.writeUInt32LE(compressed, 20);
  header.writeUInt32LE(size, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a regular file, rw-r--r--
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, name]);
}

/** Writes the archive to `target` (replacing it) and answers its size. */
export async function writeZip(target: string, entries: ZipEntry[], level = 6): Promise<number> {
  const handle = await fs.promises.open(target, "w");
  let offset = 0;
  const central: Buffer[] = [];
  const append = async (bytes: Buffer) => {
    await handle.write(bytes, 0, bytes.length, offset);
    offset += bytes.length;
  };
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, "utf8");
      const method = entry.store ? 0 : 8;
      const start = offset;
      if (entry.deflated) {
        const { data, crc, size } = entry.deflated;
        await append(localHeader(name, 8, crc, data.length, size));
        await append(data);
        central.push(centralHeader(name, 8, crc, data.length, size, start));
        continue;
      }
      // Sizes and checksum are known only at the end: the header is written again then.
      await append(localHeader(name, method, 0, 0, 0));
      let crc = 0;
      let size = 0;
      let compressed = 0;
      const source = entry.file !== undefined ? fs.createReadStream(entry.file, { highWaterMark: CHUNK }) : Readable.from([Buffer.from(entry.data ?? "")]);
      const measure = async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          crc = zlib.crc32(chunk, crc);
          size += chunk.length;
          yield chunk;
        }
      };
      const sink = async (chunks: AsyncIterable<Buffer>) => {
        for await (const chunk of chunks) {
          compressed += chunk.length;
          await append(chunk);
        }
      };
      if (method === 8) await pipeline(source, measure, zlib.createDeflateRaw({ level, chunkSize: CHUNK }), sink);
      else await pipeline(source, measure, sink);
      if (size > LIMIT || compressed > LIMIT || offset > LIMIT) throw new Error(`${entry.name} is too large for an archive without zip64`);
      const header = localHeader(name, method, crc, compressed, size);
      await handle.write(header, 0, header.length, start);
      central.push(centralHeader(name, method, crc, compressed, size, start));
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await append(directory);
    await append(end);
    return offset;
  } finally {
    await handle.close();
  }
}
