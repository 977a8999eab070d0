// Download fixtures: a window that records what the host sends it, file
// hashes, and the content API stand-in over freshly generated sample databases.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { ShellWindow } from "../../host/shell/types.js";
import type { DownloadProgressRecord } from "../../lib/records.js";

export interface Sent {
  channel: string;
  payload: unknown;
}

export interface RecordingWindow {
  window: ShellWindow;
  sent: Sent[];
  /** What reached the window after it was closed: the host must send nothing then. */
  afterClose: Sent[];
  progress(): DownloadProgressRecord[];
  channels(): string[];
  close(): void;
  /** Resolves at the first event on `channel` (from now on) that `test` accepts. */
  next(channel: string, test?: (payload: unknown) => boolean): Promise<unknown>;
  /** Runs `listener` on each event as it is sent (inside the host's call). */
  onSend(listener: (sent: Sent) => void): void;
}

/** `failing`: every send throws, as a window whose page is gone may. */
export function recordingWindow({ failing = false } = {}): RecordingWindow {
  const sent: Sent[] = [];
  const afterClose: Sent[] = [];
  const listeners: ((sent: Sent) => void)[] = [];
  let closed = false;
  const window = {
    id: 1,
    isDestroyed: () => closed,
    send(channel: string, payload: unknown) {
      const record = { channel, payload };
      if (failing) throw new Error("The page is gone");
      if (closed) {
        afterClose.push(record);
        throw new Error("The window is closed");
      }
      sent.push(record);
      for (const listener of [...listeners]) listener(record);
    },
  } as unknown as ShellWindow;
  return {
    window,
    sent,
    afterClose,
    progress: () => sent.filter((item) => item.channel === "download-progress").map((item) => item.payload as DownloadProgressRecord),
    channels: () => [...new Set(sent.map((item) => item.channel))],
    close() {
      closed = true;
    },
    next(channel, test = () => true) {
      return new Promise((resolve) => {
        const listener = (record: Sent) => {
          if (record.channel !== channel || !test(record.payload)) return;
          listeners.splice(listeners.indexOf(listener), 1);
          resolve(record.payload);
        };
        listeners.push(listener);
      });
    },
    onSend(listener) {
      listeners.push(listener);
    },
  };
}

export function sha256(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** Waits until `condition` holds, checking every 5 ms, for at most `ms`. */
export async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
