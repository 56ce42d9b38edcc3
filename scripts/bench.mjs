// `npm run bench`: every bench/*.ts in turn, each as its own tsx process.
import { readdirSync } from "node:fs";
import path from "node:path";
import { ensureDependencies, node, root, run } from "./lib.mjs";

if (!ensureDependencies()) process.exit(1);
const dir = path.join(root, "bench");
let files = [];
try {
  files = readdirSync(dir).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts")).sort();
} catch {
  // no bench folder
}
const only = process.argv.slice(2);
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.log("No benchmarks yet (bench/*.ts).");
  process.exit(0);
}
const failed = [];
for (const file of files) {
  console.log(`\n━━ bench/${file}`);
  const code = await run(node, ["--import", "tsx", path.join(dir, file)]);
  if (code !== 0) failed.push(file);
}
console.log(`\nbenchmarks: ${files.length - failed.length} ran, ${failed.length} failed${failed.length ? ` (${failed.join(", ")})` : ""}`);
process.exit(failed.length ? 1 : 0);
