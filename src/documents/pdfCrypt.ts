// The standard security handler for files that open without a password
// ("owner-only" encryption: printing or copying restricted, reading not).
// Such a file is read like any other; a file whose user password is not
// empty stays refused. Needs Web Crypto, present in Node and in workers of
// secure pages; without it every encrypted file is refused.
import { unescapePdfString } from "./pdfSyntax.ts";

export interface PdfDecryptor {
  /** The decrypted data of the stream of object `num` `gen`, or null when it does not decrypt. */
  decrypt(data: Uint8Array, num: number, gen: number): Promise<Uint8Array | null>;
}

const passwordPadding = new Uint8Array([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08,
  0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

function subtle(): SubtleCrypto | undefined {
  return (globalThis as { crypto?: Crypto }).crypto?.subtle;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function binaryBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** A string value of a dictionary entry, literal or hex, as bytes. */
function stringValue(dict: string, key: string): Uint8Array | null {
  const at = new RegExp(`/${key}(?![A-Za-z0-9])\\s*`).exec(dict);
  if (!at) return null;
  let i = at.index + at[0].length;
  if (dict[i] === "<") {
    const end = dict.indexOf(">", i);
    if (end < 0) return null;
    const hex = dict.slice(i + 1, end).replace(/[^0-9A-Fa-f]/g, "");
    const out = new Uint8Array(hex.length >> 1);
    for (let k = 0; k < out.length; k++) out[k] = parseInt(hex.slice(2 * k, 2 * k + 2), 16);
    return out;
  }
  if (dict[i] !== "(") return null;
  let depth = 0;
  const start = ++i;
  for (; i < dict.length; i++) {
    const c = dict[i];
    if (c === "\\") i++;
    else if (c === "(") depth++;
    else if (c === ")" && depth-- === 0) break;
  }
  return binaryBytes(unescapePdfString(dict.slice(start, i)));
}

function numberValue(dict: string, key: string): number | null {
  const m = new RegExp(`/${key}\\s+(-?\\d+)`).exec(dict);
  return m ? Number(m[1]) : null;
}

// ---- MD5 and RC4 for the older revisions (Web Crypto has neither) ----

const md5Shifts = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const md5Table = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

export function md5(data: Uint8Array): Uint8Array {
  const length = data.length;
  const padded = new Uint8Array(((length + 8) >> 6) * 64 + 64);
  padded.set(data);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, (length * 8) >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(length / 0x20000000), true);
  let a0 = 0x67452301, b0 = 0xefcdab89, c0 = 0x98badcfe, d0 = 0x10325476;
  const m = new Uint32Array(16);
  for (let block = 0; block < padded.length; block += 64) {
    for (let k = 0; k < 16; k++) m[k] = view.getUint32(block + 4 * k, true);
    let a = a0, b = b0, c = c0, d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) { f = (b & c) | (~b & d); g = i; }
      else if (i < 32) { f = (d & b) | (~d & c); g = (5 * i + 1) % 16; }
      else if (i < 48) { f = b ^ c ^ d; g = (3 * i + 5) % 16; }
      else { f = c ^ (b | ~d); g = (7 * i) % 16; }
      const s = md5Shifts[(i >> 4) * 4 + (i % 4)];
      const sum = (a + f + md5Table[i] + m[g]) >>> 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) >>> 0;
    }
    a0 = (a0 + a) >>> 0; b0 = (b0 + b) >>> 0; c0 = (c0 + c) >>> 0; d0 = (d0 + d) >>> 0;
  }
  const out = new Uint8Array(16);
  const ov = new DataView(out.buffer);
  [a0, b0, c0, d0].forEach((v, i) => ov.setUint32(4 * i, v, true));
  return out;
}

export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = new Uint8Array(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[k] = data[k] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

// ---- AES through Web Crypto ----

async function aesKey(crypto: SubtleCrypto, key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return crypto.importKey("raw", concat(key), { name: "AES-CBC" }, false, [use]);
}

/** AES-CBC decryption of data whose first 16 bytes are the IV, padding removed. */
async function aesDecrypt(crypto: SubtleCrypto, key: Uint8Array, data: Uint8Array): Promise<Uint8Array | null> {
  if (data.length < 32 || data.length % 16 !== 0) return data.length === 16 ? new Uint8Array(0) : null;
  try {
    const plain = await crypto.decrypt({ name: "AES-CBC", iv: concat(data.subarray(0, 16)) }, await aesKey(crypto, key, "decrypt"), concat(data.subarray(16)));
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

/** AES-CBC encryption without padding (the input is a whole number of blocks). */
async function aesEncryptRaw(crypto: SubtleCrypto, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const out = await crypto.encrypt({ name: "AES-CBC", iv: concat(iv) }, await aesKey(crypto, key, "encrypt"), concat(data));
  return new Uint8Array(out, 0, data.length);
}

/** AES-256 decryption of whole blocks with a zero IV and no padding. */
async function aesDecryptRaw(crypto: SubtleCrypto, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  // Web Crypto insists on padding: append the block that a padded
  // encryption would have produced after `data`, then drop it again.
  const last = data.subarray(data.length - 16);
  const pad = await aesEncryptRaw(crypto, key, last, new Uint8Array(16).fill(16));
  const plain = await crypto.decrypt({ name: "AES-CBC", iv: new Uint8Array(16) }, await aesKey(crypto, key, "decrypt"), concat(data, pad));
  return new Uint8Array(plain);
}

/** The password hash of revision 6 (and the plain SHA-256 of revision 5). */
async function hash2B(crypto: SubtleCrypto, password: Uint8Array, salt: Uint8Array, userKey: Uint8Array, revision: number): Promise<Uint8Array> {
  let k = new Uint8Array(await crypto.digest("SHA-256", concat(password, salt, userKey)));
  if (revision < 6) return k;
  for (let round = 0; ; round++) {
    const unit = concat(password, k, userKey);
    const k1 = new Uint8Array(unit.length * 64);
    for (let r = 0; r < 64; r++) k1.set(unit, r * unit.length);
    const e = await aesEncryptRaw(crypto, k.subarray(0, 16), k.subarray(16, 32), k1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i];
    const hash = ["SHA-256", "SHA-384", "SHA-512"][sum % 3];
    k = new Uint8Array(await crypto.digest(hash, concat(e)));
    if (round >= 63 && e[e.length - 1] <= round - 31) break;
    if (round > 2048) break;
  }
  return k.subarray(0, 32);
}

function encryptDictionary(text: string, objectText: (num: number) => string | undefined): string | null {
  const ref = /\/Encrypt\s+(\d+)\s+\d+\s+R/.exec(text);
  if (ref) return objectText(Number(ref[1])) ?? null;
  const at = text.search(/\/Encrypt\s*<</);
  return at < 0 ? null : text.slice(at, at + 4096);
}

/**
 * A decryptor when the file's user password is empty, else null (the file
 * needs a password, or uses a handler or cipher this reader lacks).
 */
export async function openWithoutPassword(text: string, objectText: (num: number) => string | undefined): Promise<PdfDecryptor | null> {
  const crypto = subtle();
  const dict = encryptDictionary(text, objectText);
  if (!crypto || !dict || !/\/Filter\s*\/Standard/.test(dict)) return null;
  const revision = numberValue(dict, "R") ?? 0;
  const owner = stringValue(dict, "O");
  const user = stringValue(dict, "U");
  if (!owner || !user) return null;
  try {
    if (revision === 5 || revision === 6) {
      const ue = stringValue(dict, "UE");
      if (!ue || user.length < 48 || ue.length < 32) return null;
      const empty = new Uint8Array(0);
      const check = await hash2B(crypto, empty, user.subarray(32, 40), empty, revision);
      if (!equal(check, user.subarray(0, 32))) return null;
      const intermediate = await hash2B(crypto, empty, user.subarray(40, 48), empty, revision);
      const key = (await aesDecryptRaw(crypto, intermediate, ue.subarray(0, 32))).subarray(0, 32);
      return { decrypt: (data) => aesDecrypt(crypto, key, data) };
    }
    if (revision < 2 || revision > 4) return null;
    const permissions = numberValue(dict, "P") ?? 0;
    const idArray = /\/ID\s*\[\s*/.exec(text);
    const id = idArray ? (stringValue(`/I ${text.slice(idArray.index + idArray[0].length, idArray.index + idArray[0].length + 600)}`, "I") ?? new Uint8Array(0)) : new Uint8Array(0);
    const aes = revision === 4 && /\/CFM\s*\/AESV2/.test(dict);
    // The key length in bits; a crypt filter's own /Length (in bytes) may come first.
    const bits = Math.max(40, ...[...dict.matchAll(/\/Length\s+(\d+)/g)].map((m) => Number(m[1])));
    const length = revision === 2 ? 5 : aes ? 16 : Math.min(16, Math.max(5, bits >> 3));
    const p = new Uint8Array(4);
    new DataView(p.buffer).setInt32(0, permissions, true);
    const noMetadata = revision === 4 && /\/EncryptMetadata\s+false/.test(dict) ? new Uint8Array([255, 255, 255, 255]) : new Uint8Array(0);
    let key = md5(concat(passwordPadding, owner.subarray(0, 32), p, id, noMetadata)).subarray(0, length);
    if (revision >= 3) for (let i = 0; i < 50; i++) key = md5(key).subarray(0, length);
    let check: Uint8Array;
    if (revision === 2) check = rc4(key, passwordPadding);
    else {
      check = md5(concat(passwordPadding, id));
      for (let i = 0; i < 20; i++) check = rc4(key.map((b) => b ^ i), check);
    }
    const compare = revision === 2 ? user.subarray(0, 32) : user.subarray(0, 16);
    if (!equal(check.subarray(0, compare.length), compare)) return null;
    return {
      decrypt: async (data, num, gen) => {
        const objectKey = md5(
          concat(key, new Uint8Array([num & 255, (num >> 8) & 255, (num >> 16) & 255, gen & 255, (gen >> 8) & 255]), aes ? new Uint8Array([0x73, 0x41, 0x6c, 0x54]) : new Uint8Array(0)),
        ).subarray(0, Math.min(16, length + 5));
        return aes ? aesDecrypt(crypto, objectKey, data) : rc4(objectKey, data);
      },
    };
  } catch {
    return null;
  }
}
