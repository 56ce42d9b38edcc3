// Start-up load and one full save of the app store in Chromium, over a
// synthetic store of 1,000 chat conversations of 40 messages each (about
// 20 MB of JSON): milliseconds from `init` to `ready`, and the longest
// main-thread block while a save runs.
// Run: npx tsx bench/store.ts

import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/harness.ts";
import { startVitePages } from "../e2e/vitePages.ts";

const runs = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Builds the synthetic store in the page and writes it straight into the database. */
async function seed(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let state = 20270101;
    const random = () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const words = ["模型", "推理", "显存", "数据", "接口", "部署", "latency", "cache", "report", "meeting", "的", "，", "。", "如何", "优化"];
    const text = (n: number) => {
      let out = "";
      while (out.length < n) out += words[Math.floor(random() * words.length)] + (random() < 0.3 ? " " : "");
      return out;
    };
    const now = Date.now();
    const settings = { providerId: "deepseek", modelId: "deepseek-flash", temperature: 0.7, topP: 0.95, maxTokens: 2048, systemPrompt: "", webSearch: false, memory: { mode: "none", conversationIds: [], budgetTokens: 900 } };
    const conversations: unknown[] = [];
    for (let c = 0; c < 1000; c++) {
      const messages: unknown[] = [];
      for (let m = 0; m < 40; m++) {
        const user = m % 2 === 0;
        messages.push({
          id: `m-${c}-${m}`,
          role: user ? "user" : "assistant",
          content: text(user ? 50 : 350),
          createdAt: now - (1000 - c) * 60000 + m * 1000,
          ...(user ? {} : { meta: { model: "deepseek-flash", provider: "DeepSeek", promptTokens: 800, completionTokens: 400, cost: 0.004, latencyMs: 3200, firstTokenMs: 600 } }),
        });
      }
      conversations.push({ id: `c-${c}`, title: text(14), createdAt: now - c * 60000, updatedAt: now - c * 60000, messages, settings, usage: { promptTokens: 16000, completionTokens: 8000, cost: 0.08 } });
    }
    const bytes = new TextEncoder().encode(JSON.stringify(conversations)).length;
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("quillmere", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("kv");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction("kv", "readwrite");
        tx.objectStore("kv").put(conversations, "conversations");
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    return bytes;
  });
}

/** One save of everything, with a heartbeat timer measuring how long the main thread stays blocked. */
async function measureSave(page: Page) {
  return page.evaluate(async () => {
    const store = window.__store;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    let maxGap = 0;
    let last = performance.now();
    let beating = true;
    const beat = () => {
      const now = performance.now();
      maxGap = Math.max(maxGap, now - last);
      last = now;
      if (beating) setTimeout(beat, 0);
    };
    setTimeout(beat, 0);
    await new Promise((r) => setTimeout(r, 100));
    maxGap = 0;
    const first = store.getState().conversations[0]!;
    const started = performance.now();
    store.renameConversation(first.id, first.title + "·");
    const flushing = store.flushSave();
    const syncMs = performance.now() - started;
    await flushing;
    const totalMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, 100));
    beating = false;
    observer.disconnect();
    return { syncMs, totalMs, maxGap, longest: Math.max(0, ...longTasks) };
  });
}

async function main() {
  const vite = await startVitePages();
  const origin = vite.origin;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const context = await browser.newContext();
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    const page = await context.newPage();
    await page.goto(`${origin}/e2e/pages/store.html?idle=1`);
    const bytes = await seed(page);
    console.log(`synthetic store: 1000 conversations × 40 messages, ${(bytes / 1e6).toFixed(1)} MB of JSON`);

    const ready: number[] = [];
    const saves: { syncMs: number; totalMs: number; maxGap: number; longest: number }[] = [];
    const hides: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.goto(`${origin}/e2e/pages/store.html`);
      await page.waitForFunction(() => window.__ready !== undefined, undefined, { timeout: 60_000 });
      const ms = await page.evaluate(() => window.__ready);
      const loaded = await page.evaluate(() => window.__store.getState().conversations.length);
      if (loaded !== 1000) throw new Error(`loaded ${loaded} conversations`);
      ready.push(ms);
      saves.push(await measureSave(page));
      hides.push(
        await page.evaluate(() => {
          const first = window.__store.getState().conversations[0]!;
          window.__store.renameConversation(first.id, first.title + "·");
          const started = performance.now();
          window.dispatchEvent(new Event("pagehide"));
          return performance.now() - started;
        }),
      );
      await page.waitForTimeout(500);
    }
    const fmt = (n: number) => n.toFixed(0).padStart(6);
    console.log(`init → ready          median ${fmt(median(ready))} ms   (runs: ${ready.map((v) => v.toFixed(0)).join(", ")})`);
    console.log(`save, synchronous part median ${fmt(median(saves.map((s) => s.syncMs)))} ms`);
    console.log(`save, until written    median ${fmt(median(saves.map((s) => s.totalMs)))} ms`);
    console.log(`page hide with a change unsaved (copy aside + write) median ${fmt(median(hides))} ms`);
    console.log(`longest main-thread block during a save: median ${fmt(median(saves.map((s) => s.maxGap)))} ms (heartbeat), longest task ${fmt(median(saves.map((s) => s.longest)))} ms`);
  } finally {
    await browser.close();
    await vite.close();
  }
}

declare global {
  interface Window {
    __store: import("../src/app/store").AppStore;
    __ready: Promise<number>;
  }
}

await main();
