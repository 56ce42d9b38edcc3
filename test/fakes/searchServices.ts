// Local stand-ins for the hosted search services, a self-hosted SearXNG and
// the page reader. Each is a real HTTP server on 127.0.0.1 (port 0) that
// checks credentials and answers in the service's documented shape, honours
// the requested result count the way the service does, and records every
// request it receives. By default they also answer CORS preflights and allow
// every origin, so pages in browser tests can call them directly; `cors:
// false` acts like a service that a web page cannot reach across origins.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Raw request target as received (path and query, not decoded). */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** An answer forced in place of the service's normal behaviour. */
export interface ForcedAnswer {
  status: number;
  /** Objects are sent as JSON; text as it is. */
  body?: unknown;
  contentType?: string;
  delayMs?: number;
}

type Item = Record<string, unknown>;

interface Reply {
  status: number;
  body: unknown;
  contentType?: string;
  delayMs?: number;
}

export interface FakeOptions {
  /** Answer CORS preflights and allow every origin (default true). */
  cors?: boolean;
}

export class FakeHttpService {
  readonly requests: RecordedRequest[] = [];
  /** While set, every request gets this answer instead of the normal one. */
  override: ForcedAnswer | null = null;
  private server: http.Server;
  private timers = new Set<NodeJS.Timeout>();
  private origin = "";

  constructor(
    private handle: (req: RecordedRequest) => Reply,
    options: FakeOptions = {},
  ) {
    const cors = options.cors ?? true;
    this.server = http.createServer((req, res) => {
      if (cors && req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
        res.writeHead(204, {
          "Access-Control-Allow-Origin": "*",
          "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
          "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*",
          "Access-Control-Max-Age": "600",
        });
        res.end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = body ? JSON.parse(body) : undefined;
        } catch {
          json = undefined;
        }
        const recorded: RecordedRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body, json };
        this.requests.push(recorded);
        const reply = this.override ?? this.handle(recorded);
        const send = () => {
          const isText = typeof reply.body === "string";
          const payload = reply.body === undefined ? "" : isText ? (reply.body as string) : JSON.stringify(reply.body);
          res.writeHead(reply.status, {
            "Content-Type": reply.contentType ?? (isText ? "text/plain; charset=utf-8" : "application/json"),
            ...(cors ? { "Access-Control-Allow-Origin": "*" } : {}),
          });
          res.end(payload);
        };
        if (reply.delayMs && reply.delayMs > 0) {
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            send();
          }, reply.delayMs);
          this.timers.add(timer);
        } else {
          send();
        }
      });
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return this;
  }

  /** "http://127.0.0.1:<port>" */
  get url(): string {
    return this.origin;
  }

  /** Forget recorded requests and any forced answer. */
  reset(): void {
    this.requests.length = 0;
    this.override = null;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function header(req: RecordedRequest, name: string): string {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : (value ?? "");
}

function isJsonRequest(req: RecordedRequest): boolean {
  return header(req, "content-type").toLowerCase().startsWith("application/json");
}

function countOf(value: unknown, fallback: number, max: number): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

// --- Tavily: POST /search, key as "api_key" in the body or as a bearer token.

export class TavilyFake extends FakeHttpService {
  /** Result items in Tavily's own shape ({title, url, content, score, raw_content}). */
  results: Item[] = [];

  constructor(
    readonly apiKey: string,
    options: FakeOptions = {},
  ) {
    super((req) => this.answer(req), options);
  }

  get endpoint(): string {
    return this.url + "/search";
  }

  private answer(req: RecordedRequest): Reply {
    if (req.method !== "POST" || !req.url.startsWith("/search")) {
      return { status: 404, body: { detail: "Not Found" } };
    }
    const body = (req.json ?? {}) as Item;
    const bearer = header(req, "authorization").replace(/^Bearer\s+/i, "");
    if (body.api_key !== this.apiKey && bearer !== this.apiKey) {
      return { status: 401, body: { detail: { error: "Unauthorized: missing or invalid API key." } } };
    }
    if (!isJsonRequest(req) || typeof body.query !== "string" || !body.query) {
      return { status: 400, body: { detail: { error: "Invalid request: query is required." } } };
    }
    const n = countOf(body.max_results, 5, 20);
    return {
      status: 200,
      body: {
        query: body.query,
        follow_up_questions: null,
        answer: body.include_answer ? "A short answer." : null,
        images: [],
        results: this.results.slice(0, n).map((r, i) => ({ score: 0.9 - i * 0.05, raw_content: null, ...r })),
        response_time: 0.61,
        request_id: "req-fake-tavily",
      },
    };
  }
}

// --- Bocha: POST /v1/web-search with "Authorization: Bearer <key>"; Bing-like answer.

export class BochaFake extends FakeHttpService {
  /** Page items in Bocha's own shape ({name, url, snippet, summary, siteName, ...}). */
  pages: Item[] = [];
  /** Older gateways answer with webPages at the top level instead of under "data". */
  envelope: "data" | "top" = "data";

  constructor(
    readonly apiKey: string,
    options: FakeOptions = {},
  ) {
    super((req) => this.answer(req), options);
  }

  get endpoint(): string {
    return this.url + "/v1/web-search";
  }

  private answer(req: RecordedRequest): Reply {
    if (req.method !== "POST" || !req.url.startsWith("/v1/web-search")) {
      return { status: 404, body: { code: "404", message: "Not Found", log_id: "fake" } };
    }
    if (header(req, "authorization") !== "Bearer " + this.apiKey) {
      return { status: 401, body: { code: "401", message: "Invalid API KEY", log_id: "fake-log-401" } };
    }
    const body = (req.json ?? {}) as Item;
    if (!isJsonRequest(req) || typeof body.query !== "string" || !body.query) {
      return { status: 400, body: { code: "400", message: "Missing parameter query", log_id: "fake-log-400" } };
    }
    const n = countOf(body.count, 10, 50);
    const value = this.pages.slice(0, n).map((page, i) => {
      const item: Item = {
        id: `https://api.bochaai.com/v1/#WebPages.${i}`,
        displayUrl: page.url,
        siteName: "",
        siteIcon: "",
        dateLastCrawled: "2026-12-30T08:00:00Z",
        cachedPageUrl: null,
        language: null,
        ...page,
      };
      // The summary field only comes back when it was asked for.
      if (body.summary !== true) delete item.summary;
      return item;
    });
    const webPages = {
      webSearchUrl: "https://bochaai.com/search?q=" + encodeURIComponent(body.query),
      totalEstimatedMatches: 1000,
      value,
      someResultsRemoved: false,
    };
    const data = {
      _type: "SearchResponse",
      queryContext: { originalQuery: body.query },
      webPages,
      images: null,
      videos: null,
    };
    return {
      status: 200,
      body: this.envelope === "data" ? { code: 200, log_id: "fake-log", msg: null, data } : data,
    };
  }
}

// --- Serper: POST /search with "X-API-KEY"; Google results under "organic".

export class SerperFake extends FakeHttpService {
  /** Organic items in Serper's own shape ({title, link, snippet, position, ...}). */
  organic: Item[] = [];

  constructor(
    readonly apiKey: string,
    options: FakeOptions = {},
  ) {
    super((req) => this.answer(req), options);
  }

  get endpoint(): string {
    return this.url + "/search";
  }

  private answer(req: RecordedRequest): Reply {
    if (req.method !== "POST" || !req.url.startsWith("/search")) {
      return { status: 404, body: { message: "Not found", statusCode: 404 } };
    }
    if (header(req, "x-api-key") !== this.apiKey) {
      return { status: 403, body: { message: "Unauthorized.", statusCode: 403 } };
    }
    const body = (req.json ?? {}) as Item;
    if (!isJsonRequest(req) || typeof body.q !== "string" || !body.q) {
      return { status: 400, body: { message: "Missing query parameter: q", statusCode: 400 } };
    }
    const n = countOf(body.num, 10, 100);
    return {
      status: 200,
      body: {
        searchParameters: { q: body.q, type: "search", num: n, engine: "google" },
        organic: this.organic.slice(0, n).map((item, i) => ({ position: i + 1, ...item })),
        relatedSearches: [],
        credits: 1,
      },
    };
  }
}

// --- SearXNG: GET /search?q=…&format=json; a full page of results whatever is asked.

export class SearxngFake extends FakeHttpService {
  /** Result items in SearXNG's own shape ({url, title, content, engine, ...}). */
  results: Item[] = [];

  constructor(options: FakeOptions = {}) {
    super((req) => this.answer(req), options);
  }

  get endpoint(): string {
    return this.url + "/search";
  }

  private answer(req: RecordedRequest): Reply {
    const target = new URL(req.url, "http://127.0.0.1");
    if (req.method !== "GET" || target.pathname !== "/search") {
      return { status: 404, body: "Not Found", contentType: "text/html" };
    }
    // An instance without "json" in its search formats refuses the request.
    if (target.searchParams.get("format") !== "json") {
      return { status: 403, body: "<html><body><h1>403 Forbidden</h1></body></html>", contentType: "text/html" };
    }
    const q = target.searchParams.get("q") ?? "";
    if (!q) return { status: 400, body: "Bad Request", contentType: "text/html" };
    return {
      status: 200,
      body: {
        query: q,
        number_of_results: 0,
        results: this.results.map((r, i) => ({
          engine: "bing",
          engines: ["bing", "duckduckgo"],
          template: "default.html",
          positions: [i + 1],
          score: 2 - i * 0.1,
          category: "general",
          ...r,
        })),
        answers: [],
        corrections: [],
        infoboxes: [],
        suggestions: [],
        unresponsive_engines: [],
      },
    };
  }
}

// --- Page reader: GET /<page URL> answers with the page's readable text.

export interface ReaderPage {
  text: string;
  status?: number;
  delayMs?: number;
}

export class PageReaderFake extends FakeHttpService {
  /** Keyed by the page URL exactly as it follows the first "/". */
  pages = new Map<string, ReaderPage>();

  constructor(options: FakeOptions = {}) {
    super((req) => this.answer(req), options);
  }

  private answer(req: RecordedRequest): Reply {
    const page = req.method === "GET" ? this.pages.get(req.url.slice(1)) : undefined;
    if (!page) {
      return {
        status: 422,
        body: { data: null, code: 422, name: "AssertionFailureError", message: "Failed to fetch the page" },
      };
    }
    return { status: page.status ?? 200, body: page.text, contentType: "text/plain; charset=utf-8", delayMs: page.delayMs };
  }
}

export interface SearchFakes {
  tavily: TavilyFake;
  bocha: BochaFake;
  serper: SerperFake;
  searxng: SearxngFake;
  reader: PageReaderFake;
  /** Clears recorded requests and forced answers on every fake. */
  reset(): void;
  close(): Promise<void>;
}

export const fakeKeys = {
  tavily: "tvly-fake-4f2c9e",
  bocha: "sk-bocha-fake-81d0",
  serper: "serper-fake-a7c3",
} as const;

export async function startSearchFakes(options: FakeOptions = {}): Promise<SearchFakes> {
  const tavily = await new TavilyFake(fakeKeys.tavily, options).listen();
  const bocha = await new BochaFake(fakeKeys.bocha, options).listen();
  const serper = await new SerperFake(fakeKeys.serper, options).listen();
  const searxng = await new SearxngFake(options).listen();
  const reader = await new PageReaderFake(options).listen();
  const all = [tavily, bocha, serper, searxng, reader];
  return {
    tavily,
    bocha,
    serper,
    searxng,
    reader,
    reset: () => all.forEach((fake) => fake.reset()),
    close: async () => {
      await Promise.all(all.map((fake) => fake.close()));
    },
  };
}
