import http from "node:http";
import https from "node:https";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { redactUrl, type ShellLog } from "./log.ts";

export const PROXY_PREFIX = "/__proxy/";

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "trailers",
  "transfer-encoding",
  "upgrade",
]);

// What the browser says about its hop to the shell must not reach the
// service: the shell's cookie, its address as Host/Origin/Referer, and the
// fetch metadata describing a same-origin request.
const DROP_REQUEST = new Set(["host", "cookie", "origin", "referer"]);

function connectionListed(headers: IncomingMessage["headers"]): Set<string> {
  const listed = new Set<string>();
  const value = headers.connection;
  for (const item of (Array.isArray(value) ? value.join(",") : value ?? "").split(",")) {
    const name = item.trim().toLowerCase();
    if (name) listed.add(name);
  }
  return listed;
}

export function forwardRequestHeaders(headers: IncomingMessage["headers"]): OutgoingHttpHeaders {
  const listed = connectionListed(headers);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (HOP_BY_HOP.has(name) || listed.has(name) || DROP_REQUEST.has(name)) continue;
    if (name.startsWith("sec-fetch-") || name.startsWith("x-corvana-")) continue;
    out[name] = value;
  }
  return out;
}

export function forwardResponseHeaders(headers: IncomingMessage["headers"], target: URL): OutgoingHttpHeaders {
  const listed = connectionListed(headers);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (HOP_BY_HOP.has(name) || listed.has(name)) continue;
    // The page and the shell share one origin: a service must neither open it
    // to other sites nor plant cookies in it (one could shadow the secret).
    if (name.startsWith("access-control-") || name === "set-cookie") continue;
    if (name === "location" && typeof value === "string") {
      out[name] = rewriteLocation(value, target);
      continue;
    }
    out[name] = value;
  }
  return out;
}

// A redirect stays inside the proxy, or the browser would follow it straight
// to the service and hit the cross-origin wall the proxy exists to avoid.
function rewriteLocation(location: string, target: URL): string {
  try {
    const next = new URL(location, target);
    if (next.protocol === "http:" || next.protocol === "https:") {
      return PROXY_PREFIX + encodeURIComponent(next.toString());
    }
  } catch {
    // fall through: pass an unparseable value on untouched
  }
  return location;
}

function fail(res: ServerResponse, status: number, message: string) {
  const body = JSON.stringify({ error: { message } });
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** Parses what follows the prefix; the target is one percent-encoded component. */
export function proxyTarget(rawRest: string): URL | string {
  if (!rawRest) return "代理地址缺少目标 URL：应为 " + PROXY_PREFIX + "加上 encodeURIComponent(目标地址)";
  let text: string;
  try {
    text = decodeURIComponent(rawRest);
  } catch {
    return "代理目标的百分号编码无效";
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "代理目标不是有效的 URL";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return `代理只转发 http: 或 https: 地址，不接受 ${url.protocol}`;
  }
  return url;
}

export function handleProxy(req: IncomingMessage, res: ServerResponse, rawRest: string, log: ShellLog) {
  const target = proxyTarget(rawRest);
  if (typeof target === "string") {
    fail(res, 400, target);
    return;
  }
  const started = Date.now();
  const shown = `${req.method} ${redactUrl(target.toString())}`;
  const client = target.protocol === "https:" ? https : http;
  req.socket.setNoDelay(true);

  const upstream = client.request(target, {
    method: req.method,
    headers: forwardRequestHeaders(req.headers),
  });

  // The page gave up (aborted fetch, closed tab): stop the service too, so a
  // cancelled generation is not billed to the end.
  res.on("close", () => {
    if (!res.writableFinished) upstream.destroy();
  });

  upstream.on("response", (answer) => {
    log.info(`proxy ${shown} → ${answer.statusCode} (${Date.now() - started} ms)`);
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardResponseHeaders(answer.headers, target));
    res.flushHeaders();
    // pipe writes each chunk as it arrives: server-sent events are never held back.
    answer.pipe(res);
    answer.on("error", () => res.destroy());
    answer.on("aborted", () => res.destroy());
  });

  upstream.on("error", (error: NodeJS.ErrnoException) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // The page already left (its close destroyed this request): nobody to tell.
    if (res.destroyed || res.writableEnded) return;
    const code = error.code ?? error.message;
    log.warn(`proxy ${shown} failed: ${code}`);
    fail(res, 502, `代理无法连接 ${target.host}：${code}`);
  });

  req.pipe(upstream);
}
