// The updater's parts against real files and a real loopback feed server: the
// feed document's checks and signature, the download with its resume and its
// refusals, unpacking an archive safely, and the launcher's switch and rollback.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import * as tar from "tar";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startUpdateFeed, type UpdateFeedServer } from "../../devstack/update-feed/index.js";
import { downloadArchive } from "../../host/utils/update/download.js";
import { checkSignature, isSigned, parseFeed, signedText, UpdateError, type FeedEntry } from "../../host/utils/update/feed.js";
import { confirmStart, installRootOf, switchTo, unpackVersion } from "../../host/utils/update/install.js";
import { LAUNCHER, signedText as packagerSignedText } from "../../scripts/package.mjs";

/**
 * Builds feed entries, archives and install roots by hand, hands them to the updater's functions
 * and checks the result or the refusal. entryFor produces signed entries, which the feed tests
 * parse and verify and the download tests fetch from a server started in beforeAll. rawArchive
 * produces archive bytes for the unpacking tests, and installRoot lays out version folders for
 * both the unpacking and the switching tests. The groups share two key pairs and this one
 * temporary folder, so each test picks its own file and folder names inside it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-updates-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The first pair plays the application's own key and is the default signer in entryFor. The second
 * stands for any other key, so a signature made with it has to fail against the first.
 */
const keys = generateKeyPairSync("ed25519");
const otherKeys = generateKeyPairSync("ed25519");
/**
 * Exports the public half as base64 of its SPKI DER bytes, the form in which isSigned and
 * checkSignature are given the key throughout these tests.
 */
const publicKey = (pair: typeof keys) => pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

/**
 * The signature is made over version, size, checksum and whatever extra holds, before the url is
 * added. That is why parseFeed can turn a relative url into an absolute one and the entry still
 * verifies. Fields left out of extra stay absent from the object instead of being set to an empty
 * string, a difference that the signature tests depend on. The null algorithm is what Node expects
 * for Ed25519, which takes no separate digest name.
 */
function entryFor(bytes: Buffer, version: string, url: string, pair = keys, extra: Pick<FeedEntry, "releaseNotes" | "releaseDate"> = {}): FeedEntry {
  const fields = { version, size: bytes.length, sha512: sha512(bytes), ...extra };
  return { ...fields, url, signature: sign(null, Buffer.from(signedText(fields)), pair.privateKey).toString("base64") };
}

describe("the feed document", () => {
  const FEED = "http://127.0.0.1:4100/updates/feed.json";
  const good = entryFor(Buffer.from("archive"), "1.2.0", "corvane-1.2.0.tar.gz", keys, { releaseNotes: "Faster search.", releaseDate: "2026-01-05T10:00:00Z" });

  test("a complete document: the archive's address is resolved against the feed's", () => {
    // The relative name replaces the last segment of the feed's address, so feed.json gives way to
    // corvane-1.2.0.tar.gz under /updates/. Plain http is accepted here because the host is a
    // loopback address.
    expect(parseFeed(JSON.stringify(good), FEED)).toEqual({ ...good, url: "http://127.0.0.1:4100/updates/corvane-1.2.0.tar.gz" });
    // Notes that are not text are left out rather than shown.
    expect(parseFeed(JSON.stringify({ ...good, releaseNotes: { html: "<b>x</b>" } }), FEED).releaseNotes).toBeUndefined();
  });

  // The first two bodies fail before any field is looked at. The others change a single field of
  // the good document, so the message has to name exactly that field. JSON.stringify drops a key
  // whose value is undefined, so the last row is a document with no signature key at all.
  const refused: [string, string, string][] = [
    ["not JSON", "<html>Service unavailable</html>", "is not a JSON document"],
    ["an array", "[]", "is not a JSON object"],
    ["a version that is not semver", JSON.stringify({ ...good, version: "v1.2" }), `has no valid "version"`],
    ["an archive on plain http elsewhere", JSON.stringify({ ...good, url: "http://updates.example.org/a.tar.gz" }), `has no valid "url" (https, or http on localhost)`],
    ["a size that is not a whole number", JSON.stringify({ ...good, size: "7" }), `has no valid "size"`],
    ["a checksum that is not SHA-512", JSON.stringify({ ...good, sha512: "abc" }), `has no valid "sha512"`],
    ["no signature", JSON.stringify({ ...good, signature: undefined }), `has no valid "signature"`],
  ];
  test.each(refused)("refuses %s", (_name, body, message) => {
    // Taking .message passes a string to toThrow, which then looks for that text within the thrown
    // message, so the wording is checked and the error's class is not.
    expect(() => parseFeed(body, FEED)).toThrow(new UpdateError(`The update feed at ${FEED} ${message}`).message);
  });

  test("the signature binds version, size and checksum to our key, and the packager signs the same text", () => {
    const entry = parseFeed(JSON.stringify(good), FEED);
    // The packager and the updater each have their own signedText. If the two drifted apart by one
    // character, feeds signed by the packager would no longer verify in the application.
    expect(packagerSignedText(entry)).toBe(signedText(entry));
    expect(isSigned(entry, publicKey(keys))).toBe(true);
    expect(isSigned(entry, publicKey(otherKeys))).toBe(false);
    // An older signed archive offered as a newer version.
    expect(isSigned({ ...entry, version: "9.0.0" }, publicKey(keys))).toBe(false);
    // One byte more in the size is enough to break the signature, although the checksum is
    // unchanged.
    expect(isSigned({ ...entry, size: entry.size + 1 }, publicKey(keys))).toBe(false);
  });

  test("the signature covers the release notes and the date, which cannot pass for each other", () => {
    const entry = parseFeed(JSON.stringify(good), FEED);
    // Each change is spread over the signed entry, so an explicit undefined removes the field's
    // value. The last row puts the notes inside the date, giving 2026-01-05T10:00:00Z", "Faster
    // search. as one string. A signed text that merely joined quoted values without escaping them
    // could come out the same for both entries, so this row needs the field boundaries to be
    // unambiguous.
    const altered: [string, Partial<FeedEntry>][] = [
      ["other notes", { releaseNotes: "SECURITY NOTICE: call this number and read out your sign-in code." }],
      ["notes removed", { releaseNotes: undefined }],
      ["notes emptied", { releaseNotes: "" }],
      ["another date", { releaseDate: "2030-01-01T00:00:00Z" }],
      ["date removed", { releaseDate: undefined }],
      ["the notes moved into the date", { releaseNotes: undefined, releaseDate: `${good.releaseDate}", "${good.releaseNotes}` }],
    ];
    // The name is compared along with the result, so a failure in the loop shows which alteration
    // was accepted.
    for (const [name, change] of altered) expect([name, isSigned({ ...entry, ...change }, publicKey(keys))]).toEqual([name, false]);
    // Signed without notes or date: verifies only while both stay absent.
    const bare = entryFor(Buffer.from("archive"), "1.2.0", "a.tar.gz");
    expect(isSigned(bare, publicKey(keys))).toBe(true);
    // Empty notes are not the same as absent ones: adding an empty string to an entry signed
    // without notes must break the signature.
    expect(isSigned({ ...bare, releaseNotes: "" }, publicKey(keys))).toBe(false);
  });

  test("a feed signed the old way, over version, size and checksum only, is refused and told apart from a wrong key", () => {
    const entry = parseFeed(JSON.stringify(good), FEED);
    // The old text is spelled out here, final line break included. checkSignature has to rebuild
    // exactly this text to recognise an entry signed the old way.
    const oldText = `corvane-update\n${entry.version}\n${entry.size}\n${entry.sha512}\n`;
    const oldWay = { ...entry, signature: sign(null, Buffer.from(oldText), keys.privateKey).toString("base64") };
    // isSigned gives the same plain false for an old signature as for a wrong one. The reason
    // comes from checkSignature, which throws a different message for each.
    expect(isSigned(oldWay, publicKey(keys))).toBe(false);
    expect(() => checkSignature(oldWay, publicKey(keys))).toThrow(
      "The update feed for version 1.2.0 is signed the old way, which does not cover its release notes and date, so the update is refused.",
    );
    // The old rule signed by some other key is just a wrong signature.
    const otherOld = { ...entry, signature: sign(null, Buffer.from(oldText), otherKeys.privateKey).toString("base64") };
    // The old-way message is reserved for an old text that verifies with the application's key.
    // This one is signed by the other pair, so it gets the general message.
    expect(() => checkSignature(otherOld, publicKey(keys))).toThrow("The update feed's signature for version 1.2.0 does not match this application's key, so the update is refused.");
    expect(() => checkSignature(entry, publicKey(keys))).not.toThrow();
  });
});

describe("the download", () => {
  let feed: UpdateFeedServer;
  // 300,000 bytes that repeat with a period of 251, starting 0, 138, 25. The resume offset of
  // 100,000 is not a multiple of 251 (it leaves 102), so a download that continued from the wrong
  // place, such as the start of the file, would produce different bytes and fail the comparison.
  const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
  const file = path.join(tmp, "archive.bin");
  beforeAll(async () => {
    fs.writeFileSync(file, bytes);
    feed = await startUpdateFeed();
  });
  // The optional call covers a beforeAll that failed before the server existed, so that cleanup
  // does not add a second error to the first.
  afterAll(() => feed?.close());

  // Starts a download and returns at once: done is the pending promise, and progress fills while
  // it runs, so progress has its final content only after done has been awaited. Each name gets
  // its own folder, which keeps a partial download of one case from being resumed by another.
  const run = (name: string, entry: FeedEntry) => {
    const progress: number[] = [];
    const dir = path.join(tmp, `downloads-${name}`);
    return {
      dir,
      progress,
      done: downloadArchive({ entry, dir, idleMs: 5000, attempts: 3, onProgress: (transferred) => progress.push(transferred) }),
    };
  };

  test("a broken connection is resumed where it stopped, and progress reaches the whole size", async () => {
    feed.serveArchive("broken.bin", file, { breakOnceAfter: 100_000 });
    // The server's list of ranges grows over its whole life, so the test remembers its length and
    // looks at just the requests made after this point.
    const before = feed.ranges.length;
    const { done, progress } = run("broken", entryFor(bytes, "1.2.0", `${feed.url}/archives/broken.bin`));
    const saved = await done;
    expect(fs.readFileSync(saved).equals(bytes)).toBe(true);
    // The first request carries no Range and is recorded as an empty string. The second asks for
    // everything from byte 100,000, the point of the break, so two requests were enough and
    // nothing was fetched twice.
    expect(feed.ranges.slice(before)).toEqual(["", "bytes=100000-"]);
    expect(progress.at(-1)).toBe(bytes.length);
    // Comparing with a sorted copy shows that progress does not fall back when the download
    // resumes. Equal neighbours are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  test("an archive cut short, one whose checksum differs and one larger than named are refused and nothing is kept", async () => {
    feed.serveArchive("short.bin", file, { truncateTo: 120_000 });
    feed.serveArchive("whole.bin", file);
    // In the first case the entry names 300,000 bytes and the server sends 120,000. In the second
    // the size is right, so the checksum alone can refuse it. In the third the entry describes the
    // first 1,000 bytes while the server sends the whole file.
    const cases: [string, FeedEntry, string][] = [
      ["short", entryFor(bytes, "1.2.0", `${feed.url}/archives/short.bin`), `The update download stopped at 120000 of ${bytes.length} bytes`],
      ["checksum", { ...entryFor(bytes, "1.2.0", `${feed.url}/archives/whole.bin`), sha512: sha512(Buffer.from("other")) }, "does not match its SHA-512 checksum"],
      ["larger", { ...entryFor(bytes.subarray(0, 1000), "1.2.0", `${feed.url}/archives/whole.bin`) }, "larger than the 1000 bytes that the feed names"],
    ];
    for (const [name, entry, message] of cases) {
      const { done, dir } = run(name, entry);
      await expect(done, name).rejects.toThrow(message);
      // The filter looks for finished archives by their .tar.gz ending. readdirSync would throw if
      // the folder were missing, so the folder itself is expected to exist after a refusal.
      expect(fs.readdirSync(dir).filter((f) => f.endsWith(".tar.gz")), name).toEqual([]);
    }
  });
});

/** A gzipped (or plain) tar of `entries`, written header by header so that entries tar would never make can be had. */
function rawArchive(entries: { path: string; type?: "File" | "SymbolicLink"; body?: string; linkpath?: string }[], gzip = true): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? "");
    const header = Buffer.alloc(512);
    // A link carries no data, so its size has to be 0, or a reader would take the following header
    // for its body. The fixed time makes equal entries encode to equal headers.
    new tar.Header({ path: entry.path, type: entry.type ?? "File", size: entry.type === "SymbolicLink" ? 0 : body.length, mode: 0o644, mtime: new Date(0), linkpath: entry.linkpath }).encode(header, 0);
    blocks.push(header);
    // Tar data fills whole blocks of 512 bytes. A body of 10 bytes gets 502 zeros, while for an
    // empty body or one of exactly 512 the outer remainder turns 512 into 0, so no surplus block
    // is written.
    if (entry.type !== "SymbolicLink") blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two blocks of zeros mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return gzip ? zlib.gzipSync(Buffer.concat(blocks)) : Buffer.concat(blocks);
}

/** What the download's check saw of `file`. */
const checked = (file: string) => {
  const bytes = fs.readFileSync(file);
  return { size: bytes.length, sha512: sha512(bytes) };
};

/**
 * Taken from the machine that runs the tests, for example linux-x64, because unpackVersion accepts
 * only an archive whose top folder names the current platform.
 */
const PLATFORM = `${process.platform}-${process.arch}`;
/**
 * The files that make a version complete enough to install. Passing another top changes the folder
 * but not the contents, which is how the wrong-platform case is built.
 */
const appFiles = (version: string, top = `corvane-${version}-${PLATFORM}/versions/${version}`) => [
  { path: `${top}/package.json`, body: JSON.stringify({ version }) },
  { path: `${top}/node`, body: "#!/bin/sh\n" },
  { path: `${top}/.build/host/corvane.mjs`, body: "" },
];

/** An install root as the packager lays it out, with stand-in versions whose "node" says which one ran. */
function installRoot(name: string, versions: string[], current: string): string {
  const root = path.join(tmp, name);
  for (const version of versions) {
    const dir = path.join(root, "versions", version);
    fs.mkdirSync(path.join(dir, ".build", "host"), { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ version }));
    fs.writeFileSync(path.join(dir, "node"), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  }
  fs.writeFileSync(path.join(root, "corvane"), LAUNCHER, { mode: 0o755 });
  // The link target is relative to the root, as in versions/1.0.0. The rollback test reads it back
  // in this same form.
  fs.symlinkSync(path.join("versions", current), path.join(root, "current"));
  return root;
}

describe("unpacking an update", () => {
  test("the new version's files go into a new folder beside the running one, and nothing else is taken", async () => {
    const root = installRoot("unpack-good", ["1.0.0"], "1.0.0");
    const running = path.join(root, "versions", "1.0.0");
    expect(installRootOf(running)).toBe(root);
    const archive = path.join(tmp, "good.tar.gz");
    // The archive also holds a launcher, outside the version's folder. Such an entry is passed
    // over without refusing the archive, which the comparison with LAUNCHER below confirms.
    fs.writeFileSync(archive, rawArchive([...appFiles("1.1.0"), { path: `corvane-1.1.0-${PLATFORM}/corvane`, body: "replaced launcher" }]));
    const before = fs.readFileSync(path.join(running, "node"), "utf8");
    const target = await unpackVersion(archive, root, "1.1.0", running, checked(archive));
    expect(target).toBe(path.join(root, "versions", "1.1.0"));
    expect(fs.readdirSync(target).sort()).toEqual([".build", "node", "package.json"]);
    expect(fs.readFileSync(path.join(root, "corvane"), "utf8")).toBe(LAUNCHER);
    expect(fs.readFileSync(path.join(running, "node"), "utf8")).toBe(before);
  });

  // The first two cases add one bad entry to an otherwise complete app, so that entry alone must
  // cause the refusal. The next two are complete apps under a folder for another version or
  // platform. The last keeps just package.json, so the right folder is found but node and the host
  // script are missing.
  const refused: [string, Parameters<typeof rawArchive>[0], string][] = [
    ["a path that climbs out", [...appFiles("1.1.0"), { path: `corvane-1.1.0-${PLATFORM}/versions/1.1.0/../../../escaped`, body: "x" }], "not allowed"],
    ["a link", [...appFiles("1.1.0"), { path: `corvane-1.1.0-${PLATFORM}/versions/1.1.0/link`, type: "SymbolicLink", linkpath: "/etc/passwd" }], "not allowed"],
    ["an archive of another version", appFiles("1.3.0"), "holds no Corvane 1.1.0"],
    ["an archive for another platform", appFiles("1.1.0", `corvane-1.1.0-plan9-mips/versions/1.1.0`), "holds no Corvane 1.1.0"],
    ["a version folder without the app", appFiles("1.1.0").slice(0, 1), "does not hold a complete Corvane 1.1.0"],
  ];
  test.each(refused)("refuses %s and leaves no folder behind", async (name, entries, message) => {
    const root = installRoot(`unpack-${name.replace(/\W+/g, "-")}`, ["1.0.0"], "1.0.0");
    const archive = path.join(tmp, `${name.replace(/\W+/g, "-")}.tar.gz`);
    fs.writeFileSync(archive, rawArchive(entries));
    await expect(unpackVersion(archive, root, "1.1.0", path.join(root, "versions", "1.0.0"), checked(archive))).rejects.toThrow(message);
    // The exact list also rules out a half-written or temporary folder left under versions.
    expect(fs.readdirSync(path.join(root, "versions"))).toEqual(["1.0.0"]);
    // Three levels up from the root's versions/1.1.0 is the shared temporary folder, where the
    // climbing entry would land. The second path covers a landing in the install root itself.
    expect(fs.existsSync(path.join(tmp, "escaped")) || fs.existsSync(path.join(root, "escaped"))).toBe(false);
  });

  test("only the bytes the download checked are installed: whatever is put in their place is refused", async () => {
    const top = `corvane-1.1.0-${PLATFORM}/versions/1.1.0`;
    // The marks "checked" and "swapped" both have 7 characters. In a plain tar they therefore give
    // archives of equal length, which gzip would not guarantee.
    const withMark = (mark: string, gzip: boolean) => rawArchive([...appFiles("1.1.0"), { path: `${top}/mark.txt`, body: mark }], gzip);
    const original = withMark("checked", false);
    // The first and last cases match in size, so only the checksum can tell them apart from the
    // original. The third begins with the very bytes that were checked and adds zeros, which a tar
    // reader would ignore after the end of the archive.
    const swaps: [string, Buffer][] = [
      ["the same size, other bytes", withMark("swapped", false)],
      ["another size", withMark("swapped, and longer", true)],
      ["the checked bytes with more after them", Buffer.concat([original, Buffer.alloc(512)])],
      ["bytes of the same size that are no archive", Buffer.alloc(original.length, 0x5a)],
    ];
    // Guards the first case: with unequal lengths it would be refused for its size and would no
    // longer test the checksum.
    expect(swaps[0][1].length).toBe(original.length);
    for (const [name, swapped] of swaps) {
      const root = installRoot(`unpack-swapped-${name.replace(/\W+/g, "-")}`, ["1.0.0"], "1.0.0");
      const archive = path.join(tmp, `swapped-${name.replace(/\W+/g, "-")}.tar`);
      fs.writeFileSync(archive, original);
      // Must be taken while the original is still on disk, since checked reads the file as it is
      // now. The swap on the next line then plays a change between download and installation.
      const expected = checked(archive);
      fs.writeFileSync(archive, swapped);
      await expect(unpackVersion(archive, root, "1.1.0", path.join(root, "versions", "1.0.0"), expected), name).rejects.toThrow(
        "The downloaded update is no longer the archive that was checked, so it is not installed.",
      );
      expect([name, fs.readdirSync(path.join(root, "versions"))]).toEqual([name, ["1.0.0"]]);
      // The checked bytes themselves install.
      fs.writeFileSync(archive, original);
      // The same root and the same expected values are used again, so a refusal must leave nothing
      // behind that blocks a later installation.
      const target = await unpackVersion(archive, root, "1.1.0", path.join(root, "versions", "1.0.0"), expected);
      expect(fs.readFileSync(path.join(target, "mark.txt"), "utf8")).toBe("checked");
    }
  });
});

describe("switching versions", () => {
  const launch = (root: string) => execFileSync(path.join(root, "corvane"), { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();

  test("a new version that confirms its start stays, and the versions before the way back are removed", () => {
    // 0.9.0 is neither the version being left nor the new one, which makes it the one to be
    // cleaned up.
    const root = installRoot("switch-kept", ["0.9.0", "1.0.0", "1.1.0"], "1.0.0");
    switchTo(root, "1.1.0", "1.0.0");
    expect(launch(root)).toBe("1.1.0");
    // The confirmation comes between two starts. Without it the second start would go back to
    // 1.0.0, as the next test shows.
    confirmStart(root, "1.1.0");
    expect(launch(root)).toBe("1.1.0");
    // 1.0.0 remains as the way back from 1.1.0, and 0.9.0 is gone.
    expect(fs.readdirSync(path.join(root, "versions")).sort()).toEqual(["1.0.0", "1.1.0"]);
  });

  test("a new version that never finished its first page load is left for the previous one at the next start", () => {
    const root = installRoot("switch-rolled-back", ["1.0.0", "1.1.0"], "1.0.0");
    switchTo(root, "1.1.0", "1.0.0");
    // The first start tries 1.1.0. As confirmStart is not called, the second start takes this as a
    // failed one and runs 1.0.0.
    expect(launch(root)).toBe("1.1.0");
    expect(launch(root)).toBe("1.0.0");
    // The launcher has changed the link itself, so the third start finds 1.0.0 as the current
    // version and stays there.
    expect(fs.readlinkSync(path.join(root, "current"))).toBe(path.join("versions", "1.0.0"));
    expect(launch(root)).toBe("1.0.0");
  });
});
