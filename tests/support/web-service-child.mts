// The host's web server alone (the production web app behind our own HTTP
// front), on the port its parent gives, for tests that go through it.
import dns from "node:dns";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hostProof, startWebServer } from "../../host/web-server.js";

// Names that stand for remote hosts but are served on 127.0.0.1, as lines of a
// hosts file would make them: a "remote" service whose address is not loopback.
const remoteNames = new Set((process.env.CORVANE_TEST_REMOTE_NAMES ?? "").split(",").filter(Boolean));
if (remoteNames.size > 0) {
  const lookup = dns.lookup;
  type Callback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
  (dns as { lookup: unknown }).lookup = (hostname: string, options: dns.LookupOptions | Callback, callback?: Callback) => {
    const done = (typeof options === "function" ? options : callback)!;
    const given = typeof options === "function" ? {} : options;
    if (!remoteNames.has(hostname)) return (lookup as (...args: unknown[]) => void)(hostname, given, done);
    process.nextTick(() => (given.all ? done(null, [{ address: "127.0.0.1", family: 4 }]) : done(null, "127.0.0.1", 4)));
  };
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const port = Number(process.env.CORVANE_TEST_PORT);
await startWebServer({ dev: false, dir: ROOT, port });
process.send!({ port, proof: hostProof() });
// The parent going away ends the server.
process.on("disconnect", () => process.exit(0));
