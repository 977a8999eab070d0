import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { readEnv } from "../../lib/env-files.js";
import { loadSettings, userDataDir } from "../../lib/settings.js";

describe("loadSettings", () => {
  const refused = [
    { env: { CONTENT_API_URL: "http://content.example.org" }, message: "Setting CONTENT_API_URL: \"http://content.example.org\" must use https (plain http is allowed only on localhost or 127.0.0.1)" },
    { env: { SIGNIN_SERVICE_URL: "not a url" }, message: "Setting SIGNIN_SERVICE_URL: \"not a url\" is not a valid URL" },
    { env: { UPDATE_FEED_URL: "http://updates.example.org/feed.json" }, message: "Setting UPDATE_FEED_URL: \"http://updates.example.org/feed.json\" must use https (plain http is allowed only on localhost or 127.0.0.1)" },
    { env: { CORVANE_DEBUG_PORT: "70000" }, message: "Setting CORVANE_DEBUG_PORT: \"70000\" must be a whole number from 1 to 65535" },
    { env: { SEARCH_DB_PORT: "33o6" }, message: "Setting SEARCH_DB_PORT: \"33o6\" must be a whole number from 1 to 65535" },
    { env: { CORVANE_HEADLESS: "maybe" }, message: "Setting CORVANE_HEADLESS: \"maybe\" must be 1 or 0" },
    { env: { CORVANE_MAX_ARCHIVE_BYTES: "8GB" }, message: "Setting CORVANE_MAX_ARCHIVE_BYTES: \"8GB\" must be a whole number from 1 to 1125899906842624" },
    { env: { CORVANE_MAX_DATABASE_BYTES: "0" }, message: "Setting CORVANE_MAX_DATABASE_BYTES: \"0\" must be a whole number from 1 to 1125899906842624" },
  ];
  for (const { env, message } of refused) {
    test(`refuses ${Object.keys(env)[0]}=${Object.values(env)[0]}`, () => {
      expect(() => loadSettings(env)).toThrow(message);
    });
  }

  test("accepts https and loopback http, and fills the defaults", () => {
    const settings = loadSettings({
      CONTENT_API_URL: "https://content.example.org/",
      SIGNIN_SERVICE_URL: "http://127.0.0.1:4000/kesh",
      CORVANE_HEADLESS: "1",
      CORVANE_DEBUG_PORT: "9222",
      UPDATE_FEED_URL: "http://127.0.0.1:4100/feed.json",
    });
    expect(settings).toMatchObject({
      contentApiUrl: "https://content.example.org",
      signinServiceUrl: "http://127.0.0.1:4000/kesh",
      appBaseUrl: "http://localhost:3000",
      headless: true,
      debugPort: 9222,
      updateFeedUrl: "http://127.0.0.1:4100/feed.json",
      updateFeedGiven: true,
      development: false,
      maxArchiveBytes: 8 * 1024 ** 3,
      maxDatabaseBytes: 16 * 1024 ** 3,
    });
    expect(loadSettings({ CORVANE_MAX_ARCHIVE_BYTES: "20000000000", CORVANE_MAX_DATABASE_BYTES: "40000000000" })).toMatchObject({ maxArchiveBytes: 20e9, maxDatabaseBytes: 40e9 });
  });

  test("a bad REPORTING_API_URL does not stop start-up: reporting checks it at each use", () => {
    expect(() => loadSettings({ REPORTING_API_URL: "ftp://127.0.0.1/x" })).not.toThrow();
  });

  test("an empty UPDATE_FEED_URL is given but names no feed; an absent one is not given", () => {
    expect(loadSettings({ UPDATE_FEED_URL: "  " })).toMatchObject({ updateFeedUrl: undefined, updateFeedGiven: true });
    expect(loadSettings({})).toMatchObject({ updateFeedUrl: undefined, updateFeedGiven: false });
  });
});

describe("readEnv", () => {
  test("the environment beats .env.local, which beats .env", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-env-"));
    fs.writeFileSync(path.join(dir, ".env"), "A=from-env-file\nB=from-env-file\nC=from-env-file\n");
    fs.writeFileSync(path.join(dir, ".env.local"), "B=from-local\nC=from-local\n");
    const env = readEnv(dir, { C: "from-process" });
    expect([env.A, env.B, env.C]).toEqual(["from-env-file", "from-local", "from-process"]);
    fs.rmSync(dir, { recursive: true });
  });
});

describe("userDataDir", () => {
  const home = os.homedir();
  const cases = [
    { platform: "linux", env: {}, expected: path.join(home, ".config", "Corvane") },
    { platform: "linux", env: { XDG_CONFIG_HOME: "/x/cfg" }, expected: path.join("/x/cfg", "Corvane") },
    { platform: "darwin", env: {}, expected: path.join(home, "Library", "Application Support", "Corvane") },
    { platform: "win32", env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, expected: path.join("C:\\Users\\u\\AppData\\Roaming", "Corvane") },
  ] as const;
  for (const { platform, env, expected } of cases) {
    test(`${platform} ${JSON.stringify(env)}`, () => {
      expect(userDataDir({}, platform, env)).toBe(expected);
    });
  }
  test("CORVANE_USER_DATA wins", () => {
    expect(userDataDir({ userData: "/tmp/ud" }, "linux", {})).toBe("/tmp/ud");
  });
});
