/** Files larger than this are not parsed. */
export const maxParseBytes = 16 * 1024 * 1024;
/** Extracted text is clipped to this many UTF-16 code units. */
export const maxTextChars = 80_000;

const utf8 = new TextDecoder("utf-8");

/** UTF-8 with U+FFFD for broken sequences; a leading byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * One character per byte (code points 0 to 255). Deliberately not
 * TextDecoder("latin1"): browsers map that label to windows-1252, which
 * turns bytes 0x80 to 0x9F into other code points.
 */
export function bytesToBinary(bytes: Uint8Array): string {
  const step = 8192;
  if (bytes.length <= step) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += step) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + step) as unknown as number[]));
  }
  return parts.join("");
}

/** The part after the last "." of the base name, in lower case; empty without a dot. */
export function fileExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot + 1).toLowerCase();
}

/**
 * Line ends to "\n", spaces and tabs at line ends removed, trimmed, and clipped
 * with a visible marker so the model knows the text goes on.
 */
export function normalizeText(text: string): { text: string; truncated: boolean } {
  const lines = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) lines[i] = trimLineEnd(lines[i]);
  const whole = lines.join("\n").trim();
  if (whole.length <= maxTextChars) return { text: whole, truncated: false };
  return {
    text: `${whole.slice(0, maxTextChars)}\n\n…（内容过长，已截断到 ${maxTextChars} 字）`,
    truncated: true,
  };
}

// A hand loop: /[ \t]+$/gm backtracks quadratically on a long run of spaces.
function trimLineEnd(line: string): string {
  let end = line.length;
  while (end > 0) {
    const c = line.charCodeAt(end - 1);
    if (c !== 32 && c !== 9) break;
    end--;
  }
  return end === line.length ? line : line.slice(0, end);
}

/** Characters other than spaces, tabs and line ends in `text` from `from` to `to`. */
export function visibleChars(text: string, from = 0, to = text.length): number {
  let count = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13) count++;
  }
  return count;
}

/** The file read as UTF-8 when it looks like text, else null. */
export function sniffText(bytes: Uint8Array): string | null {
  const head = Math.min(bytes.length, 8192);
  for (let i = 0; i < head; i++) if (bytes[i] === 0) return null;
  const text = decodeUtf8(bytes);
  let bad = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0xfffd) bad++;
  return bad > Math.max(4, text.length * 0.01) ? null : text;
}

/** The note for a reader that failed on a file: never a thrown error. */
export function failureNote(error: unknown): string {
  const message = error instanceof Error ? error.message || error.name : String(error);
  return `解析失败：${message}`;
}
