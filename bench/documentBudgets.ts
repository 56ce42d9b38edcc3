// The three documents that once cost seconds and most of a gigabyte, each
// parsed in a process of its own: milliseconds and growth of the peak
// resident memory. pdfjs-dist reads the damaged PDF in the same run as the
// reference reader (it cannot open the other two shapes in useful time).
//
//   npx tsx bench/documentBudgets.ts
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { tempFolder } from "../test/corpus/generate.ts";
import { duplicatedStreamsPdf, entityBombDocx, mutatedPdf } from "../test/fuzz/hostileFiles.ts";

const run = promisify(execFile);
const measure = fileURLToPath(new URL("../test/fuzz/measure.ts", import.meta.url));
const folder = await tempFolder("corvana-bench-budgets-");

const reference = `
import { readFile } from "node:fs/promises";
import { pdfjsText } from ${JSON.stringify(fileURLToPath(new URL("../test/corpus/generate.ts", import.meta.url)))};
const bytes = new Uint8Array(await readFile(process.argv[2]));
const before = process.resourceUsage().maxRSS;
const t = performance.now();
const out = await pdfjsText(bytes).catch((e) => ({ text: "", pages: 0, error: String(e) }));
console.log(JSON.stringify({ ms: Math.round(performance.now() - t), peakGrowthMb: Math.round((process.resourceUsage().maxRSS - before) / 1024), chars: out.text.length }));
`;

try {
  const files: Array<[string, Uint8Array]> = [
    ["entities.docx", entityBombDocx()],
    ["streams.pdf", duplicatedStreamsPdf()],
    ["mutated.pdf", mutatedPdf(3)],
  ];
  const referenceScript = join(folder.dir, "reference.mts");
  await writeFile(referenceScript, reference);
  for (const [name, bytes] of files) {
    const file = join(folder.dir, name);
    await writeFile(file, bytes);
    const { stdout } = await run(process.execPath, ["--import", "tsx", measure, file, name], { maxBuffer: 1 << 20 });
    const ours = JSON.parse(stdout.trim().split("\n").pop()!);
    console.log(`${name.padEnd(14)} ${(bytes.length / 1024).toFixed(0).padStart(6)} KB  ours ${String(ours.ms).padStart(5)} ms, peak +${ours.peakGrowthMb} MB, ${ours.chars} chars`);
    if (name === "mutated.pdf") {
      const ref = await run(process.execPath, ["--import", "tsx", referenceScript, file], { maxBuffer: 1 << 20 });
      const theirs = JSON.parse(ref.stdout.trim().split("\n").pop()!);
      console.log(`${"".padEnd(24)}pdfjs-dist ${String(theirs.ms).padStart(5)} ms, peak +${theirs.peakGrowthMb} MB, ${theirs.chars} chars`);
    }
  }
} finally {
  await folder.remove();
}
