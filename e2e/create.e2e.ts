// The creation page in Chromium under the real shell: an image made through
// the ComfyUI fake, shown, saved by the shell's media family into the save
// folder of a throwaway home, and opened; speech from the OpenAI-style fake
// saved automatically, played and opened through a blob address.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness.ts";
import { startCloudMediaFake, startComfyFake, type CloudFake, type ComfyFake } from "../test/fakes/mediaServices.ts";

let harness: Harness;
let comfy: ComfyFake;
let cloud: CloudFake;
let home = "";
let page: Page;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "corvana-create-home-"));
  const bin = path.join(home, "bin");
  mkdirSync(bin);
  // Folder opening is recorded, never handed to a real file manager.
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$@" > "${home}/opened"\n`);
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  comfy = await startComfyFake({ pendingPolls: 1 });
  cloud = await startCloudMediaFake();
  harness = await startHarness({ env: { HOME: home, PATH: bin } });
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await comfy?.close();
  await cloud?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

afterEach(async (context) => {
  if (!page || page.isClosed()) return;
  if (context.task.result?.state === "fail") await harness.screenshot(page, `FAILED-create-${context.task.name}`).catch(() => {});
  const errors = harness.errors(page).filter((e) => e.startsWith("pageerror"));
  await page.context().close();
  expect(errors).toEqual([]);
});

const saveFolder = () => path.join(home, "Pictures", "Corvana");

async function openCreate(width: number, media: Record<string, unknown> = {}) {
  page = await harness.openApp({
    viewport: { width, height: 900 },
    seed: {
      settings: {
        media: { comfyuiUrl: comfy.origin, ...media },
        providers: { openai: { apiKey: "sk-test", baseUrl: cloud.baseUrl, enabled: true } },
      },
    },
  });
  await page.waitForSelector("[data-app-frame]");
  if (width <= 880) {
    await page.click('.chat-bar button[aria-label="菜单"]');
  }
  await page.click('[data-page="create"]');
  await page.waitForSelector(".create-form");
}

describe("creation page", () => {
  it("makes an image through ComfyUI, shows it, saves it through the shell and opens it", async () => {
    await openCreate(1400, { autoSave: false });
    await harness.screenshot(page, "create-1400-empty");
    expect(await page.textContent(".ui-page-title")).toBe("多模态创作");

    await page.click("text=测试连接");
    await expect.poll(() => page.textContent(".create-test"), { timeout: 8000 }).toBe("✓ ComfyUI 0.3.40 · cuda:0 NVIDIA GeForce RTX 4090 : cudaMallocAsync");

    await page.fill(".create-prompt", '江南水乡的清晨，"薄雾"');
    await page.click(".create-start");
    await page.waitForSelector('.create-job[data-status="running"]');
    const image = await page.waitForSelector('.create-job[data-status="done"] img.create-result-image', { timeout: 15000 });
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 5000 }).toBe(64);
    expect(await image.getAttribute("alt")).toBe('江南水乡的清晨，"薄雾"');
    expect((comfy.prompts().at(-1)!.json as any).prompt["6"].inputs.text).toBe('江南水乡的清晨，"薄雾"');
    await page.waitForSelector(".ui-toast >> text=生成完成");
    await harness.screenshot(page, "create-1400-image");

    await page.click('.create-job >> button:has-text("保存")');
    const toast = await page.waitForSelector(".ui-toast >> text=/已保存到 /");
    const saved = (await toast.textContent())!.replace("已保存到 ", "").trim();
    expect(path.dirname(saved)).toBe(saveFolder());
    expect(path.basename(saved)).toMatch(/^image-\d{8}-\d{6}\.png$/);
    expect(readFileSync(saved)).toEqual(comfy.png);

    const [opened] = await Promise.all([page.context().waitForEvent("page"), page.click('.create-job >> button:has-text("打开")')]);
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(new RegExp(`^${comfy.origin}/view\\?filename=quillmere_00001_\\.png`));
  });

  it("speaks through the OpenAI-style service: saved automatically, played, opened through a blob address", async () => {
    await openCreate(1400);
    await page.click('.ui-tab:has-text("语音")');
    await page.click('[data-engine="openai"]');
    await page.fill(".create-prompt", "欢迎使用 Corvana");
    await page.fill('input[aria-label="音色"]', "nova");
    await page.click(".create-start");
    const audio = await page.waitForSelector('.create-job[data-status="done"] audio', { timeout: 15000 });
    const speech = cloud.requests.find((r) => r.path === "/v1/audio/speech")!;
    expect(speech.json).toEqual({ model: "gpt-4o-mini-tts", input: "欢迎使用 Corvana", voice: "nova", response_format: "mp3" });

    const savedLine = await page.waitForSelector(".create-job-saved", { timeout: 5000 });
    const savedPath = (await savedLine.textContent())!.replace("已保存：", "").trim();
    expect(path.basename(savedPath)).toMatch(/^audio-\d{8}-\d{6}\.mp3$/);
    expect(readFileSync(savedPath)).toEqual(cloud.mp3);
    expect(readdirSync(saveFolder())).toContain(path.basename(savedPath));

    const played = await audio.evaluate(async (element: HTMLAudioElement) => {
      element.muted = true;
      await element.play();
      await new Promise<void>((resolve) => {
        const check = () => (element.currentTime > 0.2 || element.ended ? resolve() : setTimeout(check, 50));
        check();
      });
      return { duration: element.duration, time: element.currentTime, error: element.error?.code ?? null };
    });
    expect(played.error).toBeNull();
    expect(played.duration).toBeGreaterThan(0.5);
    await harness.screenshot(page, "create-1400-speech");

    const [opened] = await Promise.all([page.context().waitForEvent("page"), page.click('.create-job >> button:has-text("打开")')]);
    expect(opened.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
  });

  it("stops a running job: the card reads 已取消 and no failure toast appears", async () => {
    const slow = await startComfyFake({ pendingPolls: 1000 });
    try {
      await openCreate(1400, { comfyuiUrl: slow.origin, autoSave: false });
      await page.fill(".create-prompt", "一只猫");
      await page.click(".create-start");
      await page.waitForSelector(".create-tick >> text=/生成中… 已等待 2 秒/", { timeout: 8000 });
      await page.click('button:has-text("停止")');
      await page.waitForSelector('.create-job[data-status="error"] >> text=已取消', { timeout: 5000 });
      expect(await page.isEnabled(".create-start")).toBe(true);
      expect(await page.locator(".ui-toast.tone-danger").count()).toBe(0);
    } finally {
      await slow.close();
    }
  });

  it("fits an 800 px window", async () => {
    await openCreate(800, { autoSave: false });
    await page.fill(".create-prompt", "narrow");
    await page.click(".create-start");
    await page.waitForSelector('.create-job[data-status="done"] img', { timeout: 15000 });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await harness.screenshot(page, "create-800");
  });
});
