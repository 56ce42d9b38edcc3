// The real app in Chromium for the chat page's browser tests and benchmark:
// the shell in plain web-view mode serves a page whose modules come from a
// Vite server (so the current source runs, not an old build), and the page
// reaches the fake model services on 127.0.0.1 directly (they answer CORS).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createServer, type ViteDevServer } from "vite";
import type { Page } from "playwright-core";
import { repoRoot, startHarness, type Harness, type PageOptions } from "./harness.ts";
import type { Chunk } from "../test/fakes/modelServices.ts";

export interface ChatApp {
  harness: Harness;
  /** Where the page's modules come from: `import(moduleOrigin + "/src/app/store.ts")` in the page is the app's own store. */
  moduleOrigin: string;
  /** The app opened in a fresh context, seeded with `seed`. */
  open(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startChatApp(): Promise<ChatApp> {
  const vite: ViteDevServer = await createServer({
    configFile: false,
    root: repoRoot,
    logLevel: "error",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: ["src/app/main.tsx"] },
  });
  await vite.listen();
  const moduleOrigin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  const pageDir = mkdtempSync(path.join(os.tmpdir(), "corvana-chat-e2e-"));
  writeFileSync(
    path.join(pageDir, "index.html"),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Corvana</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="${moduleOrigin}/src/app/main.tsx"></script>
  </body>
</html>
`,
  );
  const harness = await startHarness({ distDir: pageDir, web: true });
  return {
    harness,
    moduleOrigin,
    async open(options = {}) {
      const page = await harness.openApp(options);
      await page.waitForSelector(".chat-page", { timeout: 30000 });
      return page;
    },
    async close() {
      await harness.close();
      await vite.close();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
}

/** The chunks with a pause after each, as a service that streams at a steady pace. */
export function paced(chunks: Chunk[], delayMs: number): Chunk[] {
  return chunks.flatMap((chunk) => [chunk, { delayMs }]);
}

/** Settings that point the local Ollama entry at a fake service. */
export function ollamaSettings(baseUrl: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    providers: { ollama: { apiKey: "", baseUrl, enabled: true } },
    ...extra,
  };
}

/** A stored chat conversation for seeding. */
export function seedConversation(
  id: string,
  messages: unknown[],
  settings: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    title: "种子对话",
    createdAt: 1_767_225_600_000,
    updatedAt: 1_767_225_600_000,
    messages,
    settings: {
      providerId: "ollama",
      modelId: "qwen3:4b",
      temperature: 0.7,
      topP: 0.95,
      maxTokens: 2048,
      systemPrompt: "",
      webSearch: false,
      memory: { mode: "none", conversationIds: [], budgetTokens: 900 },
      ...settings,
    },
    usage: { promptTokens: 0, completionTokens: 0, cost: 0 },
    ...extra,
  };
}
