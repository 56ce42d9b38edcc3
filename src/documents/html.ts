// Hand-written scanners throughout: the input is any HTML or XML from
// anywhere, and lazy regexes such as /<script[\s\S]*?<\/script>/ rescan the
// rest of the file for every unclosed tag.

import { visibleChars } from "./text.ts";

const namedEntities: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

function isHexDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function codePointText(value: number): string {
  if (!(value > 0)) return " ";
  if (value > 0x10ffff) return "\ufffd";
  return String.fromCodePoint(value);
}

/**
 * Numeric references and the six common names; other names stay as written.
 * With `enough`, decoding stops once the output holds more than that many
 * visible characters and the rest is dropped: a reader that clips its text
 * there anyway need not decode megabytes of references it will not keep.
 */
export function decodeEntities(text: string, enough = Infinity): string {
  let at = text.indexOf("&");
  if (at < 0) return text;
  const out: string[] = [];
  let copied = 0;
  let visible = 0;
  const counting = enough !== Infinity;
  while (at >= 0) {
    if (counting) {
      if (visible > enough) return out.join("");
    }
    let end = -1;
    let value = "";
    if (text.charCodeAt(at + 1) === 35 /* # */) {
      let i = at + 2;
      const x = text.charCodeAt(i);
      const hex = x === 120 || x === 88;
      if (hex) i++;
      const runStart = i;
      while (i < text.length && isHexDigit(text.charCodeAt(i))) i++;
      if (i > runStart && text.charCodeAt(i) === 59 /* ; */) {
        end = i + 1;
        const run = text.slice(runStart, i);
        let n: number;
        if (hex) n = parseInt(run, 16);
        else {
          let d = 0;
          while (d < run.length && run.charCodeAt(d) >= 48 && run.charCodeAt(d) <= 57) d++;
          n = d ? Number(run.slice(0, d)) : NaN;
        }
        value = codePointText(n);
      }
    } else {
      let i = at + 1;
      while (i < text.length && isLetter(text.charCodeAt(i))) i++;
      if (i > at + 1 && text.charCodeAt(i) === 59) {
        const name = text.slice(at + 1, i).toLowerCase();
        if (Object.hasOwn(namedEntities, name)) {
          end = i + 1;
          value = namedEntities[name];
        }
      }
    }
    if (end > 0) {
      out.push(text.slice(copied, at), value);
      if (counting) visible += visibleChars(text, copied, at) + visibleChars(value);
      copied = end;
      at = text.indexOf("&", end);
    } else {
      at = text.indexOf("&", at + 1);
    }
  }
  out.push(text.slice(copied));
  return out.join("");
}

/** Removes every "<…>" tag, then decodes character references. */
export function stripTags(text: string): string {
  const out: string[] = [];
  let copied = 0;
  let at = text.indexOf("<");
  while (at >= 0) {
    const close = text.indexOf(">", at + 1);
    if (close < 0) break;
    out.push(text.slice(copied, at));
    copied = close + 1;
    at = text.indexOf("<", copied);
  }
  out.push(text.slice(copied));
  return decodeEntities(out.join(""));
}

/** ASCII-only lower case: keeps every index aligned with the original text. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11;
}

/** A tag name ends at white space, "/", ">" or the end; "head" is not "header". */
function nameEndsAt(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const c = text.charCodeAt(at);
  return isSpace(c) || c === 47 || c === 62;
}

function replaceComments(html: string): string {
  const out: string[] = [];
  let copied = 0;
  let at = html.indexOf("<!--");
  while (at >= 0) {
    const end = html.indexOf("-->", at + 4);
    if (end < 0) break;
    out.push(html.slice(copied, at), " ");
    copied = end + 3;
    at = html.indexOf("<!--", copied);
  }
  out.push(html.slice(copied));
  return out.join("");
}

const hiddenElements = ["script", "style", "noscript", "svg", "head"];

/** Finds "</name" followed by optional white space and ">"; returns the index after it. */
function findClosingTag(lower: string, name: string, from: number): number {
  const needle = "</" + name;
  let at = lower.indexOf(needle, from);
  while (at >= 0) {
    let i = at + needle.length;
    while (i < lower.length && isSpace(lower.charCodeAt(i))) i++;
    if (lower.charCodeAt(i) === 62) return i + 1;
    at = lower.indexOf(needle, at + 1);
  }
  return -1;
}

function replaceHiddenElements(html: string): string {
  const lower = asciiLower(html);
  const out: string[] = [];
  const unclosed = new Set<string>();
  let copied = 0;
  let at = lower.indexOf("<");
  while (at >= 0) {
    let next = at + 1;
    for (const name of hiddenElements) {
      if (unclosed.has(name) || !lower.startsWith(name, at + 1) || !nameEndsAt(lower, at + 1 + name.length)) continue;
      const openEnd = lower.indexOf(">", at + 1 + name.length);
      if (openEnd < 0) {
        // No ">" anywhere after this point: no later tag can close either.
        out.push(html.slice(copied));
        return out.join("");
      }
      const end = findClosingTag(lower, name, openEnd + 1);
      if (end < 0) {
        // Nothing closes it anywhere later, so no later opening can match either.
        unclosed.add(name);
        break;
      }
      out.push(html.slice(copied, at), " ");
      copied = next = end;
      break;
    }
    at = lower.indexOf("<", next);
  }
  out.push(html.slice(copied));
  return out.join("");
}

const blockClosers = new Set([
  "p", "div", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6",
  "section", "article", "blockquote", "pre",
]);

/** What one tag turns into; `tag` is the lower-cased text between "<" and ">". */
function tagReplacement(tag: string): string {
  if (tag.charCodeAt(0) === 47 /* / */) {
    let end = tag.length;
    while (end > 1 && isSpace(tag.charCodeAt(end - 1))) end--;
    return blockClosers.has(tag.slice(1, end)) ? "\n" : " ";
  }
  if (tag.startsWith("br") || tag.startsWith("hr")) {
    let i = 2;
    while (i < tag.length && isSpace(tag.charCodeAt(i))) i++;
    if (i < tag.length && tag.charCodeAt(i) === 47) i++;
    if (i === tag.length) return "\n";
  }
  if (tag.startsWith("li") && nameEndsAt(tag, 2)) return "· ";
  return " ";
}

function startsTag(c: number): boolean {
  return isLetter(c) || c === 47 || c === 33 || c === 63;
}

function replaceTags(html: string): string {
  const out: string[] = [];
  let copied = 0;
  let at = html.indexOf("<");
  while (at >= 0) {
    if (!startsTag(html.charCodeAt(at + 1))) {
      at = html.indexOf("<", at + 1);
      continue;
    }
    const close = html.indexOf(">", at + 1);
    if (close < 0) break;
    out.push(html.slice(copied, at), tagReplacement(asciiLower(html.slice(at + 1, close))));
    copied = close + 1;
    at = html.indexOf("<", copied);
  }
  out.push(html.slice(copied));
  return out.join("");
}

/** Runs of white space holding three or more line feeds keep just one blank line. */
function collapseBlankLines(text: string): string {
  return text.replace(/\n[^\S\n]*(?:\n[^\S\n]*)+\n/g, "\n\n");
}

/** Readable text of an HTML page: hidden parts dropped, blocks on their own lines. */
export function htmlToText(html: string): string {
  let text = replaceComments(html);
  text = replaceHiddenElements(text);
  text = replaceTags(text);
  text = text.replace(/[ \t\u00a0]+/g, " ");
  text = collapseBlankLines(text);
  return decodeEntities(text.trim());
}
