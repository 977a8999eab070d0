// The content API stand-in in a process of its own for the download
// benchmark, so the host's figures (time, memory) are the host's alone.
// DATA names the folder of the databases; BENCH_TOKEN the accepted token.
import { startContentApi } from "../devstack/content-api/server.js";

const api = await startContentApi({ dataDir: process.env.DATA!, tokens: [process.env.BENCH_TOKEN!] });
process.send!({ url: api.url, archive: api.downloads.served("orvella") });
process.on("disconnect", () => void api.close().then(() => process.exit(0)));
