// node --import tsx devstack/sample-content/cli-pathway-pages.ts
// Writes the saved pathway pages into public/pathway/.
import path from "node:path";
import { writePathwayPages } from "./pathwayPages.js";

const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..", "public", "pathway");
console.log(`Wrote ${writePathwayPages(dir)} files to ${dir}`);
