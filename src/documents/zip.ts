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

/**
 * The text of every entry whose name passes `wanted`, read through the
 * central directory. Entries are inflated no further than their declared
 * size (and the file's shared budget), so a lying header cannot blow up.
 */
export function readZipEntries(
  bytes: Uint8Array,
  wanted: (name: string) => boolean,
  budget?: InflateBudget,
): Map<string, string> {
  const end = findEndRecord(bytes);
  if (end < 0) throw new Error(notZipMessage);
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  const entries = new Map<string, string>();
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) break;
    const flags = u16(bytes, at + 8);
    const method = u16(bytes, at + 10);
    const compressed = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    const nameLength = u16(bytes, at + 28);
    const local = u32(bytes, at + 42);
    const name = decodeUtf8(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    // Bit 0 marks an encrypted entry: its bytes would only inflate to noise.
    if (!wanted(name) || size > maxZipEntryBytes || flags & 1) continue;
    if (local + 30 > bytes.length || u32(bytes, local) !== 0x04034b50) continue;
    const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    const data = bytes.subarray(start, start + compressed);
    let content: Uint8Array;
    if (method === 0) {
      content = data.subarray(0, size);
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
        continue;
      }
      const result = inflateBytes(data, "raw", size, budget);
      if (!result.complete && !result.overLimit && result.bytes.length === 0) continue;
      content = result.bytes;
    }
    entries.set(name, decodeUtf8(content));
  }
  return entries;
}
