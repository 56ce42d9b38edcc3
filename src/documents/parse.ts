import { decodeEntities, htmlToText } from "./html.ts";
import { inflateBudget, type InflateBudget } from "./inflate.ts";
import { docxText, pptxText, sharedStrings, xlsxSheets } from "./office.ts";
import { extractPdfText } from "./pdf.ts";
import { decodeUtf8, failureNote, fileExtension, maxParseBytes, maxTextChars, normalizeText, sniffText } from "./text.ts";
import { listZipEntries, readZipEntries, readZipEntry, type ZipEntry } from "./zip.ts";
import { attribute, eachElement } from "./xml.ts";

// One place to import the readers from.
export { decodeEntities, htmlToText, stripTags } from "./html.ts";
export { docxText, pptxText, xlsxText } from "./office.ts";
export { extractPdfText, type PdfTextResult } from "./pdf.ts";
export { fileExtension, maxParseBytes, maxTextChars, normalizeText, sniffText } from "./text.ts";
export { maxZipEntryBytes, readZipEntries } from "./zip.ts";

export interface ParseResult {
  /** Normalised extracted text; empty when none. */
  text: string;
  kind: "text" | "office" | "pdf" | "other";
  /** The text was clipped at maxTextChars. */
  truncated: boolean;
  /** A Chinese explanation for the user and the model. */
  note?: string;
}

export const plainTextExtensions = [
  "txt", "md", "markdown", "csv", "tsv", "json", "jsonl", "xml", "yaml", "yml",
  "log", "ini", "conf", "toml", "srt", "vtt", "m3u", "properties",
];

export const codeExtensions = [
  "py", "pyw", "ps1", "psm1", "psd1", "js", "mjs", "cjs", "jsx", "ts", "tsx", "mts",
  "java", "kt", "kts", "c", "h", "cpp", "cc", "cxx", "hpp", "cs", "go", "rs", "rb",
  "php", "swift", "sh", "bash", "zsh", "bat", "cmd", "sql", "vue", "svelte", "css",
  "scss", "less", "sass", "env", "gitignore", "gitattributes", "dockerignore",
  "editorconfig", "tex", "r", "lua", "pl", "pm", "scala", "groovy", "gradle", "mk",
  "cmake", "proto", "graphql", "diff", "patch", "ipynb", "cfg", "service",
];

/**
 * All entries of one Office file together may inflate to at most this much:
 * far more XML than the 80,000 characters kept, small enough that a file of
 * many honest-looking 64 MiB entries cannot stall the parse.
 */
export const maxOfficeInflatedBytes = 128 * 1024 * 1024;

export const parseNotes = {
  empty: "文件是空的",
  tooLarge: `文件超过 ${maxParseBytes / 1024 / 1024}MB，未解析`,
  code: (ext: string) => `按代码文件（.${ext}）读取`,
  docxMissing: "文档正文缺失，可能已加密",
  emptySheet: "表格里没有可读取的单元格内容",
  legacyOffice: "这是旧版 Office 二进制格式，请在 Office/WPS 里另存为 .docx / .xlsx / .pptx 后再上传。",
  sniffed: "未知扩展名，已按纯文本读取",
  unsupported: (ext: string) => `暂不支持解析 .${ext || "未知"} 文件（二进制）`,
  pdfPages: (pages: number) => `共 ${pages} 页。`,
  overBudget: "文件里的压缩内容解压后超过上限，只读取了前一部分。",
};

const plainText = new Set(plainTextExtensions);
const code = new Set(codeExtensions);

function textResult(text: string, kind: ParseResult["kind"], note?: string): ParseResult {
  const normal = normalizeText(text);
  const result: ParseResult = { text: normal.text, kind, truncated: normal.truncated };
  if (note) result.note = note;
  return result;
}

function failure(note: string): ParseResult {
  return { text: "", kind: "other", truncated: false, note };
}

/** The result for a file whose reader failed outright. */
export function failedParse(error: unknown): ParseResult {
  return failure(failureNote(error));
}

function numbered(name: string, pattern: RegExp): number | null {
  const m = pattern.exec(name);
  return m ? Number(m[1]) : null;
}

function withBudgetNote(result: ParseResult, budget: InflateBudget): ParseResult {
  if (!budget.exhausted) return result;
  return { ...result, note: result.note ? `${result.note} ${parseNotes.overBudget}` : parseNotes.overBudget };
}

function readDocx(bytes: Uint8Array): ParseResult {
  const budget = inflateBudget(maxOfficeInflatedBytes);
  const entries = readZipEntries(bytes, (name) => name === "word/document.xml", budget);
  const xml = entries.get("word/document.xml");
  if (xml === undefined) throw new Error(parseNotes.docxMissing);
  return withBudgetNote(textResult(docxText(xml), "office"), budget);
}

const sheetEntry = /^xl\/worksheets\/sheet(\d+)\.xml$/;

function readXlsx(bytes: Uint8Array): ParseResult {
  const budget = inflateBudget(maxOfficeInflatedBytes);
  const entries = listZipEntries(bytes);
  const read = (name: string) => {
    const entry = entries.find((e) => e.name === name);
    return entry ? readZipEntry(bytes, entry, budget) : null;
  };
  // Shared strings and sheet names first, so a budget spent on huge sheets
  // never leaves the cells without their strings.
  const shared = sharedStrings(read("xl/sharedStrings.xml") ?? "");
  const names: string[] = [];
  eachElement(read("xl/workbook.xml") ?? "", "sheet", (tag) => {
    const name = attribute(tag, "name");
    if (name !== null) names.push(decodeEntities(name));
  });
  const sheets = entries
    .map((entry) => ({ entry, n: numbered(entry.name, sheetEntry) }))
    .filter((s): s is { entry: ZipEntry; n: number } => s.n !== null)
    .sort((a, b) => a.n - b.n);
  // Sheets are read one at a time and no further than the text that is kept.
  const progress = { seen: 0, enough: maxTextChars };
  const texts: string[] = [];
  sheets.forEach(({ entry }, k) => {
    if (progress.seen > progress.enough) return;
    const xml = readZipEntry(bytes, entry, budget);
    if (xml === null) return;
    const name = k < names.length ? names[k] : k === 0 ? undefined : `工作表 ${k + 1}`;
    texts.push(...xlsxSheets(shared, [name ? { name, xml } : { xml }], progress));
  });
  const text = texts.join("\n\n").trim();
  return withBudgetNote(textResult(text, "office", text ? undefined : parseNotes.emptySheet), budget);
}

const slideEntry = /^ppt\/slides\/slide(\d+)\.xml$/;

function readPptx(bytes: Uint8Array): ParseResult {
  const budget = inflateBudget(maxOfficeInflatedBytes);
  const entries = readZipEntries(bytes, (name) => slideEntry.test(name), budget);
  const slides = [...entries].map(([name, xml]) => ({ number: numbered(name, slideEntry) ?? 0, xml }));
  return withBudgetNote(textResult(pptxText(slides), "office"), budget);
}

async function readPdf(bytes: Uint8Array): Promise<ParseResult> {
  const pdf = await extractPdfText(bytes);
  const notes = [pdf.pages > 0 ? parseNotes.pdfPages(pdf.pages) : "", pdf.note ?? ""].filter(Boolean);
  return textResult(pdf.text, "pdf", notes.join(" ") || undefined);
}

/** Plain text for a model from the bytes of one file. Never throws: every problem is a note. */
export async function parseDocument(name: string, bytes: Uint8Array): Promise<ParseResult> {
  if (!bytes || bytes.length === 0) return failure(parseNotes.empty);
  if (bytes.length > maxParseBytes) return failure(parseNotes.tooLarge);
  try {
    const ext = fileExtension(name ?? "");
    if (plainText.has(ext)) return textResult(decodeUtf8(bytes), "text");
    if (code.has(ext)) return textResult(decodeUtf8(bytes), "text", parseNotes.code(ext));
    switch (ext) {
      case "html":
      case "htm":
        return textResult(htmlToText(decodeUtf8(bytes)), "text");
      case "docx":
        return readDocx(bytes);
      case "xlsx":
        return readXlsx(bytes);
      case "pptx":
        return readPptx(bytes);
      case "pdf":
        return await readPdf(bytes);
      case "doc":
      case "xls":
      case "ppt":
        return failure(parseNotes.legacyOffice);
    }
    const sniffed = sniffText(bytes);
    if (sniffed !== null) return textResult(sniffed, "text", parseNotes.sniffed);
    return failure(parseNotes.unsupported(ext));
  } catch (error) {
    return failedParse(error);
  }
}

