// Which Chromium to drive: the CORVANE_BROWSER setting, else the first known
// browser on the PATH.
import fs from "node:fs";
import path from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

// Debian's /usr/bin/chromium is a wrapper script; the binary behind it starts cleaner.
const DEBIAN_BINARY = "/usr/lib/chromium/chromium";

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // A directory can pass the X_OK test too, so being a regular file is checked separately.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserNotFoundError";
  }
}

export function findBrowser(setting: string | undefined, envPath = process.env.PATH ?? ""): string {
  // An explicit setting has no fallback: a wrong path throws instead of quietly starting another
  // browser. An empty string counts as not set.
  if (setting) {
    if (!isExecutable(setting)) {
      throw new BrowserNotFoundError(`CORVANE_BROWSER is set to "${setting}", which is not an executable file`);
    }
    return setting;
  }
  // Names are the outer loop, so their order outranks the PATH order: "chromium" in the last
  // folder wins over "google-chrome" in the first.
  for (const name of CANDIDATES) {
    for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
      const file = path.join(dir, name);
      if (!isExecutable(file)) continue;
      // The direct binary is used only when a "chromium" was found on the PATH as well.
      if (name === "chromium" && isExecutable(DEBIAN_BINARY)) return DEBIAN_BINARY;
      return file;
    }
  }
  throw new BrowserNotFoundError(
    `No Chromium-based browser was found on the PATH (looked for ${CANDIDATES.join(", ")}); install Chromium or set CORVANE_BROWSER to the browser's executable`,
  );
}
