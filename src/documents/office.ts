import { decodeEntities, stripTags } from "./html.ts";
import { attribute, eachElement } from "./xml.ts";
import { timeIsUp, type ReadClock } from "./clock.ts";
import { maxTextChars, visibleChars } from "./text.ts";

// Elements whose content is never body text: tab-stop definitions, the
// fallback copy of an alternate-content block (the chosen copy is read),
// field codes and deleted revisions.
const hiddenWordElements = new Set(["w:tabs", "mc:Fallback", "w:instrText", "w:delText", "w:delInstrText"]);

function tagName(tag: string): string {
  let end = 0;
  while (end < tag.length) {
    const c = tag.charCodeAt(end);
    if (c === 32 || c === 9 || c === 10 || c === 13 || c === 47 || c === 62) break;
    end++;
  }
  return tag.slice(0, end);
}

/**
 * Plain text of a Word document body ("word/document.xml"). With `enough`,
 * the text may end once it holds more than that many visible characters.
 */
export function docxText(xml: string, enough = Infinity): string {
  const out: string[] = [];
  let hidden = "";
  let depth = 0;
  const unclosed = new Set<string>();
  let copied = 0;
  let at = xml.indexOf("<");
  while (at >= 0) {
    const close = xml.indexOf(">", at + 1);
    if (close < 0) break;
    if (!hidden) out.push(xml.slice(copied, at));
    copied = close + 1;
    const closing = xml.charCodeAt(at + 1) === 47;
    const selfClosing = !closing && xml.charCodeAt(close - 1) === 47;
    const name = tagName(xml.slice(closing ? at + 2 : at + 1, close));
    if (hidden) {
      if (name === hidden && !selfClosing) depth += closing ? -1 : 1;
      if (depth === 0) hidden = "";
    } else if (closing) {
      if (name === "w:tc") out.push("\t");
      else if (name === "w:p") out.push("\n");
    } else if (selfClosing) {
      if (name.startsWith("w:tab") && name !== "w:tabs") out.push("\t");
      else if (name.startsWith("w:br")) out.push("\n");
    } else if (hiddenWordElements.has(name) && !unclosed.has(name)) {
      // An element that is never closed hides nothing: damaged XML must not
      // swallow the rest of the document.
      if (xml.indexOf("</" + name, close) < 0) unclosed.add(name);
      else {
        hidden = name;
        depth = 1;
      }
    }
    at = xml.indexOf("<", copied);
  }
  if (!hidden) out.push(xml.slice(copied));
  const text = dropTabsBeforeLineEnds(decodeEntities(out.join(""), enough));
  return text.replace(/\n{3,}/g, "\n\n").trim();
}

// A hand loop: /\t+\n/g backtracks quadratically on a long run of tabs.
function dropTabsBeforeLineEnds(text: string): string {
  if (text.indexOf("\t\n") < 0) return text;
  const out: string[] = [];
  let copied = 0;
  for (let at = text.indexOf("\t\n"); at >= 0; at = text.indexOf("\t\n", at + 2)) {
    let start = at;
    while (start > copied && text.charCodeAt(start - 1) === 9) start--;
    out.push(text.slice(copied, start));
    copied = at + 1;
  }
  out.push(text.slice(copied));
  return out.join("");
}

// One shared string or paragraph never keeps more than the whole text does.
function elementTexts(xml: string, name: string): string {
  const parts: string[] = [];
  eachElement(xml, name, (_tag, content) => {
    if (content) parts.push(decodeEntities(content, maxTextChars));
  });
  return parts.join("");
}

/** Columns past XFD do not exist in Excel; a crafted reference must not pad rows to millions. */
export const maxSheetColumns = 16_384;

function columnIndex(ref: string | null): number | null {
  if (!ref) return null;
  let value = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i) | 32;
    if (c < 97 || c > 122) break;
    value = value * 26 + (c - 96);
    if (value > maxSheetColumns) return maxSheetColumns;
  }
  return i === 0 ? null : value - 1;
}

export interface SheetXml {
  name?: string;
  xml: string;
}

/**
 * Cells laid out in all (empty ones included, as padding) before the reader
 * stops: rows that reach far to the right cost a cell per column, so a file
 * of tiny rows each holding one cell at XFD would otherwise build billions.
 * The limit lies far beyond the text that is kept after clipping.
 */
export const maxLaidOutCells = 1 << 22;

export function sharedStrings(xml: string, clock?: ReadClock): string[] {
  const shared: string[] = [];
  eachElement(xml, "si", (_tag, content) => {
    if (shared.length % 1024 === 0 && timeIsUp(clock)) return false;
    shared.push(content ? elementTexts(content, "t") : "");
  });
  return shared;
}

/**
 * Tab-separated rows of every sheet, each under a "# name" line. With
 * `enough`, reading stops once the text holds more than that many visible
 * characters: the caller clips there anyway, and everything before the cut
 * comes out the same.
 */
export function xlsxText(sharedStringsXml: string | string[], sheets: SheetXml[], enough = Infinity): string {
  return xlsxSheets(typeof sharedStringsXml === "string" ? sharedStrings(sharedStringsXml) : sharedStringsXml, sheets, { seen: 0, enough }).join("\n\n").trim();
}

export interface SheetProgress {
  /** Visible characters produced so far. */
  seen: number;
  enough: number;
  /** The file's time allowance: rows stop when it runs out. */
  clock?: ReadClock;
  /** Set when a limit (cells, text or time) stopped the reading: more XML would add nothing. */
  stopped?: boolean;
}

/** The non-empty texts of the given sheets, stopping once `progress` has seen enough. */
export function xlsxSheets(shared: string[], sheets: SheetXml[], progress: SheetProgress): string[] {
  const texts: string[] = [];
  let laidOut = 0;
  for (const sheet of sheets) {
    if (progress.seen > progress.enough) break;
    const rows: string[] = [];
    eachElement(sheet.xml, "row", (_rowTag, row) => {
      if (laidOut > maxLaidOutCells || progress.seen > progress.enough || timeIsUp(progress.clock)) {
        progress.stopped = true;
        return false;
      }
      if (!row) return;
      const cells: string[] = [];
      let next = 0;
      eachElement(row, "c", (tag, content) => {
        const column = columnIndex(attribute(tag, "r")) ?? next;
        if (column >= maxSheetColumns) return;
        next = column + 1;
        let text = "";
        if (content) {
          const type = attribute(tag, "t");
          if (type === "inlineStr") {
            eachElement(content, "is", (_t, inline) => {
              if (inline && !text) text = stripTags(inline);
            });
          } else {
            let value = "";
            eachElement(content, "v", (_t, v) => {
              if (v && !value) value = v;
            });
            // A shared-string cell without an index names no string, not the first one.
            text = type === "s" ? (value.trim() ? (shared[Number(value.trim())] ?? "") : "") : decodeEntities(value);
          }
        }
        // An empty cell needs no room of its own: a later value pads up to
        // its column, and trailing empty cells would only leave tabs that
        // the normaliser strips.
        if (!text) return;
        laidOut += Math.max(0, column + 1 - cells.length);
        while (cells.length < column) cells.push("");
        cells[column] = text.indexOf("\t") < 0 ? text : text.replace(/\t/g, " ");
      });
      if (cells.length) {
        const text = cells.join("\t");
        progress.seen += visibleChars(text);
        rows.push(text);
      }
    });
    if (!rows.length) continue;
    if (sheet.name) progress.seen += visibleChars(sheet.name) + 1;
    texts.push(sheet.name ? `# ${sheet.name}\n${rows.join("\n")}` : rows.join("\n"));
  }
  return texts;
}

export interface SlideXml {
  number: number;
  xml: string;
}

/** Slide texts in slide order, each under a "## 第 N 页" line. */
export function pptxText(slides: SlideXml[]): string {
  const texts: string[] = [];
  for (const slide of [...slides].sort((a, b) => a.number - b.number)) {
    const paragraphs: string[] = [];
    eachElement(slide.xml, "a:p", (_tag, content) => {
      const text = content ? elementTexts(content, "a:t") : "";
      if (text.trim()) paragraphs.push(text);
    });
    if (paragraphs.length) texts.push(`## 第 ${slide.number} 页\n${paragraphs.join("\n")}`);
  }
  return texts.join("\n\n").trim();
}
