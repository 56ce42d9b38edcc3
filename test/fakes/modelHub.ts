// A fake model hub on 127.0.0.1 that speaks both download URL forms:
//   ModelScope   /models/<owner>/<name>/resolve/master/<file>
//   Hugging Face /<owner>/<name>/resolve/main/<file>
// with Range requests answered 206. File bodies are generated on the fly
// (a GGUF magic, then a fixed byte pattern), so a 500 MB file costs no memory.
//
//   const hub = await startModelHub({ files: { "o/r/m.gguf": { size: 4096 } } });
//   ... point the shell's config at hub.origin ...
//   hub.cutOnce("o/r/m.gguf", 2048);   // the next request dies after 2048 bytes
//   await hub.close();

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface HubFile {
  size: number;
  /** The first four bytes; "GGUF" unless given. */
  magic?: string;
  /** Pause between 64 KB writes, to make progress observable. */
  delayMs?: number;
}

export interface HubRequest {
  path: string;
  form: "modelscope" | "huggingface" | "other";
  range?: string;
  status: number;
  /** Body bytes written for this request. */
  sent: number;
}

export interface ModelHubFake {
  origin: string;
  requests: HubRequest[];
  /** The next request for `key` ("owner/name/file") sends this many body bytes and then drops the connection. */
  cutOnce(key: string, atByte: number): void;
  /** Every request answers 404 from now on (a hub without the file). */
  setMissing(missing: boolean): void;
  close(): Promise<void>;
}

const BLOCK = 64 * 1024;
const pattern = Buffer.alloc(BLOCK);
for (let i = 0; i < BLOCK; i++) pattern[i] = (i * 31 + 7) & 0xff;

/** The byte at `offset` of a generated file with that magic. */
export function hubByte(offset: number, magic = "GGUF"): number {
  return offset < 4 ? Buffer.from(magic.padEnd(4, "\0"), "latin1")[offset] : pattern[offset % BLOCK];
}

/** The generated content of a file, whole (for checks on small files). */
export function hubContent(file: HubFile): Buffer {
  const out = Buffer.alloc(file.size);
  for (let i = 0; i < file.size; i++) out[i] = hubByte(i, file.magic);
  return out;
}

function slice(file: HubFile, start: number, end: number): Buffer {
  // Both ends inclusive-exclusive; blocks line up with the pattern period.
  const out = Buffer.allocUnsafe(end - start);
  let at = 0;
  while (at < out.length) {
    const offset = start + at;
    const inBlock = offset % BLOCK;
    const n = Math.min(BLOCK - inBlock, out.length - at);
    pattern.copy(out, at, inBlock, inBlock + n);
    at += n;
  }
  const head = Buffer.from((file.magic ?? "GGUF").padEnd(4, "\0"), "latin1");
  for (let i = start; i < Math.min(4, end); i++) out[i - start] = head[i];
  return out;
}

export async function startModelHub(options: { files: Record<string, HubFile> }): Promise<ModelHubFake> {
  const files = options.files;
  const requests: HubRequest[] = [];
  const cuts = new Map<string, number>();
  let missing = false;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const ms = /^\/models\/([^/]+)\/([^/]+)\/resolve\/master\/(.+)$/.exec(url.pathname);
    const hf = /^\/([^/]+)\/([^/]+)\/resolve\/main\/(.+)$/.exec(url.pathname);
    const match = ms ?? hf;
    const form = ms ? "modelscope" : hf ? "huggingface" : "other";
    const key = match ? `${match[1]}/${match[2]}/${decodeURIComponent(match[3])}` : "";
    const file = files[key];
    const record: HubRequest = { path: url.pathname, form, range: req.headers.range, status: 0, sent: 0 };
    requests.push(record);
    if (missing || !file) {
      record.status = 404;
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("Entry not found");
      return;
    }
    let start = 0;
    let end = file.size;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (range) {
      start = Number(range[1]);
      end = range[2] ? Math.min(file.size, Number(range[2]) + 1) : file.size;
      if (start >= file.size) {
        record.status = 416;
        res.writeHead(416, { "content-range": `bytes */${file.size}` });
        res.end();
        return;
      }
      record.status = 206;
      res.writeHead(206, {
        "content-type": "application/octet-stream",
        "content-length": String(end - start),
        "content-range": `bytes ${start}-${end - 1}/${file.size}`,
        "accept-ranges": "bytes",
      });
    } else {
      record.status = 200;
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(file.size), "accept-ranges": "bytes" });
    }
    const cutAt = cuts.get(key);
    cuts.delete(key);
    let at = start;
    const step = () => {
      while (at < end) {
        if (cutAt !== undefined && at >= cutAt) {
          res.socket?.destroy();
          return;
        }
        const stop = Math.min(end, at + BLOCK * 4, cutAt !== undefined && cutAt > at ? cutAt : end);
        const ok = res.write(slice(file, at, stop));
        record.sent += stop - at;
        at = stop;
        if (file.delayMs) {
          setTimeout(step, file.delayMs);
          return;
        }
        if (!ok) {
          res.once("drain", step);
          return;
        }
      }
      res.end();
    };
    step();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    cutOnce: (key, atByte) => cuts.set(key, atByte),
    setMissing: (value) => {
      missing = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
