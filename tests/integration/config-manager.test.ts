import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ensureConfig, getMode, readConfig, setMode } from "../../host/utils/configManager.js";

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

  test("a write that cannot happen fails, leaves the old file whole and no temporary file behind", () => {
    fresh();
    setMode("offline", file());
    fs.mkdirSync(path.join(dir, "taken.json"));
    // Renaming onto a folder fails after the temporary file was written.
    expect(() => setMode("online", path.join(dir, "taken.json"))).toThrow();
    expect(readConfig(file())).toEqual({ mode: "offline" });
    expect(fs.readdirSync(dir).sort()).toEqual(["config.json", "taken.json"]);
  });

  test("readConfig does not create a missing file", () => {
    fresh();
    expect(() => readConfig(file())).toThrow(/ENOENT/);
    expect(fs.existsSync(file())).toBe(false);
  });
});
