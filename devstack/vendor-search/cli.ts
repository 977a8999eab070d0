// node --import tsx devstack/vendor-search/cli.ts [--port <n>]
// Serves the vendor search stand-in over the sample catalogue until stopped.
import { startVendorSearch } from "./server.js";

const index = process.argv.indexOf("--port");
const port = index === -1 ? 0 : Number(process.argv[index + 1]);
const search = await startVendorSearch({ port });
console.log(`Vendor search stand-in on ${search.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void search.close().then(() => process.exit(0)));
}
