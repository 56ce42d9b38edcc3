// Which character map each shown string uses. Chromium's printer, for one,
// gives every font (and for collection fonts, small groups of glyphs) its
// own codes from 0 up, so one map merged over all fonts turns CJK text into
// other characters. Here the page tree is followed just far enough to tie
// each content stream's font names to their own ToUnicode maps; whatever
// cannot be tied keeps the merged map.
import type { PdfStream, ToUnicodeMap } from "./pdfSyntax.ts";

/** Font resource name (without "/") → that font's character map. */
export type FontMaps = Map<string, ToUnicodeMap>;

const maxObjectChars = 65_536;
const maxObjectStreamObjects = 100_000;
const maxParentDepth = 32;
const maxFormDepth = 8;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 0;
}

function isNameChar(c: number): boolean {
  return !(Number.isNaN(c) || isSpace(c) || c === 47 || c === 91 || c === 93 || c === 60 || c === 62 || c === 40 || c === 41 || c === 37);
}

class ObjectIndex {
  /** Object number → [start of its text, end bound: the next object's header]. */
  private direct = new Map<number, [number, number]>();
  private packed = new Map<number, string>();
  private streams = new Map<number, PdfStream>();

  constructor(private text: string, streams: PdfStream[], objectStreams: PdfStream[]) {
    let previous: [number, number] | undefined;
    for (let at = text.indexOf("obj"); at >= 0; at = text.indexOf("obj", at + 3)) {
      if (at === 0 || !isSpace(text.charCodeAt(at - 1)) || isNameChar(text.charCodeAt(at + 3))) continue;
      const header = /(\d+)\s+\d+\s+$/.exec(text.slice(Math.max(0, at - 24), at));
      if (!header) continue;
      const headerStart = at - header[0].length;
      if (previous) previous[1] = Math.min(previous[1], headerStart);
      previous = [at + 3, Math.min(text.length, at + 3 + maxObjectChars)];
      this.direct.set(Number(header[1]), previous);
    }
    for (const stream of streams) if (stream.object !== undefined) this.streams.set(stream.object, stream);
    for (const stream of objectStreams) this.unpack(stream);
  }

  private unpack(stream: PdfStream): void {
    const first = Number(/\/First\s+(\d+)/.exec(stream.dict)?.[1] ?? NaN);
    const count = Math.min(Number(/\/N\s+(\d+)/.exec(stream.dict)?.[1] ?? 0), maxObjectStreamObjects);
    if (!(first >= 0) || first > stream.body.length) return;
    const numbers = stream.body.slice(0, first).match(/\d+/g) ?? [];
    const pairs = Math.min(count, numbers.length >> 1);
    for (let k = 0; k < pairs; k++) {
      const start = first + Number(numbers[2 * k + 1]);
      const end = k + 1 < pairs ? first + Number(numbers[2 * k + 3]) : stream.body.length;
      if (start <= end && end - start <= maxObjectChars) this.packed.set(Number(numbers[2 * k]), stream.body.slice(start, end));
    }
  }

  /** The text of an object up to its stream or "endobj". */
  get(num: number): string | undefined {
    const packed = this.packed.get(num);
    if (packed !== undefined) return packed;
    const span = this.direct.get(num);
    if (span === undefined) return undefined;
    const slice = this.text.slice(span[0], Math.max(span[0], span[1]));
    let end = slice.indexOf("endobj");
    const stream = slice.indexOf("stream");
    if (end < 0 || (stream >= 0 && stream < end)) end = stream;
    return end < 0 ? slice : slice.slice(0, end);
  }

  stream(num: number): PdfStream | undefined {
    return this.streams.get(num);
  }

  *objects(): Iterable<[number, string]> {
    for (const num of this.direct.keys()) {
      const text = this.get(num);
      if (text !== undefined) yield [num, text];
    }
    for (const entry of this.packed) yield entry;
  }
}

/** The raw value of `/key` in a dictionary's text: a nested dictionary, an array, a reference or a word. */
function dictValue(dict: string, key: string): string | undefined {
  const needle = "/" + key;
  let at = dict.indexOf(needle);
  while (at >= 0 && isNameChar(dict.charCodeAt(at + needle.length))) at = dict.indexOf(needle, at + 1);
  if (at < 0) return undefined;
  let i = at + needle.length;
  while (i < dict.length && isSpace(dict.charCodeAt(i))) i++;
  if (dict.startsWith("<<", i)) {
    let depth = 0;
    for (let j = i; j < dict.length - 1; j++) {
      if (dict.charCodeAt(j) === 60 && dict.charCodeAt(j + 1) === 60) {
        depth++;
        j++;
      } else if (dict.charCodeAt(j) === 62 && dict.charCodeAt(j + 1) === 62) {
        depth--;
        j++;
        if (depth === 0) return dict.slice(i, j + 1);
      }
    }
    return dict.slice(i);
  }
  if (dict.charCodeAt(i) === 91) {
    const end = dict.indexOf("]", i);
    return dict.slice(i, end < 0 ? dict.length : end + 1);
  }
  const ref = /^(\d+)\s+(\d+)\s+R(?![A-Za-z0-9])/.exec(dict.slice(i, i + 40));
  if (ref) return ref[0];
  let j = i;
  while (j < dict.length && isNameChar(dict.charCodeAt(j))) j++;
  return dict.slice(i, Math.max(j, i + 1));
}

function refNumber(value: string | undefined): number | undefined {
  const m = value && /^(\d+)\s+\d+\s+R/.exec(value);
  return m ? Number(m[1]) : undefined;
}

function refNumbers(value: string): number[] {
  const out: number[] = [];
  // The lookbehind starts a match only at the first digit of a number, so a
  // long run of digits is not rescanned from each of its positions.
  for (const m of value.matchAll(/(?<![0-9])(\d+)\s+\d+\s+R(?![A-Za-z0-9])/g)) out.push(Number(m[1]));
  return out;
}

/** Name → object number pairs of a dictionary such as /Font << /F1 5 0 R >>. */
function namedRefs(dict: string): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const m of dict.matchAll(/\/([^\s/[\]<>()%]+)\s+(\d+)\s+\d+\s+R(?![A-Za-z0-9])/g)) out.push([m[1], Number(m[2])]);
  return out;
}

/**
 * For each content stream (page contents and form XObjects) whose fonts
 * could be found: its font names and their own character maps.
 */
export function resolveContentFonts(
  text: string,
  streams: PdfStream[],
  objectStreams: PdfStream[],
  readMap: (stream: PdfStream) => ToUnicodeMap,
): Map<number, FontMaps> {
  const index = new ObjectIndex(text, streams, objectStreams);
  const resolve = (value: string | undefined): string | undefined => {
    const num = refNumber(value);
    return num === undefined ? value : index.get(num);
  };
  const fontCache = new Map<number, ToUnicodeMap>();
  const fontMap = (num: number): ToUnicodeMap => {
    let map = fontCache.get(num);
    if (!map) {
      const font = index.get(num) ?? "";
      const cmap = index.stream(refNumber(dictValue(font, "ToUnicode")) ?? -1);
      map = cmap ? readMap(cmap) : { codeBytes: 1, entries: new Map() };
      fontCache.set(num, map);
    }
    return map;
  };
  const result = new Map<number, FontMaps>();
  // Pages usually share one resource dictionary by reference; read it once.
  const sharedResources = new Map<number, { fonts?: FontMaps }>();
  const fontsIn = (resources: string | undefined): FontMaps | undefined => {
    const fonts = resolve(resources === undefined ? undefined : dictValue(resources, "Font"));
    if (!fonts) return undefined;
    const maps: FontMaps = new Map();
    for (const [name, num] of namedRefs(fonts)) maps.set(name, fontMap(num));
    return maps;
  };
  const visitForms = (resources: string | undefined, inherited: FontMaps | undefined, depth: number) => {
    if (!resources || depth > maxFormDepth) return;
    const xobjects = resolve(dictValue(resources, "XObject"));
    if (!xobjects) return;
    for (const [, num] of namedRefs(xobjects)) {
      if (result.has(num) || visitedForms.has(num)) continue;
      visitedForms.add(num);
      const form = index.get(num);
      if (!form || !/\/Subtype\s*\/Form(?![A-Za-z0-9])/.test(form)) continue;
      const own = resolve(dictValue(form, "Resources"));
      const fonts = fontsIn(own) ?? inherited;
      if (fonts) result.set(num, fonts);
      visitForms(own, fonts, depth + 1);
    }
  };
  const visitedForms = new Set<number>();
  /** Fonts of a resources value as written in a dictionary, walking its forms once. */
  const resourcesValue = (value: string | undefined): { found: boolean; fonts?: FontMaps } => {
    if (value === undefined) return { found: false };
    const num = refNumber(value);
    if (num !== undefined) {
      let shared = sharedResources.get(num);
      if (!shared) {
        const text = index.get(num);
        shared = { fonts: fontsIn(text) };
        sharedResources.set(num, shared);
        visitForms(text, shared.fonts, 0);
      }
      return { found: true, fonts: shared.fonts };
    }
    const fonts = fontsIn(value);
    visitForms(value, fonts, 0);
    return { found: true, fonts };
  };
  // Resources a page inherits from its page-tree nodes, read once per node.
  const fromParents = new Map<number, { found: boolean; fonts?: FontMaps }>();
  const inherited = (num: number | undefined, depth: number): { found: boolean; fonts?: FontMaps } => {
    if (num === undefined || depth >= maxParentDepth) return { found: false };
    let known = fromParents.get(num);
    if (!known) {
      fromParents.set(num, { found: false }); // a cycle in the tree ends here
      const node = index.get(num) ?? "";
      known = resourcesValue(dictValue(node, "Resources"));
      if (!known.found) known = inherited(refNumber(dictValue(node, "Parent")), depth + 1);
      fromParents.set(num, known);
    }
    return known;
  };
  for (const [, object] of index.objects()) {
    if (!/\/Type\s*\/Page(?![A-Za-z0-9])/.test(object)) continue;
    let resources = resourcesValue(dictValue(object, "Resources"));
    if (!resources.found) resources = inherited(refNumber(dictValue(object, "Parent")), 0);
    const fonts = resources.fonts;
    if (fonts) {
      const contents = dictValue(object, "Contents");
      if (contents !== undefined) {
        let nums = refNumbers(contents);
        // /Contents 9 0 R may name an array object rather than a stream.
        if (nums.length === 1 && !index.stream(nums[0])) {
          const target = index.get(nums[0]);
          if (target && target.trimStart().startsWith("[")) nums = refNumbers(target);
        }
        for (const num of nums) if (!result.has(num)) result.set(num, fonts);
      }
    }
  }
  return result;
}
