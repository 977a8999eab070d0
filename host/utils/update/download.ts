// Downloads an update archive into a partial file, resuming with Range after a
// broken connection, and accepts it only when its size and SHA-512 are those
// the signed feed entry names.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { errorMessage } from "../../../lib/errors.js";
import { UpdateError, type FeedEntry } from "./feed.js";

export interface DownloadOptions {
  entry: FeedEntry;
  /** Where the partial and the finished archive are kept. */
  dir: string;
  idleMs: number;
  onProgress(transferred: number, total: number): void;
  /** Connections tried before giving up (each resumes where the last stopped). */
  attempts?: number;
}

/** Where a download of `entry` is kept; the hash in the name keeps another archive's bytes out. */
export function partialFile(dir: string, entry: FeedEntry): string {
  const tag = Buffer.from(entry.sha512, "base64").toString("hex").slice(0, 16);
  return path.join(dir, `corvane-${entry.version}-${tag}.part`);
}

const sizeOf = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

/** One GET from `have` on, appending to `file`; resolves when the answer ends, for whatever reason. */
function fetchRange(entry: FeedEntry, file: string, have: number, idleMs: number, onData: (total: number) => void): Promise<void> {
  const url = new URL(entry.url);
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const request = client.get(url, { headers: have > 0 ? { range: `bytes=${have}-` } : {} });
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      if (error) reject(error);
      else resolve();
    };
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new Error(`${url.origin} sent nothing for ${idleMs} ms`)), idleMs);
    };
    alive();
    request.on("error", (error) => finish(error));
    request.on("response", (response) => {
      alive();
      const status = response.statusCode ?? 0;
      let written = have;
      if (status === 200) {
        written = 0; // the server starts over: so do we
      } else if (status === 206) {
        const start = /^bytes (\d+)-/.exec(String(response.headers["content-range"] ?? ""));
        if (!start || Number(start[1]) !== have) {
          finish(new UpdateError(`The update server at ${url.origin} resumed the download at the wrong place.`));
          return;
        }
      } else if (status === 416 && have > 0) {
        finish(new Error(`the server has no bytes after ${have}`));
        return;
      } else {
        finish(new UpdateError(`The update server answered ${status} for ${entry.url}.`));
        return;
      }
      const out = fs.createWriteStream(file, { flags: written === 0 ? "w" : "a" });
      out.on("error", (error) => finish(new UpdateError(`The update cannot be saved: ${error.message}.`)));
      response.on("data", (chunk: Buffer) => {
        alive();
        written += chunk.length;
        if (written > entry.size) {
          out.destroy();
          finish(new UpdateError(`The update archive is larger than the ${entry.size} bytes that the feed names.`));
          return;
        }
        out.write(chunk);
        onData(written);
      });
      const close = (error?: Error) => out.end(() => finish(error));
      response.on("end", () => close());
      response.on("aborted", () => close(new Error("the connection was cut")));
      response.on("error", (error) => close(error));
    });
  });
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** Answers the finished archive's path; a failure is an UpdateError that says what went wrong. */
export async function downloadArchive({ entry, dir, idleMs, onProgress, attempts = 5 }: DownloadOptions): Promise<string> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const part = partialFile(dir, entry);
  const done = part.replace(/\.part$/, ".tar.gz");
  // Downloaded before and not installed (the user chose "Later").
  if (sizeOf(done) === entry.size && (await sha512Of(done)) === entry.sha512) {
    onProgress(entry.size, entry.size);
    return done;
  }
  if (sizeOf(part) > entry.size) fs.rmSync(part, { force: true });
  let reason = "";
  for (let attempt = 0; attempt < attempts && sizeOf(part) < entry.size; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    try {
      await fetchRange(entry, part, sizeOf(part), idleMs, (written) => onProgress(written, entry.size));
    } catch (error) {
      if (error instanceof UpdateError) throw error;
      reason = errorMessage(error);
    }
  }
  const have = sizeOf(part);
  if (have < entry.size) {
    throw new UpdateError(`The update download stopped at ${have} of ${entry.size} bytes${reason ? ` (${reason})` : ""}.`);
  }
  if ((await sha512Of(part)) !== entry.sha512) {
    fs.rmSync(part, { force: true });
    throw new UpdateError("The downloaded update does not match its SHA-512 checksum, so it was discarded.");
  }
  fs.renameSync(part, done);
  return done;
}
