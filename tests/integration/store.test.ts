/*
 * Exercises the persistent store against real files: its dot paths, its protection with and
 * without a key, and what becomes of a file it can't read. Each test opens one or more stores on a
 * temporary folder, and opening the same folder again stands for a restart. The key source passed
 * to openStore decides the mode, a base64 key for encryption or null for a plain file. Folders are
 * noted as they are made and removed after each test.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { openStore, type KeySource } from "../../host/store/index.js";

const dirs: string[] = [];
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-store-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const noCredentialStore: KeySource = () => null;
const record = { name: "Dr. Nadia Okafor", sub: "4711", accessToken: "secret-access-token-1234", iat: 1, exp: 3601, jti: "j1" };

describe("persistent store", () => {
  test("dot paths get, set and delete; deleting a key removes everything beneath it", () => {
    const store = openStore(folder(), noCredentialStore);
    store.set("auth.cookies", record);
    store.set("auth.reauthenticationStartedAt", 1234);
    store.set("database.orvella", { version: "2024.1" });
    expect(store.get("auth.cookies.name")).toBe("Dr. Nadia Okafor");
    // Reading a parent path gives one object holding everything set beneath it, although the parts
    // were set separately.
    expect(store.get("auth")).toEqual({ cookies: record, reauthenticationStartedAt: 1234 });
    store.delete("auth");
    // The third value shows that the delete stayed within its own branch.
    expect([store.get("auth"), store.get("auth.cookies"), store.get("database.orvella.version")]).toEqual([undefined, undefined, "2024.1"]);
    expect(store.get("nothing.here")).toBeUndefined();
  });

  test("answers exactly what was saved, and a copy of it", () => {
    const store = openStore(folder(), noCredentialStore);
    const odd = { ...record, nested: { list: [1, "two", null, { three: true }] }, empty: "" };
    store.set("auth.cookies", odd);
    const read = store.get("auth.cookies") as typeof odd;
    expect(read).toEqual(odd);
    // Changes the returned object deep inside, where a shallow copy would still share the list
    // with the store.
    read.nested.list.push(5);
    expect(store.get("auth.cookies")).toEqual(odd);
  });

  // The keys cover a forbidden name at the start, in the middle and alone, an empty segment
  // between two dots, and an empty key. Writes and deletes throw, while reads just answer
  // undefined.
  test.each(["__proto__.polluted", "a.constructor.prototype", "prototype", "a..b", ""])("refuses to write under %j and reads no value there", (key) => {
    const store = openStore(folder(), noCredentialStore);
    expect(() => store.set(key, 1)).toThrow("is not allowed");
    expect(() => store.delete(key)).toThrow("is not allowed");
    expect(store.get(key)).toBeUndefined();
    // A fresh object would show the value if the first key had been followed to Object.prototype,
    // which ordinary objects inherit from.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test("without a credential store: the secret is in the file, which only its owner can read", () => {
    const dir = folder();
    const store = openStore(dir, noCredentialStore);
    store.set("auth.cookies", record);
    expect(store.protection).toBe("owner-only");
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(path.basename(store.path)).not.toBe("config.json");
  });

  test("with a credential store: the file is encrypted, survives reopening, and a changed file is not read as valid", () => {
    const dir = folder();
    const key = randomBytes(32).toString("base64");
    const store = openStore(dir, () => key);
    store.set("auth.cookies", record);
    expect(store.protection).toBe("encrypted");
    // Searches the raw bytes for the start of the token, which a plain file would contain as it
    // stands.
    expect(fs.readFileSync(store.path).includes(Buffer.from("secret-access-token"))).toBe(false);
    expect(openStore(dir, () => key).get("auth.cookies")).toEqual(record);

    const bytes = fs.readFileSync(store.path);
    // XOR with 0xff flips all eight bits, so the byte is sure to differ while the file keeps its
    // length.
    bytes[bytes.length - 3] ^= 0xff;
    fs.writeFileSync(store.path, bytes);
    // While open, a read fails; at the next start the file is set aside.
    expect(() => store.get("auth.cookies")).toThrow();
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Opening doesn't throw on the damaged file: the store starts without the record and warns
    // once.
    expect(openStore(dir, () => key).get("auth.cookies")).toBeUndefined();
    expect(warnings).toHaveBeenCalledTimes(1);
  });

  test("a credential store that answers with another key: the old file is kept as it was, the store starts empty with one warning", () => {
    const dir = folder();
    const keys = [randomBytes(32).toString("base64"), randomBytes(32).toString("base64")];
    let start = 0;
    // Looks up the key at each call, so raising start to 1 acts like a credential store that has
    // changed its answer between two runs.
    const changingKey: KeySource = () => keys[start];
    openStore(dir, changingKey).set("auth.cookies", record);
    const written = fs.readFileSync(path.join(dir, "corvane-store.json"));

    start = 1;
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = openStore(dir, changingKey);
    expect(store.get("auth.cookies")).toBeUndefined();
    // Comparing the whole list of messages also proves that there was one warning and no more. It
    // has to name the cause and the place where the old file is kept.
    expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/could not be decrypted with the key in the system credential store.*kept as .*unreadable-\d+/)]);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith("corvane-store.json.unreadable-"));
    expect(aside).toHaveLength(1);
    // The file set aside must match byte for byte, so it could still be read if the former key
    // came back.
    expect(fs.readFileSync(path.join(dir, aside[0]))).toEqual(written);
    // The new store works, under the key the credential store has now.
    store.set("auth.cookies", { ...record, name: "again" });
    expect(openStore(dir, changingKey).get("auth.cookies")).toEqual({ ...record, name: "again" });
  });

  test("a plain store is taken over and encrypted once a credential store is there", () => {
    const dir = folder();
    openStore(dir, noCredentialStore).set("auth.cookies", record);
    const key = randomBytes(32).toString("base64");
    // Opening with a key and reading are enough for the conversion; the test sets nothing through
    // this second store.
    const store = openStore(dir, () => key);
    expect(store.get("auth.cookies")).toEqual(record);
    expect(fs.readFileSync(store.path).includes(Buffer.from("secret-access-token"))).toBe(false);
  });

  test("an encrypted store whose key is gone is kept aside, and the store starts empty", () => {
    const dir = folder();
    // The key is made inside the source and not kept, so nothing later in the test could decrypt
    // the file.
    openStore(dir, () => randomBytes(32).toString("base64")).set("auth.cookies", record);
    const store = openStore(dir, noCredentialStore);
    expect(store.get("auth.cookies")).toBeUndefined();
    expect(fs.readdirSync(dir).some((name) => name.startsWith("corvane-store.json.unreadable-"))).toBe(true);
  });

  describe("a write that would change nothing leaves the file alone; any change is written", () => {
    // Encrypted with a fresh random vector each time, so any write changes the file's bytes.
    const withKey: KeySource = () => randomBytes(32).toString("base64");
    // The after pair holds a path and the value expected there once the store is opened again;
    // cases that write nothing have none.
    const cases: { name: string; act: (store: ReturnType<typeof openStore>) => void; written: boolean; after?: [string, unknown] }[] = [
      { name: "the same record again", act: (store) => store.set("auth.cookies", { ...record }), written: false },
      { name: "a key that holds nothing deleted", act: (store) => store.delete("auth.reauthenticationStartedAt"), written: false },
      { name: "one field of the record changed", act: (store) => store.set("auth.cookies", { ...record, name: "N" }), written: true, after: ["auth.cookies.name", "N"] },
      { name: "null where nothing is stored", act: (store) => store.set("database.orvella", null), written: true, after: ["database.orvella", null] },
      { name: "a stored key deleted", act: (store) => store.delete("auth.cookies"), written: true, after: ["auth.cookies", undefined] },
    ];
    for (const { name, act, written, after } of cases) {
      test(name, () => {
        // Called once and its result kept, because each call makes a new key and the reopened
        // store below needs the one used for writing.
        const key = withKey();
        const dir = folder();
        const store = openStore(dir, () => key);
        store.set("auth.cookies", record);
        const before = fs.readFileSync(store.path);
        act(store);
        // Comparing bytes works in both directions: an unneeded write would change them through
        // the new vector, and a skipped one would leave them equal.
        expect(!fs.readFileSync(store.path).equals(before)).toBe(written);
        // Reads through a newly opened store, so the value comes from the file and not from the
        // memory of the store that wrote it. That also tells a stored null from a missing key,
        // which gives undefined.
        if (after) expect(openStore(dir, () => key).get(after[0])).toEqual(after[1]);
      });
    }
  });

  test("a change on disk shows at the next read", () => {
    const dir = folder();
    const first = openStore(dir, noCredentialStore);
    const second = openStore(dir, noCredentialStore);
    // Makes the first store read before the second one writes. If it then kept answering from that
    // earlier read, the record would be missing below.
    first.get("auth");
    second.set("auth.cookies", record);
    expect(first.get("auth.cookies")).toEqual(record);
  });
});
