// The keys that `npm run package` takes: a signing key, or only the public key
// that the build checks updates with.
import { spawnSync } from "node:child_process";
import { createPublicKey, generateKeyPairSync, sign, verify } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { updateKeys } from "../../scripts/package.mjs";

/**
 * Made while the module loads, because the key files below are written at that point too, before
 * any test runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-package-keys-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const ed = generateKeyPairSync("ed25519");
const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * Writes one key file and returns its full path, which is the form the options take. The mode
 * leaves it readable by its owner only where the system honours file modes.
 */
const file = (name: string, text: string) => {
  const full = path.join(tmp, name);
  fs.writeFileSync(full, text, { mode: 0o600 });
  return full;
};
const privatePem = file("private.pem", ed.privateKey.export({ type: "pkcs8", format: "pem" }) as string);
const publicPem = file("public.pem", ed.publicKey.export({ type: "spki", format: "pem" }) as string);
const rsaPublicPem = file("rsa-public.pem", rsa.publicKey.export({ type: "spki", format: "pem" }) as string);
const rsaPrivatePem = file("rsa-private.pem", rsa.privateKey.export({ type: "pkcs8", format: "pem" }) as string);
/**
 * The words are distinctive so that a test can tell whether file content leaked into an error
 * message.
 */
const notAKey = file("not-a-key.pem", "secret-looking words that are no key\n");

/** True when `text` (base64 SPKI DER, as the app keeps it) checks a signature of the Ed25519 pair made here. */
function checksSignatures(text: string): boolean {
  // Rebuilds a key object from the text alone, so the encoding is checked along with the key.
  const key = createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
  const message = Buffer.from("corvane");
  // Ed25519 takes no separate digest, hence the null algorithm. The result is true only for the
  // public half of the pair made above.
  return verify(null, message, key, sign(null, message, ed.privateKey));
}

describe("the update key built into a package", () => {
  // The last column says whether a private key comes back as well: both options yield the public
  // key, but only the signing key lets the build sign.
  test.each([
    ["--key with the private key", { key: privatePem }, true],
    ["--public-key with the public key", { publicKey: publicPem }, false],
  ])("%s builds in the public key", (_name, options, signs) => {
    const keys = updateKeys(options);
    expect(checksSignatures(keys.updatePublicKey!)).toBe(true);
    expect(Boolean(keys.privateKey)).toBe(signs);
  });

  test("both options name the same key the same way", () => {
    // Compares the encoded strings, so a key derived from the private file must match the one read
    // from the public file character for character.
    expect(updateKeys({ publicKey: publicPem }).updatePublicKey).toBe(updateKeys({ key: privatePem }).updatePublicKey);
  });

  test("without either, nothing is built in", () => {
    expect(updateKeys({})).toEqual({});
  });

  // The message must say which of the two keys was refused and name its file. A missing file keeps
  // the system's ENOENT.
  test.each([
    ["an RSA public key", { publicKey: rsaPublicPem }, /public key .*rsa-public\.pem cannot be used: it is not an Ed25519 key/],
    ["an RSA signing key", { key: rsaPrivatePem }, /signing key .*rsa-private\.pem cannot be used: it is not an Ed25519 key/],
    ["a public key given as the signing key", { key: publicPem }, /signing key .*public\.pem cannot be used/],
    ["a file that holds no key", { publicKey: notAKey }, /public key .*not-a-key\.pem cannot be used/],
    ["a missing file", { publicKey: path.join(tmp, "missing.pem") }, /public key .*missing\.pem cannot be used: ENOENT/],
  ])("%s is refused with the file's name", (_name, options, message) => {
    expect(() => updateKeys(options)).toThrow(message);
    // Called a second time to get at the message itself. If nothing were thrown, the expectation
    // before it would already have failed.
    try {
      updateKeys(options);
    } catch (error) {
      expect((error as Error).message).not.toContain("secret-looking");
    }
  });

  test("the command names a key it cannot use and exits 1 before building anything", () => {
    // The script path is relative, so the tests must run from the project root. The command runs
    // in its own process because its exit status and error output are what is checked.
    const run = spawnSync(process.execPath, [path.join("scripts", "package.mjs"), "--public-key", rsaPublicPem, "--out", path.join(tmp, "dist")], { encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`Packaging failed: The public key ${rsaPublicPem} cannot be used: it is not an Ed25519 key`);
    // The output folder must not even be created, which shows the key is checked before any build
    // step writes there.
    expect(fs.existsSync(path.join(tmp, "dist"))).toBe(false);
  });
});
