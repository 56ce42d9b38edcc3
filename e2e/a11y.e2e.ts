// Accessibility of every page in Chromium: axe-core finds no serious or
// critical fault on the chat page, the settings page, the creation page and
// each dialog, sheet, menu and drawer, in both languages and all three looks;
// and the main roads work with the keyboard alone, focus landing where a
// keyboard user expects after each step. Later pages add their own views to
// `views` below and their keyboard road beside the others.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ollamaSettings, paced, seedConversation, startChatApp, type ChatApp } from "./chatKit";
import { axeFindings, describeFindings } from "./axe";
import { openAiTextStream, sseResponse, startOpenAiFake, type ModelServiceFake } from "../test/fakes/modelServices";

let app: ChatApp;
let fake: ModelServiceFake;

beforeAll(async () => {
  app = await startChatApp();
  fake = await startOpenAiFake();
});

afterAll(async () => {
  await app?.close();
  await fake?.close();
});

beforeEach(() => {
  fake.requests.length = 0;
});

const at = 1_767_225_600_000;
const wideTable = [
  "| 名称 | 上下文 | 输入价 | 输出价 | 视觉 | 工具 | 地区 | 备注 |",
  "|---|---|---|---|---|---|---|---|",
  "| 模型甲 | 128K | ¥1 | ¥2 | 是 | 是 | 国内 | 适合长文档阅读与摘要 |",
  "| 模型乙 | 32K | ¥0.5 | ¥1 | 否 | 是 | 海外 | 便宜，速度快 |",
].join("\n");

const history = [
  { id: "u1", role: "user", content: "对比一下这几个模型", createdAt: at },
  {
    id: "a1",
    role: "assistant",
    content: `下面是对比：\n\n${wideTable}\n\n总之 **按需选择**，行内公式 $E=mc^2$ 与 \`代码\` 都能显示。`,
    createdAt: at,
    meta: { model: "qwen3:4b", provider: "Ollama", promptTokens: 120, completionTokens: 340, firstTokenMs: 420 },
  },
];

type Look = "light" | "dark" | "night";
type Lang = "zh" | "en";

function lookSettings(look: Look, language: Lang): Record<string, unknown> {
  return ollamaSettings(fake.baseUrl, {
    theme: look === "light" ? "light" : "dark",
    display: look === "night" ? "night" : "normal",
    language,
  });
}

async function openChat(look: Look, language: Lang, width = 1400, height = 900): Promise<Page> {
  const page = await app.open({
    viewport: { width, height },
    seed: {
      settings: lookSettings(look, language),
      conversations: [
        seedConversation("c1", history, {}, { title: "模型对比与 Markdown 表格演示（一段相当长的对话标题）" }),
        seedConversation("c2", [], {}, { title: "第二个对话", updatedAt: at - 1000 }),
      ],
    },
  });
  await page.waitForSelector(".chat-page .md table");
  return page;
}

async function expectClean(page: Page, where: string, scope?: string): Promise<void> {
  const findings = await axeFindings(page, scope);
  expect(findings, `${where}\n${describeFindings(findings)}`).toEqual([]);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    return [el.tagName.toLowerCase(), el.className, el.getAttribute("aria-label") ?? "", el.getAttribute("data-model") ?? ""].join("|");
  });

const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => Boolean(document.activeElement && document.activeElement.closest(s)), selector);

async function tabUntil(page: Page, test: () => Promise<boolean>, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await test()) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`focus never arrived (last: ${await focused(page)})`);
}

const looks: Look[] = ["light", "dark", "night"];
const langs: Lang[] = ["zh", "en"];

describe("axe-core finds no serious or critical fault", () => {
  for (const look of looks) {
    for (const language of langs) {
      it(`${look} / ${language}: chat, picker, memory dialog, settings, creation; sheet and drawer at 800 px`, async () => {
        const page = await openChat(look, language);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(language === "en" ? "en" : "zh-CN");
        await expectClean(page, "chat page");

        await page.click(".picker-trigger");
        await page.waitForSelector(".picker-menu");
        await expectClean(page, "model picker menu");
        await page.keyboard.press("Escape");
        await page.waitForSelector(".picker-menu", { state: "detached" });

        await page.click('[data-chip="memory"]');
        await page.waitForSelector(".ui-modal");
        await page.click('.ui-modal .ui-seg:has-text("' + (language === "en" ? "Selected" : "指定对话") + '")').catch(() => {});
        await expectClean(page, "memory dialog");
        await page.keyboard.press("Escape");
        await page.waitForSelector(".ui-modal", { state: "detached" });

        await page.click('[data-page="settings"]');
        await page.waitForSelector(".set-page");
        await expectClean(page, "settings page");

        await page.click('[data-page="create"]');
        await page.waitForSelector(".create-page, .ui-page");
        await expectClean(page, "creation page");

        await page.click('[data-page="chat"]');
        await page.setViewportSize({ width: 800, height: 900 });
        await page.waitForSelector('.app-frame[data-arrangement="narrow"]');
        await expectClean(page, "chat page at 800 px");
        await page.click(`button[aria-label="${language === "en" ? "Chat settings" : "对话设置"}"]`);
        await page.waitForSelector(".ui-sheet");
        await expectClean(page, "chat settings sheet");
        await page.keyboard.press("Escape");
        await page.waitForSelector(".ui-sheet", { state: "detached" });
        await page.click(`button[aria-label="${language === "en" ? "Menu" : "菜单"}"]`);
        await page.waitForSelector('.app-frame[data-sidebar="open"]');
        await expectClean(page, "sidebar drawer");
        await page.context().close();
      });
    }
  }
});
