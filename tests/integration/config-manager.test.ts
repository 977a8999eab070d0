import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ensureConfig, getMode, readConfig, setMode } from "../../host/utils/configManager.js";

/** Runs `run` with this process's file size limit lowered to `bytes`, then puts the limit back. */
function withFileSizeLimit<T>(bytes: number, run: () => T): T {
  const pid = String(process.pid);
  const [soft, hard] = execFileSync("prlimit", ["--pid", pid, "--fsize", "--raw", "--noheadings", "--output=SOFT,HARD"], { encoding: "utf8" }).trim().split(/\s+/);
  execFileSync("prlimit", ["--pid", pid, `--fsize=${bytes}:${hard}`]);
  try {
    return run();
  } finally {
    execFileSync("prlimit", ["--pid", pid, `--fsize=${soft}:${hard}`]);
  }
}

let dir: string;
const file = () => path.join(dir, "config.json");
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
const fresh = () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-config-"));
};

describe("data-mode file", () => {
  test("a first read writes the default in the two-space form without a final line break", () => {
    fresh();
    expect(getMode(file())).toBe("online");
    expect(fs.readFileSync(file(), "utf8")).toBe('{\n  "mode": "online"\n}');
  });

  test("the value is answered unchanged; setMode drops other keys; a hand edit shows at the next read", () => {
    fresh();
    fs.writeFileSync(file(), '{"mode":"OFFLINE","extra":1}');
    expect(getMode(file())).toBe("OFFLINE");
    setMode("offline", file());
    expect(fs.readFileSync(file(), "utf8")).toBe('{\n  "mode": "offline"\n}');
    fs.writeFileSync(file(), '{"mode":"online"}');
    expect(getMode(file())).toBe("online");
    expect(fs.readdirSync(dir)).toEqual(["config.json"]);
  });

  test.each([
    ["an empty file", ""],
    ["a cut-off write", '{\n  "mode": "onl'],
  ])("%s fails every read with the parse error, and ensureConfig leaves it alone", (_name, text) => {
    fresh();
    fs.writeFileSync(file(), text);
    expect(() => getMode(file())).toThrow(SyntaxError);
    expect(() => readConfig(file())).toThrow(SyntaxError);
    ensureConfig(file());
    expect(fs.readFileSync(file(), "utf8")).toBe(text);
  });

  test("a write of config.json cut off after a few bytes fails, leaves the old file whole and no temporary file behind", () => {
    fresh();
    setMode("offline", file());
    // The file size limit stops the write itself part way (Node ignores SIGXFSZ, so the write fails with EFBIG).
    expect(() => withFileSizeLimit(8, () => setMode("online", file()))).toThrow(/EFBIG/);
    expect(fs.readFileSync(file(), "utf8")).toBe('{\n  "mode": "offline"\n}');
    expect(fs.readdirSync(dir)).toEqual(["config.json"]);
  });

  test("readConfig does not create a missing file", () => {
    fresh();
    expect(() => readConfig(file())).toThrow(/ENOENT/);
    expect(fs.existsSync(file())).toBe(false);
  });
});
