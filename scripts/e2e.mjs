// `npm run test:e2e`: build the interface and run the browser tests alone.
import path from "node:path";
import { CHROMIUM_HINT, ensureDependencies, findChromium, node, root, run } from "./lib.mjs";
import { summaryLine, vitestStage } from "./vitestStage.mjs";

if (!ensureDependencies()) process.exit(1);
if (!findChromium()) {
  console.error(CHROMIUM_HINT);
  process.exit(1);
}
if ((await run(node, [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"])) !== 0) process.exit(1);
// Extra arguments (a file filter, -t NAME) go on to vitest.
const e2e = await vitestStage("e2e", ["-c", "vitest.e2e.config.ts", ...process.argv.slice(2)]);
console.log(summaryLine(e2e.counts));
process.exit(e2e.ok ? 0 : 1);
