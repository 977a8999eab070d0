// A host process that downloads one database and reports each progress
// record to its parent, so a test can kill it in the middle of the transfer.
// CORVANE_USER_DATA names the data folder; the first argument is the download
// URL. A second argument fills the data folder's disk at a moment of the
// download, leaving the third argument's count of bytes free:
// - "at-progress": at the first progress record, while the archive arrives
// - "at-complete": when the archive is complete, before the installation
// - "at-extraction": when the database's file is first created in the extraction folder
import fs from "node:fs";
import path from "node:path";

const { downloadDatabase } = await import("../../host/utils/downloadDatabase.js");
const [url, fillAt, leave] = process.argv.slice(2);
const userData = process.env.CORVANE_USER_DATA!;

/** Writes a file of zeros into the data folder until only `free` bytes are left. */
function fillDisk(free: number): void {
  const stats = fs.statfsSync(userData);
  const fill = stats.bavail * stats.bsize - free;
  if (fill > 0) fs.writeFileSync(path.join(userData, "filler"), Buffer.alloc(fill));
}

if (fillAt === "at-extraction") {
  const create = fs.createWriteStream;
  fs.createWriteStream = ((file: fs.PathLike, options?: unknown) => {
    if (String(file).includes("-extracting")) fillDisk(Number(leave));
    return create(file, options as never);
  }) as typeof fs.createWriteStream;
}

const window = {
  id: 1,
  isDestroyed: () => false,
  send: (channel: string, payload: unknown) => {
    if ((fillAt === "at-complete" && channel === "download-complete") || (fillAt === "at-progress" && channel === "download-progress")) fillDisk(Number(leave));
    process.send!({ channel, payload });
  },
};
try {
  const installed = await downloadDatabase(window as never, url, "orvella.sqlite", "orvella-temp.zip", "orvella");
  process.send!({ installed });
} catch (error) {
  process.send!({ failed: (error as Error).message });
}
process.disconnect();
