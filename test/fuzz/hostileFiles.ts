// Files built to cost a reader as much as possible for their size: the three
// shapes that once took seconds and most of a gigabyte, generated here so no
// binary fixture is needed.
import { crc32, deflateRawSync } from "node:zlib";
import { strToU8, zlibSync } from "fflate";
import { binary, buildPdf, cmapText, type FixtureObject } from "../../src/documents/fixtures/pdfFixture.ts";
import { prose } from "../corpus/generate.ts";

/** Deterministic 32-bit generator: the same seed gives the same file. */
export function random(seed: number): () => number {
  let x = (seed * 2654435761) >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

/**
 * A Word file of about 126 KB whose body inflates to 63 MB of character
 * references: blocks of mixed references, repeated so deflate packs them.
 */
export function entityBombDocx(): Uint8Array {
  const next = random(5);
  const names = ["&amp;", "&lt;", "&gt;", "&quot;", "&#x4E2D;", "&#20013;", "&nbsp;", "&apos;"];
  const blocks: string[] = [];
  for (let b = 0; b < 3; b++) {
    let run = "";
    // Mostly one reference, as deflate packs a period of a few bytes best.
    for (let i = 0; i < 900; i++) run += b === 0 ? "&amp;" : names[Math.floor(next() * names.length)];
    blocks.push(`<w:p><w:r><w:t>${run}</w:t></w:r></w:p>`);
  }
  // Assembled as bytes: a 63 MB string and its pieces would cost the test
  // more memory than the reader it is meant to measure.
  const head = strToU8('<?xml version="1.0" encoding="UTF-8"?><w:document><w:body>');
  const tail = strToU8("</w:body></w:document>");
  const encoded = blocks.map((block) => strToU8(block));
  const xml = new Uint8Array(63_000_000 + head.length + tail.length + encoded[0].length * 2);
  xml.set(head);
  let at = head.length;
  for (let i = 0; at < 63_000_000; i++) {
    const block = encoded[i % 1024 === 1023 ? 1 + ((i >> 10) % 2) : 0];
    xml.set(block, at);
    at += block.length;
  }
  xml.set(tail, at);
  return storedZip("word/document.xml", xml.subarray(0, at + tail.length));
}

/**
 * A one-entry zip deflated by zlib at its best level, which packs repeated
 * blocks far tighter than fflate: the shape of the file as found.
 */
function storedZip(name: string, data: Uint8Array): Uint8Array {
  const packed = deflateRawSync(data, { level: 9, memLevel: 9 });
  const nameBytes = strToU8(name);
  const crc = crc32(data);
  const local = new Uint8Array(30 + nameBytes.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  lv.setUint16(4, 20, true);
  lv.setUint16(8, 8, true);
  lv.setUint32(14, crc, true);
  lv.setUint32(18, packed.length, true);
  lv.setUint32(22, data.length, true);
  lv.setUint16(26, nameBytes.length, true);
  local.set(nameBytes, 30);
  const central = new Uint8Array(46 + nameBytes.length);
  const cv = new DataView(central.buffer);
  cv.setUint32(0, 0x02014b50, true);
  cv.setUint16(4, 20, true);
  cv.setUint16(6, 20, true);
  cv.setUint16(10, 8, true);
  cv.setUint32(16, crc, true);
  cv.setUint32(20, packed.length, true);
  cv.setUint32(24, data.length, true);
  cv.setUint16(28, nameBytes.length, true);
  cv.setUint32(42, 0, true);
  central.set(nameBytes, 46);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, 1, true);
  ev.setUint16(10, 1, true);
  ev.setUint32(12, central.length, true);
  ev.setUint32(16, local.length + packed.length, true);
  const out = new Uint8Array(local.length + packed.length + central.length + end.length);
  out.set(local);
  out.set(packed, local.length);
  out.set(central, local.length + packed.length);
  out.set(end, local.length + packed.length + central.length);
  return out;
}

/** A PDF of about 16 MB: one small compressed content stream, written 45,000 times. */
export function duplicatedStreamsPdf(count = 45_000): Uint8Array {
  const content = `BT /F1 11 Tf 72 720 Td (${prose(3, 34)}) Tj 0 -14 Td (${prose(4, 25)}) Tj ET`;
  const packed = zlibSync(strToU8(content), { level: 1 });
  const objects: FixtureObject[] = [
    { dict: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dict: `<< /Type /Pages /Count ${count} >>` },
  ];
  const stream: FixtureObject = { dict: `<< /Length ${packed.length} /Filter /FlateDecode >>`, stream: packed };
  for (let i = 0; i < count; i++) objects.push(stream);
  return buildPdf(objects);
}

/** An honest PDF of many pages with a font map, about `bytes` long. */
export function textPdf(bytes: number, seed = 1): Uint8Array {
  const objects: FixtureObject[] = [
    { dict: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dict: "<< /Type /Pages /Count 1 >>" },
    { dict: "<< /Length 0 >>", stream: cmapText({ space: "<00> <FF>", bfrange: "<20> <7E> <0020>" }) },
  ];
  let size = 0;
  for (let page = 0; size < bytes; page++) {
    const lines: string[] = [];
    for (let k = 0; k < 30; k++) lines.push(`(${prose(seed + page * 31 + k, 14)}) Tj 0 -14 Td`);
    const content = `BT /F1 11 Tf 72 720 Td ${lines.join(" ")} ET`;
    objects.push({ dict: "<< /Type /Page /Parent 2 0 R /Contents 0 0 R >>" });
    // Half the pages compressed, half as written, as real files mix them.
    if (page % 2) objects.push({ dict: "<< /Length 0 /Filter /FlateDecode >>", stream: content, flate: true });
    else objects.push({ dict: `<< /Length ${content.length} >>`, stream: content });
    size += content.length / (page % 2 ? 3 : 1) + 120;
  }
  return buildPdf(objects);
}

/** Seeded byte-level damage: flipped bytes, copied runs and inserted keywords. */
export function damage(bytes: Uint8Array, seed: number, keywords: readonly string[], rounds = 24): Uint8Array {
  const next = random(seed);
  let out = bytes.slice();
  for (let r = 0; r < rounds; r++) {
    const at = Math.floor(next() * out.length);
    const pick = next();
    if (pick < 0.4) {
      out[at] = Math.floor(next() * 256);
    } else if (pick < 0.7) {
      const word = binary(keywords[Math.floor(next() * keywords.length)]);
      const grown = new Uint8Array(out.length + word.length);
      grown.set(out.subarray(0, at));
      grown.set(word, at);
      grown.set(out.subarray(at), at + word.length);
      out = grown;
    } else {
      const length = Math.min(out.length - at, 1 + Math.floor(next() * 4096));
      const grown = new Uint8Array(out.length + length);
      grown.set(out.subarray(0, at + length));
      grown.set(out.subarray(at, at + length), at + length);
      grown.set(out.subarray(at + length), at + 2 * length);
      out = grown;
    }
  }
  return out;
}

export const pdfKeywords = [
  "stream\n", "\nendstream", "endobj", " 0 obj ", "<<", ">>", "(", ")", "[", "]", "\\", "<", ">",
  "/Filter /FlateDecode", "/Length 99999999", "/Length 7 0 R", "BT", "ET", " Tj ", " TJ ", " Td ", "beginbfrange",
  "endbfrange", "beginbfchar", "/Type /Page ", "/Type /ObjStm", "/Encrypt", "/ToUnicode 3 0 R", "%", "1 0 R",
];

/** The honest 1.6 MB PDF, damaged with the given seed. */
export function mutatedPdf(seed: number): Uint8Array {
  return damage(textPdf(1_600_000), seed, pdfKeywords, 40);
}
