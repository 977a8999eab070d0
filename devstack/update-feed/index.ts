// The update feed's stand-in: serves a feed document at /feed.json and archives
// at /archives/<name>, with Range, and the faults that real servers have (an
// archive cut short, a connection that breaks part-way).
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ArchiveOptions {
  /** Serve only this many bytes of the file, as if that were all of it. */
  truncateTo?: number;
  /** Break the connection once, after this many bytes of the first answer. */
  breakOnceAfter?: number;
}

export interface UpdateFeedServer {
  /** The origin, without a trailing slash. */
  url: string;
  /** The address to give as UPDATE_FEED_URL. */
  feedUrl: string;
  /** What /feed.json answers: a document (sent as JSON) or a raw body. */
  setFeed(body: object | string): void;
  serveArchive(name: string, file: string, options?: ArchiveOptions): void;
  /** Range headers of the archive requests so far ("" for a whole-file request). */
  ranges: string[];
  /** Requests for the feed document so far. */
  feedRequests(): number;
  /** Keeps the feed's answers back until `release()`, as a slow feed would. */
  hold(): void;
  /** Sends the answers held back, with the feed as it is then. */
  release(): void;
  close(): Promise<void>;
}

export async function startUpdateFeed({ port = 0 }: { port?: number } = {}): Promise<UpdateFeedServer> {
  let feed: object | string = "{}";
  const archives = new Map<string, { file: string; options: ArchiveOptions; broken: boolean }>();
  const ranges: string[] = [];
  let feedRequests = 0;
  let held: (() => void)[] | undefined;
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    if (pathname === "/feed.json") {
      feedRequests++;
      const answer = () => {
        const body = typeof feed === "string" ? feed : JSON.stringify(feed);
        res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(body);
      };
      if (held) held.push(answer);
      else answer();
      return;
    }
    const archive = pathname.startsWith("/archives/") ? archives.get(decodeURIComponent(pathname.slice("/archives/".length))) : undefined;
    if (!archive) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const length = Math.min(fs.statSync(archive.file).size, archive.options.truncateTo ?? Infinity);
    const range = req.headers.range ?? "";
    ranges.push(range);
    const match = /^bytes=(\d+)-$/.exec(range);
    const start = match ? Number(match[1]) : 0;
    if (start >= length) {
      res.writeHead(416, { "content-range": `bytes */${length}` }).end();
      return;
    }
    res.writeHead(match ? 206 : 200, {
      "content-type": "application/gzip",
      "content-length": String(length - start),
      "accept-ranges": "bytes",
      ...(match ? { "content-range": `bytes ${start}-${length - 1}/${length}` } : {}),
    });
    const breakAt = archive.options.breakOnceAfter !== undefined && !archive.broken ? archive.options.breakOnceAfter : undefined;
    if (breakAt !== undefined) archive.broken = true;
    const end = breakAt !== undefined ? Math.min(length, start + breakAt) : length;
    const stream = fs.createReadStream(archive.file, { start, end: end - 1 });
    stream.pipe(res, { end: breakAt === undefined });
    // A break mid-answer: the client sees the connection go before the promised length.
    if (breakAt !== undefined) stream.on("end", () => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    feedUrl: `${url}/feed.json`,
    setFeed: (body) => {
      feed = body;
    },
    serveArchive: (name, file, options = {}) => {
      archives.set(name, { file, options, broken: false });
    },
    ranges,
    feedRequests: () => feedRequests,
    hold: () => {
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      held = undefined;
      for (const answer of waiting) answer();
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
