// Serves the send pipeline's test page through Vite (workers included) and
// forwards "/__fwd/<port>/…" to a fake service on 127.0.0.1, so the page talks
// to the fakes from its own origin: no CORS, and streams pass unbuffered.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { startVitePages } from "./vitePages.ts";

function forward(req: IncomingMessage, res: ServerResponse, port: number, path: string): void {
  const headers = { ...req.headers, host: `127.0.0.1:${port}` };
  const upstream = httpRequest({ host: "127.0.0.1", port, path, method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    res.flushHeaders();
    answer.on("data", (chunk: Buffer) => res.write(chunk));
    answer.on("end", () => res.end());
    answer.on("error", () => res.destroy());
  });
  upstream.on("error", () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  // A stopped reply in the page must reach the fake as a closed connection.
  res.on("close", () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

function forwardPlugin(): Plugin {
  return {
    name: "send-e2e-forward",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/__fwd\/(\d+)(\/.*)$/.exec(req.url ?? "");
        if (!match) return next();
        forward(req, res, Number(match[1]), match[2]!);
      });
    },
  };
}

export interface SendPageServer {
  origin: string;
  /** The page's address. */
  url: string;
  /** A base URL on the page's origin that reaches the fake at `origin` ("http://127.0.0.1:N") + `basePath`. */
  via(fakeOrigin: string, basePath?: string): string;
  close(): Promise<void>;
}

export async function startSendPageServer(): Promise<SendPageServer> {
  const vite = await startVitePages({
    entries: ["e2e/pages/send.html"],
    extra: { worker: { format: "es" }, plugins: [forwardPlugin()] },
  });
  const origin = vite.origin;
  return {
    origin,
    url: `${origin}/e2e/pages/send.html`,
    via: (fakeOrigin, basePath = "") => `${origin}/__fwd/${new URL(fakeOrigin).port}${basePath}`,
    close: () => vite.close(),
  };
}
