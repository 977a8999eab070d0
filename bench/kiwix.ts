// The peer of the search benchmark: kiwix-serve from Debian's kiwix-tools,
// serving the large sample's topics packed by zimwriterfs (zim-tools). The
// pack is kept in the temporary folder between runs, keyed by what made it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import { generateSampleContent } from "../devstack/sample-content/generate.js";
import type { TopicRecord } from "../lib/records.js";
import { freePort } from "../tests/support/servers.js";

/**
 * `command -v` is built into the shell, hence the `sh -c`. The name goes into the command
 * unquoted, so pass plain literal names only.
 */
const onPath = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;

/** kiwix-serve and zimwriterfs, installed from Debian's packages when missing; the reason when that cannot be done. */
export function ensureKiwixTools(): string | null {
  if (onPath("kiwix-serve") && onPath("zimwriterfs")) return null;
  // `getuid` does not exist on Windows; the optional call then gives undefined, which also ends
  // here with the reason.
  if (process.getuid?.() !== 0) return "kiwix-serve or zimwriterfs is missing and this is not root, so apt-get cannot install kiwix-tools and zim-tools";
  console.log("Installing kiwix-tools and zim-tools with apt-get ...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  let install = spawnSync("apt-get", ["install", "-y", "-q", "kiwix-tools", "zim-tools"], { env, encoding: "utf8" });
  // Installing fails when the package lists are empty or stale, so they are refreshed and the
  // install tried once more. The result of the refresh is ignored: the second install decides.
  if (install.status !== 0) {
    spawnSync("apt-get", ["update", "-q"], { env, stdio: "ignore" });
    install = spawnSync("apt-get", ["install", "-y", "-q", "kiwix-tools", "zim-tools"], { env, encoding: "utf8" });
  }
  // A zero exit alone is not enough: both tools must also be found on the path.
  if (install.status !== 0 || !onPath("kiwix-serve") || !onPath("zimwriterfs")) {
    // `stderr` is null when apt-get could not be started at all; the message then falls back to
    // the exit status.
    const tail = `${install.stderr ?? ""}`.trim().split("\n").slice(-2).join(" / ");
    return `apt-get could not install kiwix-tools and zim-tools (${tail || `exit ${install.status}`}); run it outside the network namespace first`;
  }
  return null;
}

/** A 48 x 48 PNG of one colour: zimwriterfs requires an illustration. */
function illustration(): Buffer {
  // A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // type and data: IHDR has length 13, its CRC runs over 17 bytes, and the whole chunk takes 25.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(48, 0);
  header.writeUInt32BE(48, 4);
  // Bit depth 8 and colour type 2 (RGB, three bytes a pixel), then default compression, filter and
  // no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none: 1 + 48 * 3 = 145 bytes, so 6960 for the image
  // before deflate.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(48 * 3, 0x4a)]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: 48 }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * The ampersand goes first, or "<" would end up as "&amp;lt;". Quotes stay as they are, so the
 * result fits element text, not attribute values.
 */
const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const stripTags = (html: string) => html.replace(/<[^>]*>/g, "");

/**
 * Both the pack's file name and the book name in the search addresses, so the two must stay equal.
 */
export const ZIM_NAME = "corvane-sample";

/** The large sample's topics as one HTML page each, packed with a full-text index; answers the ZIM file and its topic count. */
export function packSampleTopics(): { file: string; topics: number; reused: boolean } {
  // The folder name is the whole key: a change to the sample or the page markup needs a new
  // suffix, or the old pack is answered again.
  const cache = path.join(os.tmpdir(), "corvane-bench-kiwix-v1");
  const file = path.join(cache, `${ZIM_NAME}.zim`);
  const countFile = path.join(cache, "topics");
  // The count is written last, so a run that broke off before it leads to a fresh pack.
  if (fs.existsSync(file) && fs.existsSync(countFile)) return { file, topics: Number(fs.readFileSync(countFile, "utf8")), reused: true };
  fs.rmSync(cache, { recursive: true, force: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-kiwix-pack-"));
  try {
    const content = generateSampleContent({ dir: path.join(work, "content"), size: "large" });
    const html = path.join(work, "html");
    fs.mkdirSync(path.join(html, "topics"), { recursive: true });
    const db = new Database(content.orvella, { readonly: true });
    const links: string[] = [];
    let topics = 0;
    for (const row of db.prepare("SELECT id, payload FROM topic_asset").iterate() as Iterable<{ id: string; payload: Buffer | string }>) {
      let record: TopicRecord;
      try {
        record = JSON.parse(row.payload.toString()) as TopicRecord;
      } catch {
        // A payload that is not JSON gets no page and is not counted, so the count matches the
        // pages packed.
        continue;
      }
      const title = stripTags(record.topicInfo?.title ?? row.id);
      const name = `${encodeURIComponent(row.id)}.html`;
      fs.writeFileSync(
        path.join(html, "topics", name),
        `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${record.outlineHtml ?? ""}${record.bodyHtml ?? ""}</body></html>`,
      );
      links.push(`<li><a href="topics/${name}">${escapeHtml(title)}</a></li>`);
      topics++;
    }
    db.close();
    fs.writeFileSync(path.join(html, "index.html"), `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Sample topics</title></head><body><ul>${links.join("")}</ul></body></html>`);
    fs.writeFileSync(path.join(html, "illustration.png"), illustration());
    fs.mkdirSync(cache, { recursive: true });
    const packing = spawnSync(
      "zimwriterfs",
      ["--welcome=index.html", "--illustration=illustration.png", "--language=eng", "--title=Sample topics", "--description=Sample topics", "--creator=bench", "--publisher=bench", `--name=${ZIM_NAME}`, html, `${file}.part`],
      { encoding: "utf8", maxBuffer: 64 * 2 ** 20 },
    );
    if (packing.status !== 0) throw new Error(`zimwriterfs exited with ${packing.status}: ${packing.stderr.trim().split("\n").slice(-3).join(" / ")}`);
    // Packed under another name and renamed within the folder, so a half-written pack never
    // carries the final name.
    fs.renameSync(`${file}.part`, file);
    fs.writeFileSync(countFile, String(topics));
    return { file, topics, reused: false };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export interface KiwixServer {
  origin: string;
  /** A full-text search address for `pattern`. */
  searchUrl(pattern: string): string;
  /** A title-suggestion address for `term`. */
  suggestUrl(term: string): string;
  stop(): Promise<void>;
}

/** kiwix-serve on 127.0.0.1 with `file`; resolves once it answers. */
export async function serveZim(file: string): Promise<KiwixServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Reading both pipes keeps the child from blocking on a full one; the tail of the text explains
  // a failed start.
  let output = "";
  const child: ChildProcess = spawn("kiwix-serve", ["--address=127.0.0.1", `--port=${port}`, `--attachToProcess=${process.pid}`, file], { stdio: ["ignore", "pipe", "pipe"] });
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  // Returns at once when the process has already ended, so it can be called repeatedly. The exit
  // listener is set before the signal; after three seconds without an exit, SIGKILL follows and is
  // not waited for.
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  const end = Date.now() + 30_000;
  for (;;) {
    // A refused connection counts as not up yet, and is tried again after 100 ms until the
    // deadline.
    const up = await fetch(`${origin}/`).then((response) => response.ok, () => false);
    if (up) break;
    if (child.exitCode !== null || Date.now() > end) {
      await stop();
      throw new Error(`kiwix-serve did not start: ${output.trim().slice(-300)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // kiwix-serve names a book by its file; 3.x takes it as content= (older) or books.name= (newer).
  let bookKey = "content";
  // The first key that gets a successful answer is used for both address builders; if neither
  // does, "content" stays.
  for (const key of ["content", "books.name"]) {
    const response = await fetch(`${origin}/search?${key}=${ZIM_NAME}&pattern=fever`);
    await response.arrayBuffer();
    if (response.ok) {
      bookKey = key;
      break;
    }
  }
  return {
    origin,
    searchUrl: (pattern) => `${origin}/search?${bookKey}=${ZIM_NAME}&pattern=${encodeURIComponent(pattern)}`,
    suggestUrl: (term) => `${origin}/suggest?${bookKey}=${ZIM_NAME}&term=${encodeURIComponent(term)}`,
    stop,
  };
}
