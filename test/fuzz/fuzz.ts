// Mutation fuzzing of the document readers: a generated corpus of PDF, Word,
// Excel, PowerPoint and HTML files is damaged byte by byte and, for the zip
// formats, inside the XML of one entry, and every mutant is parsed. A reader
// must never throw (nor fail with an unexpected message), must finish each
// file within 2 s, and the whole run must stay within a bounded peak memory.
//
//   npx tsx test/fuzz/fuzz.ts [--count N] [--seed S] [--printed] [--json]
//
// --printed adds PDFs printed by Chromium and rewritten by qpdf to the corpus
// (slower to build); the unit test runs without them at a small count.
import { spawn } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { parseDocument, type ParseResult } from "../../src/documents/parse.ts";
import { buildPdf, cmapText, pagePdf } from "../../src/documents/fixtures/pdfFixture.ts";
import { makePdfCorpus, multiPageHtml, readBytes, tempFolder } from "../corpus/generate.ts";
import { makeDocx, makePptx, makeXlsx } from "../corpus/office.ts";
import { damage, duplicatedStreamsPdf, entityBombDocx, pdfKeywords, random, textPdf } from "./hostileFiles.ts";

export const fileMillisLimit = 2000;

export interface FuzzReport {
  count: number;
  throws: number;
  /** Reader failures whose message is not one of the readers' own notes. */
  unexpected: Array<{ name: string; note: string }>;
  slowest: { name: string; ms: number; bytes: number };
  overLimit: Array<{ name: string; ms: number }>;
  peakRssMb: number;
  /** The peak before the first mutant: the runtime and the corpus held in memory. */
  baselineRssMb: number;
  /** The files during which the peak rose most, and by how much. */
  peakRises: Array<{ name: string; bytes: number; mb: number }>;
  byFormat: Record<string, number>;
  seconds: number;
}

interface Seed {
  name: string;
  ext: string;
  bytes: Uint8Array;
  /** How often it is drawn, relative to the others. */
  weight: number;
}

const xmlKeywords = [
  "<", ">", "</", "/>", "&", "&amp;", "&#", "&#x110000;", "&#0;", "&nbsp;", "<!--", "-->", "<![CDATA[", "]]>",
  "<w:p>", "</w:p>", "<w:t>", "</w:t>", "<w:tab/>", "<w:br/>", "<w:tabs>", "<w:delText>", "<mc:Fallback>", "<w:tc>",
  "<row>", "</row>", '<c r="XFD1048576" t="s"><v>99999</v></c>', '<c t="inlineStr"><is><t>x</t></is></c>', "<si><t>", "</si>",
  '<sheet name="&lt;名&gt;"/>', "<a:p>", "</a:p>", "<a:t>", "</a:t>", '"', "'", "=",
];

const htmlKeywords = [
  "<script>", "</script>", "<style", "<svg>", "<head>", "<!--", "-->", "<br/>", "<li>", "</p>", "&#", "&amp;", "&#x1F600;",
  "<", ">", "</", "\u00a0", "\t\t", "\n\n\n",
];

/** Repeats a slice of an entry's text until it is `factor` times as long: the shape of every bomb. */
function amplify(text: string, next: () => number): string {
  const at = Math.floor(next() * text.length);
  const piece = text.slice(at, at + 1 + Math.floor(next() * 64)) || "&amp;";
  const times = 1 + Math.floor(next() * 200_000 / piece.length);
  return text.slice(0, at) + piece.repeat(times) + text.slice(at);
}

function damageText(text: string, seed: number, keywords: readonly string[]): string {
  const next = random(seed);
  if (next() < 0.15) return amplify(text, next);
  const bytes = damage(strToU8(text), seed, keywords, 4 + Math.floor(next() * 40));
  return strFromU8(bytes, true);
}

/** A zip file with one of its XML entries damaged, written again (sometimes stored, sometimes deflated). */
function damageZipEntry(bytes: Uint8Array, seed: number): Uint8Array | null {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    return null;
  }
  // An entry of tens of megabytes is damaged as bytes instead: rewriting it
  // as text here would cost more memory than the parse being measured.
  const names = Object.keys(files).filter((name) => name.endsWith(".xml") && files[name].length < 8_000_000);
  if (!names.length) return null;
  const next = random(seed);
  const target = names[Math.floor(next() * names.length)];
  const text = damageText(strFromU8(files[target]), seed + 1, xmlKeywords);
  const out: Zippable = {};
  for (const [name, data] of Object.entries(files)) out[name] = name === target ? strToU8(text) : data;
  return zipSync(out, { level: next() < 0.2 ? 0 : 6 });
}

export function mutate(seed: Seed, n: number): Uint8Array {
  const next = random(n * 7919 + 17);
  if ((seed.ext === "docx" || seed.ext === "xlsx" || seed.ext === "pptx") && next() < 0.6) {
    const inner = damageZipEntry(seed.bytes, n);
    if (inner) return inner;
  }
  if (seed.ext === "html") return strToU8(damageText(strFromU8(seed.bytes), n, htmlKeywords));
  const keywords = seed.ext === "pdf" ? pdfKeywords : xmlKeywords;
  return damage(seed.bytes, n, keywords, 1 + Math.floor(next() * 60));
}

async function buildCorpus(printed: boolean): Promise<Seed[]> {
  const seeds: Seed[] = [];
  const add = (name: string, bytes: Uint8Array, weight = 1) => seeds.push({ name, ext: name.slice(name.lastIndexOf(".") + 1), bytes, weight });
  add("report.docx", (await makeDocx()).bytes, 3);
  add("book.xlsx", (await makeXlsx(120)).bytes, 3);
  add("deck.pptx", (await makePptx(8)).bytes, 3);
  add("page.html", strToU8(multiPageHtml(6)), 2);
  add("text.pdf", textPdf(120_000), 3);
  add("fonts.pdf", pagePdf("BT /F1 12 Tf (\u0000A\u0000B) Tj 0 -20 Td <00410042> Tj [(x) -20 (y)] TJ ET", cmapText({ bfchar: "<0041> <4E2D>\n<0042> <6587>", bfrange: "<0043> <0050> <0061>" })), 2);
  add("objects.pdf", buildPdf([
    { dict: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dict: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
    { dict: "<< /Type /Page /Parent 2 0 R /Resources << /Font << /F1 5 0 R >> /XObject << /X1 6 0 R >> >> /Contents 4 0 R >>" },
    { dict: "<< /Length 0 /Filter /FlateDecode >>", stream: "BT /F1 12 Tf (Hello world from the page) Tj ET /X1 Do", flate: true },
    { dict: "<< /Type /Font /Subtype /Type0 /ToUnicode 7 0 R >>" },
    { dict: "<< /Type /XObject /Subtype /Form /Length 0 >>", stream: "BT (form text) Tj ET" },
    { dict: "<< /Length 0 >>", stream: cmapText({ space: "<00> <FF>", bfrange: "<20> <7E> <0020>" }) },
  ]), 2);
  // The shapes that once cost seconds: rarely drawn, as each is large.
  add("entities.docx", entityBombDocx(), 0.05);
  add("streams.pdf", duplicatedStreamsPdf(), 0.05);
  if (printed) {
    const folder = await tempFolder("corvana-fuzz-");
    try {
      for (const item of await makePdfCorpus(folder.dir)) add(item.name.replace(/\s+/g, "-"), await readBytes(item.file), 2);
    } finally {
      await folder.remove();
    }
  }
  return seeds;
}

function draw(seeds: Seed[], next: () => number): Seed {
  const total = seeds.reduce((sum, seed) => sum + seed.weight, 0);
  let pick = next() * total;
  for (const seed of seeds) {
    pick -= seed.weight;
    if (pick <= 0) return seed;
  }
  return seeds[seeds.length - 1];
}

// The readers' own failure messages: a damaged file may rightly end in these.
const knownFailures = [/^解析失败：文件不是有效的 Office 文档/, /^解析失败：文档正文缺失/];

function isUnexpected(result: ParseResult): boolean {
  const note = result.note ?? "";
  return note.startsWith("解析失败：") && !knownFailures.some((known) => known.test(note));
}

/** Writes the corpus into a folder, one file per seed, its weight in the name. */
async function saveCorpus(seeds: Seed[], dir: string): Promise<void> {
  for (const seed of seeds) await writeFile(join(dir, `${seed.weight}~${seed.name}`), seed.bytes);
}

async function loadCorpus(dir: string): Promise<Seed[]> {
  const seeds: Seed[] = [];
  for (const file of (await readdir(dir)).sort()) {
    const [weight, name] = file.split("~");
    seeds.push({ name, ext: name.slice(name.lastIndexOf(".") + 1), bytes: new Uint8Array(await readFile(join(dir, file))), weight: Number(weight) });
  }
  return seeds;
}

/** Parses `count` mutants of the corpus in this process; the peak memory is this process's own. */
async function fuzzHere(seeds: Seed[], count: number, seed: number, log: boolean): Promise<FuzzReport> {
  const started = performance.now();
  const next = random(seed);
  const report: FuzzReport = {
    count,
    throws: 0,
    unexpected: [],
    slowest: { name: "", ms: 0, bytes: 0 },
    overLimit: [],
    peakRssMb: 0,
    baselineRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    peakRises: [],
    byFormat: {},
    seconds: 0,
  };
  for (let i = 0; i < count; i++) {
    const base = draw(seeds, next);
    const n = seed * 1_000_003 + i;
    const bytes = mutate(base, n);
    const name = `${base.name}#${n}`;
    report.byFormat[base.ext] = (report.byFormat[base.ext] ?? 0) + 1;
    // Garbage of earlier large mutants would otherwise count in the peak.
    if (bytes.length > 2_000_000) (globalThis as { gc?: () => void }).gc?.();
    const peakBefore = process.resourceUsage().maxRSS;
    const t0 = performance.now();
    try {
      const result = await parseDocument(`mutant.${base.ext}`, bytes);
      if (isUnexpected(result)) report.unexpected.push({ name, note: (result.note ?? "").slice(0, 200) });
    } catch (error) {
      report.throws += 1;
      report.unexpected.push({ name, note: `threw: ${String(error).slice(0, 200)}` });
    }
    const ms = performance.now() - t0;
    const rise = Math.round((process.resourceUsage().maxRSS - peakBefore) / 1024);
    if (rise > 0) {
      report.peakRises.push({ name, bytes: bytes.length, mb: rise });
      report.peakRises.sort((a, b) => b.mb - a.mb);
      report.peakRises.length = Math.min(report.peakRises.length, 5);
    }
    if (ms > report.slowest.ms) report.slowest = { name, ms: Math.round(ms), bytes: bytes.length };
    if (ms > fileMillisLimit) report.overLimit.push({ name, ms: Math.round(ms) });
    if (log && (i + 1) % 500 === 0) console.error(`${i + 1}/${count} slowest ${report.slowest.ms} ms (${report.slowest.name})`);
  }
  report.peakRssMb = Math.round(process.resourceUsage().maxRSS / 1024);
  report.seconds = Math.round((performance.now() - started) / 100) / 10;
  return report;
}

const script = fileURLToPath(import.meta.url);

/**
 * Builds the corpus here, then fuzzes in a fresh child process, so the peak
 * memory it reports is the parsing's and not the corpus generators'.
 */
export async function runFuzz({ count, seed = 1, printed = false, log = false }: { count: number; seed?: number; printed?: boolean; log?: boolean }): Promise<FuzzReport> {
  const folder = await tempFolder("corvana-fuzz-corpus-");
  try {
    await saveCorpus(await buildCorpus(printed), folder.dir);
    const args = ["--expose-gc", "--import", "tsx", script, "--from", folder.dir, "--count", String(count), "--seed", String(seed), ...(log ? [] : ["--json"])];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    if (code !== 0) throw new Error(`fuzz child ended with ${code}: ${out.slice(-2000)}`);
    return JSON.parse(out.trim().split("\n").pop()!) as FuzzReport;
  } finally {
    await folder.remove();
  }
}

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const count = arg("--count", 1000);
  const seed = arg("--seed", 1);
  const json = process.argv.includes("--json");
  const from = process.argv.indexOf("--from");
  if (from >= 0) {
    const report = await fuzzHere(await loadCorpus(process.argv[from + 1]), count, seed, !json);
    console.log(JSON.stringify(report));
  } else {
    const report = await runFuzz({ count, seed, printed: process.argv.includes("--printed"), log: !json });
    console.log(json ? JSON.stringify(report) : JSON.stringify(report, null, 2));
  }
}
