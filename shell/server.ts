import { mkdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import {
  BRIDGE_CALL_PATH,
  BRIDGE_EVENTS_PATH,
  BRIDGE_SCRIPT_PATH,
  BridgeHost,
  BridgeRegistry,
  bridgeHeaderProblem,
  desktopScript,
  type BridgeFamily,
} from "./bridge.ts";
import { registerClipboardFamily } from "./families/clipboard.ts";
import { registerEngineFamily } from "./families/engine.ts";
import { registerHardwareFamily } from "./families/hardware.ts";
import { registerModelsFamily } from "./families/models.ts";
import { registerNetFamily } from "./families/net.ts";
import { createLog, type ShellLog } from "./log.ts";
import { handleProxy, PROXY_PREFIX } from "./proxy.ts";
import { createGuard, type Guard } from "./security.ts";
import { resolveStatic, sendFile } from "./static.ts";

export const HEALTH_PATH = "/__health";
export const BIND_HOST = "127.0.0.1";

/** The families the shell offers today; the rest of `desktop` stays absent until built. */
export const defaultFamilies: BridgeFamily[] = [registerNetFamily, registerClipboardFamily, registerModelsFamily, registerEngineFamily, registerHardwareFamily];

export interface ShellOptions {
  /** The built interface (vite's output). */
  distDir: string;
  /** Where bridge families keep their state; created when missing. */
  profileDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Plain web-view server: health and proxy only. */
  web?: boolean;
  families?: BridgeFamily[];
  log?: ShellLog;
  env?: NodeJS.ProcessEnv;
}

export interface Shell {
  readonly port: number;
  readonly url: string;
  readonly mode: "desktop" | "web";
  readonly profileDir: string;
  /** Null in web mode. */
  readonly bridge: BridgeHost | null;
  /** The launch secret; tests use it to act as the page. */
  readonly guard: Guard;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status: number, message: string) {
  const body = JSON.stringify({ ok: false, error: message });
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const log = options.log ?? createLog();
  const env = options.env ?? process.env;
  const distDir = path.resolve(options.distDir);
  const profileDir = path.resolve(options.profileDir);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });

  let registry: BridgeRegistry | null = null;
  if (!options.web) {
    registry = new BridgeRegistry();
    for (const family of options.families ?? defaultFamilies) family(registry);
  }
  const script = desktopScript(registry);
  const bridge = registry ? new BridgeHost(registry, profileDir, env, log) : null;

  // The guard needs the port, known only after listen; requests cannot arrive before.
  let guard!: Guard;

  const serveIndex = (req: IncomingMessage, res: ServerResponse) => {
    let html: Buffer;
    try {
      html = readFileSync(path.join(distDir, "index.html"));
    } catch {
      refuse(res, 503, "界面尚未构建：先运行 vite build（npm start 会自动构建）");
      return;
    }
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": String(html.length),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Set-Cookie": guard.cookie(),
    });
    res.end(req.method === "HEAD" ? undefined : html);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const hostProblem = guard.hostProblem(req);
    if (hostProblem) {
      refuse(res, 403, hostProblem);
      return;
    }
    const rawUrl = req.url ?? "/";
    const rawPath = rawUrl.split("?")[0];

    if (rawPath.startsWith(PROXY_PREFIX)) {
      const problem = guard.pageProblem(req);
      if (problem) {
        log.warn(`refused proxy request: ${problem}`);
        refuse(res, 403, problem);
        return;
      }
      // The target is everything after the prefix, query included in its encoding.
      handleProxy(req, res, rawUrl.slice(PROXY_PREFIX.length), log);
      return;
    }

    if (rawPath === HEALTH_PATH) {
      const body = JSON.stringify({ ok: true, proxy: PROXY_PREFIX });
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": String(Buffer.byteLength(body)),
        "Cache-Control": "no-store",
      });
      res.end(body);
      return;
    }

    if (rawPath === BRIDGE_SCRIPT_PATH) {
      res.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Content-Length": String(Buffer.byteLength(script)),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : script);
      return;
    }

    if (rawPath === BRIDGE_CALL_PATH || rawPath === BRIDGE_EVENTS_PATH) {
      if (!bridge) {
        refuse(res, 404, "网页模式没有桌面桥接");
        return;
      }
      const problem = guard.pageProblem(req) ?? bridgeHeaderProblem(req);
      if (problem) {
        log.warn(`refused bridge request: ${problem}`);
        refuse(res, 403, problem);
        return;
      }
      if (rawPath === BRIDGE_CALL_PATH) await bridge.call(req, res);
      else bridge.events(req, res);
      return;
    }

    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      refuse(res, 405, "只支持 GET 与 HEAD");
      return;
    }
    const found = await resolveStatic(distDir, rawPath);
    if (found.kind === "bad") refuse(res, 400, "无效的路径");
    else if (found.kind === "missing") refuse(res, 404, "找不到文件");
    else if (found.kind === "index" || path.basename(found.file) === "index.html") serveIndex(req, res);
    else sendFile(req, res, found.file, found.size);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log.warn(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) refuse(res, 500, "外壳内部错误");
      else res.destroy();
    });
  });
  // Long streams (model answers, the event channel) must not be cut by idle timers.
  server.requestTimeout = 0;
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, BIND_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  guard = createGuard(port);
  log.forget(guard.secret);

  return {
    port,
    url: `http://${BIND_HOST}:${port}/`,
    mode: options.web ? "web" : "desktop",
    profileDir,
    bridge,
    guard,
    close: () =>
      new Promise<void>((resolve) => {
        bridge?.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
