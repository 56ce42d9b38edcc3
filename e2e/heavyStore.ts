// A heavy user's store, built in a page of the app's origin and written
// straight into its database: 1,000 chat conversations of 40 messages each
// (about 20 MB of JSON), newest first, and optionally one more, the oldest,
// of 5,000 messages. Shared by bench/store.ts and e2e/store.e2e.ts.
import type { Page } from "playwright-core";

export const longId = "c-long";
export const longMessages = 5000;

/**
 * Builds the synthetic store in the page (any page of the app's origin) and
 * writes it straight into the database; with `long`, the oldest conversation
 * is one of 5,000 messages.
 */
export async function seedHeavyStore(page: Page, long = false): Promise<number> {
  return page.evaluate(async ({ long, longId, longMessages }) => {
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
    if (long) {
      const messages: unknown[] = [];
      for (let m = 0; m < longMessages; m++) {
        messages.push({ id: `${longId}-${m}`, role: m % 2 === 0 ? "user" : "assistant", content: text(m % 2 === 0 ? 50 : 350), createdAt: now - 1e9 + m * 1000 });
      }
      conversations.push({ id: longId, title: "很长的对话", createdAt: now - 1e9, updatedAt: now - 1e9, messages, settings, usage: { promptTokens: 0, completionTokens: 0, cost: 0 } });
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
  }, { long, longId, longMessages });
}
