// The PDF pieces that the text reader, the decryption and the font reading
// all use: a found stream, a character map and literal-string escapes.

export interface PdfStream {
  /** Up to 800 characters before "stream", never reaching back past the stream's own object header. */
  dict: string;
  /** The stream's data, one character per byte, inflated when Flate-compressed. */
  body: string;
  /** The number of the object that holds the stream, when its header was found. */
  object?: number;
}

export interface ToUnicodeMap {
  codeBytes: 1 | 2;
  entries: Map<number, string>;
}

/** Decodes the escapes of a literal string's raw content. */
export function unescapePdfString(raw: string): string {
  if (raw.indexOf("\\") < 0) return raw;
  let out = "";
  let copied = 0;
  for (let at = raw.indexOf("\\"); at >= 0; at = raw.indexOf("\\", copied)) {
    out += raw.slice(copied, at);
    const c = raw.charAt(at + 1);
    copied = at + 2;
    switch (c) {
      case "n": out += "\n"; break;
      case "r": out += "\r"; break;
      case "t": out += "\t"; break;
      case "b": out += "\b"; break;
      case "f": out += "\f"; break;
      case "": copied = at + 1; break;
      case "\n": break;
      case "\r":
        if (raw.charAt(at + 2) === "\n") copied = at + 3;
        break;
      default:
        if (c >= "0" && c <= "7") {
          let end = at + 2;
          while (end < at + 4 && raw.charAt(end) >= "0" && raw.charAt(end) <= "7") end++;
          out += String.fromCharCode(parseInt(raw.slice(at + 1, end), 8) & 0xff);
          copied = end;
        } else out += c;
    }
  }
  return out + raw.slice(copied);
}
