// Shared pieces of the fake outside services: a real HTTP server on
// 127.0.0.1 (port 0) that answers each request with a scripted response,
// records every request, and can send server-sent events slowly, in odd
// chunks, stall or cut the connection.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One write of a streamed body, a pause, or the point where the body stops for good. */
export type Chunk = string | Uint8Array | { delayMs: number } | { hold: true };

export interface ScriptedResponse {
  status?: number;
  headers?: Record<string, string>;
  /** Wait before the status line and headers go out. */
  headersDelayMs?: number;
  /** Never send the headers (the connection stays open until the client leaves or the server closes). */
  holdHeaders?: boolean;
  /** A whole JSON body. */
  json?: unknown;
  /** A whole text body. */
  text?: string;
  /** A streamed body, one write per chunk. */
  chunks?: Chunk[];
  /** After the chunks: end the body (default), keep it open forever, or cut the connection. */
  after?: "end" | "hold" | "destroy";
}

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** True when the client went away before the response was complete. */
  clientAborted: boolean;
  /** Resolves when the exchange is over (finished or cut). */
  closed: Promise<void>;
}

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export type Route = (request: RecordedRequest) => ScriptedResponse | undefined | Promise<ScriptedResponse | undefined>;

const encoder = new TextEncoder();

export function sseData(value: unknown, lineEnd = "\n"): string {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return `data: ${text}${lineEnd}${lineEnd}`;
}

export function sseEvent(event: string, value: unknown, lineEnd = "\n"): string {
  return `event: ${event}${lineEnd}${sseData(value, lineEnd)}`;
}

export function sseComment(text: string): string {
  return `: ${text}\n\n`;
}

/** An SSE response from chunks. */
export function sseResponse(chunks: Chunk[], extra: Partial<ScriptedResponse> = {}): ScriptedResponse {
  return {
    status: 200,
    ...extra,
    headers: { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache", ...extra.headers },
    chunks,
  };
}

/** A JSON answer with a status, as vendors send their errors. */
export function jsonResponse(status: number, json: unknown): ScriptedResponse {
  return { status, json };
}

/**
 * The text's UTF-8 bytes cut in the middle of the first occurrence of `char`
 * (a multi-byte character), as two chunks.
 */
export function splitInsideChar(text: string, char: string): Uint8Array[] {
  const index = text.indexOf(char);
  if (index < 0 || encoder.encode(char).length < 2) throw new Error("need a multi-byte character in the text");
  const bytes = encoder.encode(text);
  const at = encoder.encode(text.slice(0, index)).length;
  return [bytes.slice(0, at + 1), bytes.slice(at + 1)];
}

/** Joins the chunks' text (for building recorded streams). */
export function chunksText(chunks: Chunk[]): string {
  const decoder = new TextDecoder();
  let out = "";
  for (const chunk of chunks) {
    if (typeof chunk === "string") out += chunk;
    else if (chunk instanceof Uint8Array) out += decoder.decode(chunk, { stream: true });
  }
  return out + decoder.decode();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function send(res: ServerResponse, response: ScriptedResponse, closed: () => boolean, cors: boolean): Promise<void> {
  if (response.holdHeaders) return;
  if (response.headersDelayMs) await sleep(response.headersDelayMs);
  if (closed()) return;
  const headers: Record<string, string> = cors ? { "access-control-allow-origin": "*" } : {};
  Object.assign(headers, response.headers);
  let whole: string | undefined;
  if (response.json !== undefined) {
    whole = JSON.stringify(response.json);
    headers["content-type"] ??= "application/json; charset=utf-8";
  } else if (response.text !== undefined) {
    whole = response.text;
    headers["content-type"] ??= "text/plain; charset=utf-8";
  }
  res.writeHead(response.status ?? 200, headers);
  if (whole !== undefined) {
    res.end(whole);
    return;
  }
  res.flushHeaders();
  for (const chunk of response.chunks ?? []) {
    if (closed()) return;
    if (typeof chunk === "string" || chunk instanceof Uint8Array) {
      res.write(chunk);
    } else if ("delayMs" in chunk) {
      await sleep(chunk.delayMs);
    } else {
      return;
    }
  }
  if (closed()) return;
  if (response.after === "hold") return;
  if (response.after === "destroy") {
    res.socket?.destroy();
    return;
  }
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

export interface ServerOptions {
  /**
   * Answer CORS preflights and allow every origin (default true), so pages in
   * browser tests can call the fake directly; false acts like a service that
   * a web page cannot reach across origins.
   */
  cors?: boolean;
}

/** Starts a server on 127.0.0.1, port 0, that answers each request through `route`. */
export async function startScriptedServer(route: Route, options: ServerOptions = {}): Promise<ScriptedServer> {
  const cors = options.cors ?? true;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    let ended = false;
    let markClosed!: () => void;
    const closedPromise = new Promise<void>((resolve) => (markClosed = resolve));
    const body = await readBody(req).catch(() => "");
    const url = req.url ?? "/";
    const parsed = new URL(url, "http://127.0.0.1");
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    if (cors && req.method === "OPTIONS" && headers["access-control-request-method"]) {
      res.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST, OPTIONS",
        "access-control-allow-headers": headers["access-control-request-headers"] ?? "*",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    const record: RecordedRequest = {
      method: req.method ?? "GET",
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers,
      body,
      json,
      clientAborted: false,
      closed: closedPromise,
    };
    requests.push(record);
    res.on("close", () => {
      ended = true;
      if (!res.writableFinished) record.clientAborted = true;
      markClosed();
    });
    try {
      const response = (await route(record)) ?? { status: 404, json: { error: `no route for ${record.method} ${record.path}` } };
      await send(res, response, () => ended, cors);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(`fake server failure: ${(error as Error).message}`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A queue of scripted responses: each request takes the next one; `fallback`
 * answers when the queue is empty.
 */
export class ResponseQueue {
  private queue: ScriptedResponse[] = [];
  constructor(private readonly fallback: () => ScriptedResponse) {}
  push(...responses: ScriptedResponse[]): void {
    this.queue.push(...responses);
  }
  next(): ScriptedResponse {
    return this.queue.shift() ?? this.fallback();
  }
  get pending(): number {
    return this.queue.length;
  }
}
