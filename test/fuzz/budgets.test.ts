// The three files that once took seconds and most of a gigabyte, generated
// here and parsed each in a process of its own, so the peak memory measured
// is the parse's alone. Then the fuzz harness at a small count.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../corpus/generate.ts";
import { runFuzz } from "./fuzz.ts";
import { duplicatedStreamsPdf, entityBombDocx, mutatedPdf } from "./hostileFiles.ts";

/**
 * Promisified execFile resolves with stdout and stderr and rejects on a non-zero exit, so a crash
 * in the child fails the test.
 */
const run = promisify(execFile);
const measureScript = fileURLToPath(new URL("./measure.ts", import.meta.url));

/**
 * One JSON line printed by the measuring child; the cast in `measure` does not check its shape.
 */
interface Measured {
  ms: number;
  peakGrowthMb: number;
  chars: number;
  truncated: boolean;
  note: string | null;
}

let folder: { dir: string; remove: () => Promise<void> };
beforeAll(async () => {
  folder = await tempFolder("corvana-budgets-");
});
afterAll(() => folder.remove());

/**
 * Writes the bytes to disk because the child takes a path, so generating the document adds nothing
 * to the child's own memory.
 */
async function measure(name: string, bytes: Uint8Array): Promise<Measured> {
  const file = join(folder.dir, name);
  await writeFile(file, bytes);
  // The child runs on the same Node binary with tsx loaded for the TypeScript script; over 1 MiB
  // of output (1 << 20 bytes) rejects.
  const { stdout } = await run(process.execPath, ["--import", "tsx", measureScript, file, name], { maxBuffer: 1 << 20 });
  // Only the last line is parsed, so earlier output is ignored; without the trim, a trailing
  // newline would leave an empty string to parse.
  const measured = JSON.parse(stdout.trim().split("\n").pop()!) as Measured;
  if (process.env.SHOW_PARSE_TIMES) console.log(name, measured);
  return measured;
}

describe("documents that once cost seconds", () => {
  it("a 126 KB Word file holding 63 MB of character references reads its first part quickly in little memory", async () => {
    const bytes = entityBombDocx();
    expect(bytes.length).toBeLessThan(140_000);
    const result = await measure("entities.docx", bytes);
    expect(result.ms).toBeLessThan(1000);
    expect(result.peakGrowthMb).toBeLessThan(150);
    expect(result.truncated).toBe(true);
  });

  it("a 16 MB PDF of 45,000 duplicated small streams", async () => {
    const bytes = duplicatedStreamsPdf();
    // A lower bound on the input keeps the limits below from passing on a file that came out too
    // small.
    expect(bytes.length).toBeGreaterThan(15_000_000);
    const result = await measure("streams.pdf", bytes);
    expect(result.ms).toBeLessThan(1500);
    expect(result.peakGrowthMb).toBeLessThan(200);
    expect(result.truncated).toBe(true);
  });

  it("a damaged 1.6 MB PDF", async () => {
    const bytes = mutatedPdf(3);
    expect(bytes.length).toBeGreaterThan(1_500_000);
    const result = await measure("mutated.pdf", bytes);
    expect(result.ms).toBeLessThan(1000);
    // Reading stops once the text kept is complete, instead of holding every stream.
    expect(result.peakGrowthMb).toBeLessThan(50);
    // Guards against meeting the time and memory limits by reading nothing.
    expect(result.chars).toBeGreaterThan(0);
  });
});

describe("fuzzing the readers", () => {
  it("some hundred damaged files: none throws, none takes 2 s, memory stays bounded", async () => {
    // The fixed seed makes the run repeatable: mutants are numbered 11 * 1,000,003 + i, from
    // 11000033 to 11000182.
    const report = await runFuzz({ count: 150, seed: 11 });
    expect(report.throws).toBe(0);
    expect(report.unexpected).toEqual([]);
    expect(report.overLimit).toEqual([]);
    // Slightly stricter than `overLimit`, since this value is rounded: 1999.6 ms becomes 2000 and
    // fails only here.
    expect(report.slowest.ms).toBeLessThan(2000);
    expect(report.peakRssMb).toBeLessThan(1024);
    // A format gets a key only once drawn, so this proves that all five were exercised.
    expect(Object.keys(report.byFormat).sort()).toEqual(["docx", "html", "pdf", "pptx", "xlsx"]);
  }, 60_000);
});
