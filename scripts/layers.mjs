// The layering check of `npm test`: dependency-cruiser with the rules of
// .dependency-cruiser.cjs over src/, type-only imports included. Exits 1 on an
// upward import or a cycle; `--report` prints the same and exits 0.
import swc from "@swc/core";
import { cruise, format } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";
import path from "node:path";
import { root } from "./lib.mjs";

// The cruiser's swc parser reads every file as plain TypeScript, so the JSX of
// a .tsx file would not parse: read those with JSX enabled.
const parseFileSync = swc.parseFileSync;
swc.parseFileSync = (file, options) => parseFileSync(file, { ...options, tsx: String(file).endsWith(".tsx") });

process.chdir(root);
const options = await extractDepcruiseOptions(path.join(root, ".dependency-cruiser.cjs"));
const tsConfig = extractTSConfig(path.join(root, "tsconfig.json"));
const result = await cruise(["src"], { ...options, validate: true }, {}, { tsConfig });
const report = await format(result.output, { outputType: "err" });
const { violations, totalCruised, totalDependenciesCruised } = result.output.summary;
if (violations.length > 0) process.stdout.write(report.output);
if (violations.length === 0) console.log(`layers: ${totalCruised} modules, ${totalDependenciesCruised} imports, none upward, no cycle`);
process.exit(violations.length > 0 && !process.argv.includes("--report") ? 1 : 0);
