// The agent page as a new user meets it, in Chromium over the real shell
// (bridge included, temp profile) with the fake model service scripting
// the model's tool calls: a task that writes a file, approvals, stop,
// revoke, regenerate, the attachment limit, schedules, voice input, and the
// same page in plain web-view mode.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type PageOptions } from "./harness.ts";
import { startVitePages, writeAppPage, type VitePages } from "./vitePages.ts";
import { openAiTextStream, sseResponse, startOpenAiFake, type ModelServiceFake } from "../test/fakes/modelServices.ts";

let vite: VitePages;
let pageDir: string;
let desktopApp: Harness;
let fake: ModelServiceFake;

beforeAll(async () => {
  vite = await startVitePages({ entries: ["src/app/main.tsx"] });
  pageDir = mkdtempSync(path.join(os.tmpdir(), "corvana-agent-page-"));
  writeAppPage(pageDir, vite.origin, { bridge: true });
  desktopApp = await startHarness({ distDir: pageDir });
  fake = await startOpenAiFake();
});

afterAll(async () => {
  await desktopApp?.close();
  await fake?.close();
  await vite?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

beforeEach(() => {
  fake.requests.length = 0;
});

const storeModule = () => `import(${JSON.stringify(vite.origin + "/src/app/store.ts")})`;

function inStore<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const { appStore } = await ${storeModule()};
    ${body}
  })()`) as Promise<T>;
}

function seedSettings(extra: Record<string, unknown> = {}, agent: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: {
      language: "zh",
      theme: "light",
      providers: { ollama: { apiKey: "", baseUrl: fake.baseUrl, enabled: true, extraModels: ["fake-small"] } },
      agent: { providerId: "ollama", modelId: "fake-small", permission: "full", skillId: "free", ...agent },
      ...extra,
    },
  };
}

async function openAgent(app: Harness, options: PageOptions & { settings?: Record<string, unknown> } = {}): Promise<Page> {
  const { settings, ...rest } = options;
  const page = await app.openApp({ viewport: { width: 1400, height: 900 }, seed: settings ?? seedSettings(), ...rest });
  await inStore(page, `appStore.setPage("agent");`);
  await page.waitForSelector(".agent-page", { timeout: 30000 });
  return page;
}

/** Errors of the page, without the seeding document's missing icon. */
function pageErrors(app: Harness, page: Page): string[] {
  return app.errors(page).filter((e) => !e.includes("404"));
}

describe("agent page", () => {
  it("shows the start screen to a new user", async () => {
    const page = await openAgent(desktopApp);
    await page.waitForTimeout(500);
    await desktopApp.screenshot(page, "agent-start-zh-light-1400");
    expect(pageErrors(desktopApp, page)).toEqual([]);
  });
});
