import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/plain; charset=utf-8",
  ".xml": "application/xml",
  ".pdf": "application/pdf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export type Resolved =
  | { kind: "file"; file: string; size: number }
  | { kind: "index" }
  | { kind: "bad" }
  | { kind: "missing" };

/**
 * Maps a request path onto a file inside root. Anything that could climb out
 * (dot segments in any encoding, backslashes, NUL) is refused outright rather
 * than normalised, so no spelling of "../" reaches the file system.
 */
export async function resolveStatic(root: string, rawPath: string): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: "bad" };
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return { kind: "bad" };
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === "." || s === "..")) return { kind: "bad" };
  if (segments.length === 0) return { kind: "index" };
  // Dotfiles are never part of a build; keep them out of reach too.
  if (segments.some((s) => s.startsWith("."))) return { kind: "missing" };

  const base = await realpath(root);
  const candidate = path.join(base, ...segments);
  try {
    const real = await realpath(candidate);
    if (real !== base && !real.startsWith(base + path.sep)) return { kind: "bad" };
    const info = await stat(real);
    if (info.isFile()) return { kind: "file", file: real, size: info.size };
    // Directories are never listed; the app's own routes land on the page.
    return path.extname(decoded) ? { kind: "missing" } : { kind: "index" };
  } catch {
    // An unknown path without a file extension is an app route.
    return path.extname(segments[segments.length - 1]) ? { kind: "missing" } : { kind: "index" };
  }
}

export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number, extra: Record<string, string> = {}) {
  const type = MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": String(size),
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
