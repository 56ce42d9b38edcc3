// Byte work behind the cards: base64 in both alphabets, the PNG CRC-32, and
// reading and writing one text chunk. The files come from other people, so
// every length read from them is checked against the bytes that are there.

const encoder = new TextEncoder();

/** Standard base64 of the bytes, built in slices so a large avatar does not overflow the stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  const slice = 0x8000;
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += slice) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + slice) as unknown as number[]));
  }
  return btoa(parts.join(""));
}

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
let base64Values: Int16Array | null = null;

function values(): Int16Array {
  if (base64Values) return base64Values;
  base64Values = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) base64Values[base64Alphabet.charCodeAt(i)] = i;
  return base64Values;
}

const isBlank = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c;

/**
 * The bytes of a standard base64 text (white space ignored), or none when it
 * is not base64. Decoded by table rather than `atob`, which some runtimes run
 * slowly on the megabytes a hostile card may hold.
 */
export function base64ToBytes(text: string): Uint8Array | undefined {
  const table = values();
  const out = new Uint8Array(Math.ceil((text.length * 3) / 4));
  let length = 0;
  let buffer = 0;
  let bits = 0;
  let digits = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isBlank(code)) continue;
    if (code === 0x3d) {
      padding++;
      continue;
    }
    const value = code < 128 ? table[code]! : -1;
    // A digit after padding, or anything outside the alphabet, is not base64.
    if (value < 0 || padding > 0) return undefined;
    digits++;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[length++] = (buffer >> bits) & 0xff;
    }
  }
  if (digits % 4 === 1 || padding > 2 || (padding > 0 && (digits + padding) % 4 !== 0)) return undefined;
  return out.subarray(0, length);
}

/** The bytes as UTF-8 text, or none when they are not valid UTF-8. */
export function utf8OrNone(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

export function toBase64Url(text: string): string {
  return bytesToBase64(encoder.encode(text)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

const base64UrlPattern = /^[A-Za-z0-9_-]*$/;

/** The text `toBase64Url` made, or none for anything outside its alphabet or not UTF-8. */
export function fromBase64Url(text: string): string | undefined {
  if (!base64UrlPattern.test(text) || text.length % 4 === 1) return undefined;
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  const bytes = base64ToBytes(standard + "=".repeat((4 - (standard.length % 4)) % 4));
  return bytes ? utf8OrNone(bytes) : undefined;
}

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** The CRC-32 of zlib and PNG, as an unsigned number. */
export function crc32(bytes: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export const pngSignature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

interface ChunkAt {
  /** Where the chunk's length field starts. */
  at: number;
  type: string;
  /** Where the data starts and ends. */
  start: number;
  end: number;
}

/**
 * The chunks from byte 8 on, up to and including IEND. The walk stops at a
 * chunk whose declared length runs past the end of the bytes: a lying length
 * must not make anything read beyond what is there.
 */
function* chunks(png: Uint8Array): Generator<ChunkAt> {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  while (at + 8 <= png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4]!, png[at + 5]!, png[at + 6]!, png[at + 7]!);
    const start = at + 8;
    const end = start + length;
    if (end + 4 > png.length) return;
    yield { at, type, start, end };
    if (type === "IEND") return;
    at = end + 4;
  }
}

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

/** The keyword and text of a tEXt chunk, or none when it has no keyword. */
function textChunk(png: Uint8Array, chunk: ChunkAt): { keyword: string; textStart: number } | undefined {
  if (chunk.type !== "tEXt") return undefined;
  const data = png.subarray(chunk.start, chunk.end);
  const zero = data.indexOf(0);
  // PNG keywords are at most 79 Latin-1 characters.
  if (zero <= 0 || zero > 79) return undefined;
  return { keyword: latin1(data.subarray(0, zero)), textStart: chunk.start + zero + 1 };
}

const sameKeyword = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The text of the first tEXt chunk with the keyword (any letter case) before IEND, or none. CRCs are not checked. */
export function readTextChunk(png: Uint8Array | ArrayBuffer, keyword: string): string | undefined {
  const bytes = png instanceof Uint8Array ? png : new Uint8Array(png);
  for (const chunk of chunks(bytes)) {
    const text = textChunk(bytes, chunk);
    if (text && sameKeyword(text.keyword, keyword)) {
      return new TextDecoder("utf-8").decode(bytes.subarray(text.textStart, chunk.end));
    }
  }
  return undefined;
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

function makeChunk(type: string, data: Uint8Array): Uint8Array {
  const typed = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) typed[i] = type.charCodeAt(i);
  typed.set(data, 4);
  const out = new Uint8Array(12 + data.length);
  out.set(u32(data.length), 0);
  out.set(typed, 4);
  out.set(u32(crc32(typed)), 8 + data.length);
  return out;
}

/** Keywords under which character cards live; a new card replaces all of them, so no reader finds a stale one. */
export const cardChunkKeywords: readonly string[] = ["chara", "ccv3"];

/**
 * The PNG with one tEXt chunk (keyword, zero byte, text) placed directly
 * before IEND, after dropping every card chunk already there. A PNG whose
 * walk ends without IEND gets a fresh IEND, so the answer is a whole PNG.
 */
export function writeTextChunk(png: Uint8Array, keyword: string, text: string): Uint8Array {
  const parts: Uint8Array[] = [png.subarray(0, 8)];
  let tail: Uint8Array | null = null;
  for (const chunk of chunks(png)) {
    if (chunk.type === "IEND") {
      tail = png.subarray(chunk.at);
      break;
    }
    const existing = textChunk(png, chunk);
    if (existing && cardChunkKeywords.some((k) => sameKeyword(k, existing.keyword))) continue;
    parts.push(png.subarray(chunk.at, chunk.end + 4));
  }
  const keywordBytes = encoder.encode(keyword);
  const textBytes = encoder.encode(text);
  const data = new Uint8Array(keywordBytes.length + 1 + textBytes.length);
  data.set(keywordBytes, 0);
  data.set(textBytes, keywordBytes.length + 1);
  parts.push(makeChunk("tEXt", data), tail ?? makeChunk("IEND", new Uint8Array(0)));
  return concatBytes(...parts);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
