import type { OutgoingHttpHeaders, ServerResponse } from "node:http";

/**
 * Every failure the shell answers itself has this body, whatever the route:
 * `ok` tells it from a success, and `error.message` is what services speaking
 * the common model-service dialect put there too, so a page that shows such
 * errors shows the shell's the same way.
 */
export interface ErrorBody {
  ok: false;
  error: { message: string };
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: OutgoingHttpHeaders = {}) {
  // The page may have gone, or a stream already began: then there is nobody
  // to tell, and writing a second head would throw.
  if (res.headersSent || res.destroyed) {
    if (!res.writableEnded) res.destroy();
    return;
  }
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, message: string, headers: OutgoingHttpHeaders = {}) {
  const body: ErrorBody = { ok: false, error: { message } };
  sendJson(res, status, body, headers);
}
