import { inflateBytes, type InflateBudget } from "./inflate.ts";
import { decodeUtf8 } from "./text.ts";

/** Entries declared larger than this are not read. */
export const maxZipEntryBytes = 64 * 1024 * 1024;

export const notZipMessage = "文件不是有效的 Office 文档（zip 结构缺失）";

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function findEndRecord(bytes: Uint8Array): number {
  const last = bytes.length - 22;
  const first = Math.max(0, bytes.length - 65557);
  for (let at = last; at >= first; at--) {
    if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 0x05 && bytes[at + 3] === 0x06) return at;
  }
  return -1;
}

/** One entry of the central directory. */
export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressed: number;
  size: number;
  local: number;
}

/** The central directory's entries, up to the declared count or the first that does not fit. */
export function listZipEntries(bytes: Uint8Array): ZipEntry[] {
  const end = findEndRecord(bytes);
  if (end < 0) throw new Error(notZipMessage);
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) break;
    const nameLength = u16(bytes, at + 28);
    entries.push({
      name: decodeUtf8(bytes.subarray(at + 46, at + 46 + nameLength)),
      flags: u16(bytes, at + 8),
      method: u16(bytes, at + 10),
      compressed: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      local: u32(bytes, at + 42),
    });
    at += 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return entries;
}

/** Text of an entry read no further than a limit, and whether the limit cut it short. */
export interface EntryText {
  text: string;
  cut: boolean;
}

/**
 * The text of one entry, or null when it is declared too large, encrypted,
 * has no local header or does not inflate at all. Inflation goes no further
 * than the declared size (and the file's shared budget), so a lying header
 * cannot blow up; output before a damaged spot is kept. With `limit`, no
 * more than that many bytes are read.
 */
export function readZipEntryText(bytes: Uint8Array, entry: ZipEntry, budget?: InflateBudget, limit = Infinity): EntryText | null {
  const { flags, method, compressed, size, local } = entry;
  // Bit 0 marks an encrypted entry: its bytes would only inflate to noise.
  if (size > maxZipEntryBytes || flags & 1) return null;
  if (local + 30 > bytes.length || u32(bytes, local) !== 0x04034b50) return null;
  const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
  const data = bytes.subarray(start, start + compressed);
  const wanted = Math.min(size, limit);
  let content: Uint8Array;
  let cut = false;
  if (method === 0) {
    content = data.subarray(0, size);
    if (content.length > wanted) {
      content = content.subarray(0, wanted);
      cut = true;
    }
    if (budget) {
      // Many directory entries may point at the same stored data.
      if (content.length > budget.left) {
        budget.exhausted = true;
        content = content.subarray(0, Math.max(0, budget.left));
      }
      budget.left -= content.length;
    }
  } else {
    if (budget && budget.left <= 0) {
      budget.exhausted = true;
      return null;
    }
    const result = inflateBytes(data, "raw", wanted, budget);
    if (!result.complete && !result.overLimit && result.bytes.length === 0) return null;
    content = result.bytes;
    cut = result.overLimit && wanted < size;
  }
  return { text: decodeUtf8(content), cut };
}

export function readZipEntry(bytes: Uint8Array, entry: ZipEntry, budget?: InflateBudget): string | null {
  return readZipEntryText(bytes, entry, budget)?.text ?? null;
}

/** The text of every entry whose name passes `wanted`, read through the central directory. */
export function readZipEntries(
  bytes: Uint8Array,
  wanted: (name: string) => boolean,
  budget?: InflateBudget,
): Map<string, string> {
  const entries = new Map<string, string>();
  for (const entry of listZipEntries(bytes)) {
    if (!wanted(entry.name)) continue;
    const text = readZipEntry(bytes, entry, budget);
    if (text !== null) entries.set(entry.name, text);
  }
  return entries;
}
