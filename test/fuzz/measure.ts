// Parses one file in a process of its own and reports the time and how far
// the parse raised the process's peak memory, as one line of JSON.
//
//   npx tsx test/fuzz/measure.ts <file> <name>
import { readFile } from "node:fs/promises";
import { parseDocument } from "../../src/documents/parse.ts";

const [file, name] = process.argv.slice(2);
const bytes = new Uint8Array(await readFile(file));
// Warm the readers' code on a tiny file, so the figure is the file's own.
await parseDocument("warm.txt", new TextEncoder().encode("warm"));
const before = process.resourceUsage().maxRSS;
const started = performance.now();
const result = await parseDocument(name, bytes);
const ms = performance.now() - started;
const peakGrowthMb = (process.resourceUsage().maxRSS - before) / 1024;
console.log(JSON.stringify({ ms: Math.round(ms), peakGrowthMb: Math.round(peakGrowthMb), chars: result.text.length, truncated: result.truncated, note: result.note ?? null }));
