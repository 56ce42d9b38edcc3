// Minimal forward-only XML scanning for the Office readers: no parser, no
// backtracking, every scan moves past what it has looked at.

function isNameEnd(c: number): boolean {
  // white space, "/", ">" or the end of the text (NaN)
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 47 || c === 62 || Number.isNaN(c);
}

/** Index of the next "<name" whose name ends there, or -1. */
export function findOpenTag(xml: string, name: string, from: number): number {
  const needle = "<" + name;
  let at = xml.indexOf(needle, from);
  while (at >= 0 && !isNameEnd(xml.charCodeAt(at + needle.length))) at = xml.indexOf(needle, at + 1);
  return at;
}

/** Start of the next "</name>" (white space allowed before ">") and the index after it. */
function findCloseTag(xml: string, name: string, from: number): [number, number] | null {
  const needle = "</" + name;
  let at = xml.indexOf(needle, from);
  while (at >= 0) {
    let i = at + needle.length;
    let c = xml.charCodeAt(i);
    while (c === 32 || c === 9 || c === 10 || c === 13) c = xml.charCodeAt(++i);
    if (c === 62) return [at, i + 1];
    at = xml.indexOf(needle, at + 1);
  }
  return null;
}

/**
 * Calls `visit` for every element `name` in document order with its opening
 * tag's text (without the brackets) and its content, or null when it is
 * self-closing. Stops at an opening tag that nothing closes, or when `visit`
 * answers false.
 */
export function eachElement(xml: string, name: string, visit: (tag: string, content: string | null) => void | false): void {
  let at = findOpenTag(xml, name, 0);
  while (at >= 0) {
    const tagEnd = xml.indexOf(">", at + 1);
    if (tagEnd < 0) return;
    if (xml.charCodeAt(tagEnd - 1) === 47) {
      if (visit(xml.slice(at + 1, tagEnd - 1), null) === false) return;
      at = findOpenTag(xml, name, tagEnd + 1);
      continue;
    }
    const close = findCloseTag(xml, name, tagEnd + 1);
    if (!close) return;
    if (visit(xml.slice(at + 1, tagEnd), xml.slice(tagEnd + 1, close[0])) === false) return;
    at = findOpenTag(xml, name, close[1]);
  }
}

/** The value of attribute `name` in an opening tag's text, or null. */
export function attribute(tag: string, name: string): string | null {
  let i = 0;
  const n = tag.length;
  while (i < n && !isNameEnd(tag.charCodeAt(i))) i++; // element name
  while (i < n) {
    while (i < n && (isNameEnd(tag.charCodeAt(i)) || tag.charCodeAt(i) === 61)) i++;
    const start = i;
    while (i < n && !isNameEnd(tag.charCodeAt(i)) && tag.charCodeAt(i) !== 61) i++;
    const key = tag.slice(start, i);
    while (i < n && (tag.charCodeAt(i) === 32 || tag.charCodeAt(i) === 9 || tag.charCodeAt(i) === 10 || tag.charCodeAt(i) === 13)) i++;
    if (tag.charCodeAt(i) !== 61) continue;
    i++;
    while (i < n && (tag.charCodeAt(i) === 32 || tag.charCodeAt(i) === 9 || tag.charCodeAt(i) === 10 || tag.charCodeAt(i) === 13)) i++;
    const quote = tag.charCodeAt(i);
    let value: string;
    if (quote === 34 || quote === 39) {
      const end = tag.indexOf(String.fromCharCode(quote), i + 1);
      const stop = end < 0 ? n : end;
      value = tag.slice(i + 1, stop);
      i = stop + 1;
    } else {
      const vs = i;
      while (i < n && !isNameEnd(tag.charCodeAt(i))) i++;
      value = tag.slice(vs, i);
    }
    if (key === name) return value;
  }
  return null;
}
