// A Vite server on 127.0.0.1 that serves the current source to test pages and
// benchmarks, and the app's page with its entry taken from such a server.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type InlineConfig, type ViteDevServer } from "vite";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface VitePages {
  server: ViteDevServer;
  /** "http://127.0.0.1:N" */
  origin: string;
  close(): Promise<void>;
}

export interface VitePagesOptions {
  /** Pages whose imports are pre-bundled at start, so the first load does not re-optimise. */
  entries?: string[];
  /** More Vite settings (plugins, worker format). */
  extra?: InlineConfig;
}

export async function startVitePages(options: VitePagesOptions = {}): Promise<VitePages> {
  // Its own dependency cache: other test files run their Vite servers at the
  // same time, and a shared cache rewritten under a running page mixes two
  // copies of React.
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), "corvana-vite-"));
  const server = await createServer({
    configFile: false,
    root: repoRoot,
    cacheDir,
    logLevel: "error",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    ...(options.entries ? { optimizeDeps: { entries: options.entries } } : {}),
    ...options.extra,
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
  return {
    server,
    origin: `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes `dir`/index.html: the app's page with its entry from `origin`.
 * `bridge` adds the shell's bridge script, for a shell started with the bridge.
 */
export function writeAppPage(dir: string, origin: string, options: { bridge?: boolean } = {}): void {
  const bridge = options.bridge ? `\n    <script src="./__desktop.js"></script>` : "";
  writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Corvana</title>${bridge}
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="${origin}/src/app/main.tsx"></script>
  </body>
</html>
`,
  );
}
