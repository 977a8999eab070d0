// The host's web server alone (the production web app behind our own HTTP
// front), on the port its parent gives, for tests that go through it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hostProof, startWebServer } from "../../host/web-server.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const port = Number(process.env.CORVANE_TEST_PORT);
await startWebServer({ dev: false, dir: ROOT, port });
process.send!({ port, proof: hostProof() });
// The parent going away ends the server.
process.on("disconnect", () => process.exit(0));
