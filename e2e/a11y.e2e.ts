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
import { storedAgentRun } from "./agentRun";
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

const personaConversation = {
  id: "pc1",
  personaId: "builtin-linxia",
  title: "林夏",
  summary: "",
  createdAt: at,
  updatedAt: at,
  messages: [
    { id: "m1", role: "assistant", content: "（抱着一杯奶茶坐到你旁边）嗨～今天过得怎么样？", createdAt: 1 },
    { id: "m2", role: "user", content: "答辩 PPT 还没做完，好慌", createdAt: 2 },
    { id: "m3", role: "assistant", content: "先别慌～我们拆一下：\n\n1. **先定结构**\n2. 每页只讲一件事", createdAt: 3 },
  ],
};

type Look = "light" | "dark" | "night";
type Lang = "zh" | "en";

function lookSettings(look: Look, language: Lang): Record<string, unknown> {
  return ollamaSettings(fake.baseUrl, {
    theme: look === "light" ? "light" : "dark",
    display: look === "night" ? "night" : "normal",
    language,
  });
}

async function openChat(look: Look, language: Lang, width = 1400, height = 900, seed: Record<string, unknown> = {}): Promise<Page> {
  const page = await app.open({
    viewport: { width, height },
    seed: {
      ...seed,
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
  // Soft, so one run lists the findings of every view, not only the first.
  expect.soft(findings, `${where}\n${describeFindings(findings)}`).toEqual([]);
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

/**
 * The dialog opened by Enter on `trigger`: focus moves in, Tab and Shift+Tab
 * stay inside, Escape closes it and focus is back on the trigger.
 */
async function dialogByKeyboard(page: Page, trigger: string, dialog: string): Promise<void> {
  await page.focus(trigger);
  await page.keyboard.press("Enter");
  await page.waitForSelector(dialog);
  expect(await focusInside(page, dialog), `focus moved into ${dialog}`).toBe(true);
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press("Tab");
    expect(await focusInside(page, dialog), `Tab ${i + 1} left ${dialog}`).toBe(true);
  }
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("Shift+Tab");
    expect(await focusInside(page, dialog), `Shift+Tab ${i + 1} left ${dialog}`).toBe(true);
  }
  await page.keyboard.press("Escape");
  await page.waitForSelector(dialog, { state: "detached" });
  expect(await page.evaluate((s) => document.activeElement?.matches(s) ?? false, trigger), `focus back on ${trigger}`).toBe(true);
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

      it(`${look} / ${language}: agent, personas with their dialogs, local models, hardware with its consent`, async () => {
        const page = await openChat(look, language, 1400, 900, { "persona-conversations": [personaConversation] });
        const go = async (target: string, selector: string) => {
          await page.click(`[data-page="${target}"]`);
          await page.waitForSelector(selector);
        };

        await go("agent", ".agent-page");
        await expectClean(page, "agent start screen");
        await app.inStore(page, `appStore.set({ agentConversations: [${JSON.stringify(storedAgentRun())}], activeAgentId: "rich" });`);
        await page.waitForSelector(".run-final");
        await page.click(".run-fold-head");
        await expectClean(page, "agent stored run");

        await go("personas", ".personas-page");
        await app.inStore(page, 'appStore.selectPersonaConversation("pc1");');
        await page.waitForSelector(".personas-page .pc-msg.is-user");
        await expectClean(page, "personas list and chat");
        await page.click('.pl-card[data-persona="builtin-linxia"] [data-action="edit"]');
        await page.waitForSelector(".pe-editor");
        await expectClean(page, "persona editor");
        await page.keyboard.press("Escape");
        await page.waitForSelector(".ui-modal", { state: "detached" });
        await page.click('[data-action="import"]');
        await page.waitForSelector(".pi-panel");
        await expectClean(page, "persona import dialog");
        await page.keyboard.press("Escape");
        await page.waitForSelector(".ui-modal", { state: "detached" });
        await page.click('.pl-card[data-persona="builtin-linxia"] [data-action="share"]');
        await page.waitForSelector(".ui-modal");
        await expectClean(page, "persona share dialog");
        await page.keyboard.press("Escape");
        await page.waitForSelector(".ui-modal", { state: "detached" });

        await go("models", ".mp-page");
        await expectClean(page, "local models page");

        await go("hardware", ".hw-page");
        await page.click('[data-action="start"]');
        await page.waitForSelector(".ui-modal");
        await expectClean(page, "hardware consent dialog");
        await page.check('.ui-modal input[type="checkbox"]');
        await page.click('.ui-modal [data-action="agree"]');
        await page.waitForSelector(".hw-score");
        await expectClean(page, "hardware page after detection");
        expect(harnessErrors(page)).toEqual([]);
        await page.context().close();
      });
    }
  }
});

interface Seen {
  providerId: string;
  modelId: string;
  activeId: string | null;
  pinned: string[];
  messages: number;
  streaming: boolean;
}

const seen = (page: Page) =>
  app.inStore<Seen>(
    page,
    `const s = appStore.getState();
    const c = s.conversations.find((x) => x.id === s.activeId);
    return {
      providerId: c ? c.settings.providerId : "",
      modelId: c ? c.settings.modelId : "",
      activeId: s.activeId,
      pinned: s.conversations.filter((x) => x.pinned).map((x) => x.id),
      messages: c ? c.messages.length : 0,
      streaming: s.streaming !== null,
    };`,
  );

const liveText = (page: Page) => page.textContent('[data-live="reply"]');

describe("the keyboard alone", () => {
  it("skip link, model picker, send with announcements, memory dialog and inspector toggle at 1400 px", async () => {
    const page = await openChat("light", "zh");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // The first Tab stop is the skip link; it lands in the composer.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toContain("skip-link");
    await page.keyboard.press("Enter");
    expect(await focused(page)).toContain("composer-input");

    // The picker: Enter opens it with focus on the chosen model; arrows, End,
    // Home and type-ahead move; Escape closes and gives focus back.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toContain("picker-trigger");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".picker-menu");
    expect(await page.getAttribute(".picker-trigger", "aria-expanded")).toBe("true");
    expect(await focused(page)).toContain("|qwen3:4b");
    await page.keyboard.press("End");
    expect(await focused(page)).toContain("picker-custom");
    await page.keyboard.press("Home");
    const first = await focused(page);
    expect(first).toContain("picker-option");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toContain("picker-custom");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".picker-menu", { state: "detached" });
    expect(await focused(page)).toContain("picker-trigger");
    expect(await page.getAttribute(".picker-trigger", "aria-expanded")).toBe("false");

    // ArrowDown on the trigger opens it too; the next model is picked with Enter.
    await page.keyboard.press("ArrowDown");
    await page.waitForSelector(".picker-menu");
    expect(await focused(page)).toContain("|qwen3:4b");
    await page.keyboard.press("ArrowDown");
    const next = (await focused(page)).split("|")[3]!;
    expect(next).not.toBe("qwen3:4b");
    expect(next).not.toBe("");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".picker-menu", { state: "detached" });
    expect(await focused(page)).toContain("picker-trigger");
    expect((await seen(page)).modelId).toBe(next);
    // Type-ahead: "q" jumps to the first model whose label starts with it.
    await page.keyboard.press("Enter");
    await page.waitForSelector(".picker-menu");
    await page.keyboard.type("q");
    const typed = await page.evaluate(() => document.activeElement?.textContent?.toLowerCase() ?? "");
    expect(typed.startsWith("q")).toBe(true);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".picker-menu", { state: "detached" });

    // Back in the composer: type and send with Enter; the live region says
    // "answering" once and the end once, never the streamed words.
    await page.keyboard.down("Shift");
    await page.keyboard.press("Tab");
    await page.keyboard.up("Shift");
    expect(await focused(page)).toContain("composer-input");
    fake.script(sseResponse(paced(openAiTextStream(["第一段，", "第二段，", "结束。"], { usage: [8, 6] }), 120)));
    await page.keyboard.type("用键盘发送");
    await page.keyboard.press("Enter");
    await expect.poll(() => liveText(page)).toBe("正在回答…");
    await expect.poll(async () => (await seen(page)).streaming, { timeout: 15000 }).toBe(false);
    await expect.poll(() => liveText(page)).toBe("回答完毕");
    expect(fake.chatRequests()).toHaveLength(1);
    expect(await focused(page)).toContain("composer-input");

    // The memory dialog: focus moves in, Tab cycles inside, Escape gives it back.
    await tabUntil(page, async () => (await focused(page)).includes("composer-chip") && (await page.evaluate(() => document.activeElement?.getAttribute("data-chip"))) === "memory");
    await dialogByKeyboard(page, '[data-chip="memory"]', ".ui-modal");

    // The inspector toggle says whether the column is shown.
    const toggle = page.locator(".chat-inspector-toggle");
    const before = await toggle.getAttribute("aria-pressed");
    await toggle.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe(before === "true" ? "false" : "true");
    await page.keyboard.press("Space");
    await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe(before);
    expect(harnessErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("at 800 px: the drawer takes focus, keeps it, closes on Escape; the sheet likewise; rows move by arrows", async () => {
    const page = await openChat("dark", "en", 800);
    const menu = page.locator('button[aria-label="Menu"]');
    await menu.focus();
    expect(await menu.getAttribute("aria-expanded")).toBe("false");
    await page.keyboard.press("Enter");
    await page.waitForSelector('.app-frame[data-sidebar="open"]');
    expect(await menu.getAttribute("aria-expanded")).toBe("true");
    // Focus is on the active conversation's row.
    expect(await page.evaluate(() => document.activeElement?.closest(".sb-row")?.getAttribute("data-id"))).toBe("c1");
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      expect(await focusInside(page, ".app-sidebar"), `Tab ${i + 1} left the drawer`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await page.waitForSelector('.app-frame[data-sidebar="closed"]');
    expect(await focused(page)).toContain("|Menu|");

    // The chat settings sheet: in, kept, Escape, back to its button.
    const sheetButton = page.locator('button[aria-label="Chat settings"]');
    await sheetButton.focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector(".ui-sheet");
    expect(await focusInside(page, ".ui-sheet")).toBe(true);
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      expect(await focusInside(page, ".ui-sheet"), `Tab ${i + 1} left the sheet`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await page.waitForSelector(".ui-sheet", { state: "detached" });
    expect(await focused(page)).toContain("|Chat settings|");

    // Sidebar rows: one Tab stop each; Down moves to the next row, Right
    // reaches the row's pin button, Enter pins without selecting, Left comes
    // back, Enter on the row selects it (and closes the drawer).
    await menu.focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector('.app-frame[data-sidebar="open"]');
    const rowId = () => page.evaluate(() => document.activeElement?.closest(".sb-row")?.getAttribute("data-id") ?? null);
    expect(await rowId()).toBe("c1");
    await page.keyboard.press("Tab");
    expect(await rowId(), "Tab goes past the row's own buttons").not.toBe("c1");
    await page.keyboard.press("Shift+Tab");
    expect(await rowId()).toBe("c1");
    await page.keyboard.press("ArrowDown");
    expect(await rowId()).toBe("c2");
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toContain("|Pin|");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await seen(page)).pinned).toEqual(["c2"]);
    expect((await seen(page)).activeId).toBe("c1");
    // The pinned row moved to the top; focus stays on its row.
    await page.keyboard.press("ArrowLeft");
    expect(await focused(page)).toContain("sb-row-main");
    expect(await rowId()).toBe("c2");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await seen(page)).activeId).toBe("c2");
    await page.waitForSelector('.app-frame[data-sidebar="closed"]');
    expect(harnessErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe("the keyboard alone on the creation page", () => {
  it("the engine choice is one Tab stop; arrows move the choice", async () => {
    const page = await openChat("night", "zh");
    await page.click('[data-page="create"]');
    await page.waitForSelector('.create-chips [role="radio"]');
    const checked = () =>
      page.evaluate(() => document.querySelector('.create-chips [role="radio"][aria-checked="true"]')?.getAttribute("data-engine"));
    const tabStops = await page.$$eval('.create-chips [role="radio"]', (els) => els.filter((e) => (e as HTMLElement).tabIndex === 0).length);
    expect(tabStops).toBe(1);
    const before = await checked();
    await page.focus('.create-chips [role="radio"][aria-checked="true"]');
    await page.keyboard.press("ArrowRight");
    await expect.poll(checked).not.toBe(before);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-checked"))).toBe("true");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(checked).toBe(before);
    await page.context().close();
  });
});

describe("the keyboard alone on each page's main dialog", () => {
  it("agent: the workspace panel", async () => {
    const desktop = await startChatApp({ desktop: true });
    try {
      const page = await desktop.open({ viewport: { width: 1400, height: 900 }, seed: { settings: lookSettings("dark", "en") } });
      await page.click('[data-page="agent"]');
      await page.waitForSelector("[data-action=open-panel]");
      await dialogByKeyboard(page, "[data-action=open-panel]", ".ws-panel");
      await page.click("[data-action=open-panel]");
      await page.waitForSelector(".ws-panel");
      await expectClean(page, "agent workspace panel");
      await desktop.harness.screenshot(page, "a11y-agent-panel-en-dark");
      expect(desktop.harness.errors(page).filter((e) => e.startsWith("pageerror"))).toEqual([]);
      await page.context().close();
    } finally {
      await desktop.close();
    }
  });

  it("personas: the editor", async () => {
    const page = await openChat("light", "zh");
    await page.click('[data-page="personas"]');
    await page.waitForSelector(".personas-page");
    await dialogByKeyboard(page, '[data-action="new"]', ".ui-modal");
    await app.harness.screenshot(page, "a11y-personas-zh-light");
    expect(harnessErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("local models: the phone shell's channel sheet", async () => {
    const page = await openChat("night", "en");
    await page.context().addInitScript(() => {
      (window as unknown as { androidDevice: unknown }).androidDevice = { getDeviceInfo: () => JSON.stringify({ model: "Phone" }) };
    });
    await page.reload();
    await page.waitForSelector(".chat-page");
    await app.inStore(page, 'appStore.setPage("models");');
    await page.waitForSelector('[data-action="viewChannels"]');
    await dialogByKeyboard(page, '[data-action="viewChannels"]', ".ui-sheet");
    await expectClean(page, "local models page in the phone shell");
    await app.harness.screenshot(page, "a11y-models-en-night");
    expect(harnessErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("hardware: the consent dialog", async () => {
    const page = await openChat("dark", "zh");
    await page.click('[data-page="hardware"]');
    await page.waitForSelector('[data-action="start"]');
    await dialogByKeyboard(page, '[data-action="start"]', ".ui-modal");
    await page.click('[data-action="start"]');
    await page.check('.ui-modal input[type="checkbox"]');
    await page.click('.ui-modal [data-action="agree"]');
    await page.waitForSelector(".hw-score");
    await app.harness.screenshot(page, "a11y-hardware-zh-dark");
    expect(harnessErrors(page)).toEqual([]);
    await page.context().close();
  });
});

function harnessErrors(page: Page): string[] {
  return app.harness.errors(page).filter((e) => e.startsWith("pageerror"));
}

describe("layout at four widths", () => {
  for (const [look, language] of [["light", "zh"], ["dark", "en"]] as const) {
    it(`${look} / ${language}: title takes the free width, a wide table scrolls in its bubble, toasts clear the composer`, async () => {
      const page = await openChat(look, language, 1400);
      for (const width of [1400, 1000, 800, 400]) {
        await page.setViewportSize({ width, height: 900 });
        await page.waitForFunction(
          (w) => {
            const frame = document.querySelector(".app-frame") as HTMLElement | null;
            return frame !== null && Math.abs(frame.getBoundingClientRect().width - w) < 2;
          },
          width,
        );
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

        // The title is cut only where the bar has no room left, not at its subtitle's width.
        const title = await page.evaluate(() => {
          const button = document.querySelector(".chat-title") as HTMLElement;
          const subtitle = document.querySelector(".chat-subtitle") as HTMLElement;
          return { title: button.getBoundingClientRect().width, full: button.scrollWidth, subtitle: subtitle.getBoundingClientRect().width };
        });
        if (width >= 1000) expect(title.title, `${width} px`).toBeGreaterThanOrEqual(Math.min(title.full, 400));
        expect(title.title, `${width} px`).toBeGreaterThan(title.subtitle - 1);

        // The 8-column table keeps readable cells and scrolls sideways inside its bubble.
        const table = await page.evaluate(() => {
          const t = document.querySelector(".chat-page .md table") as HTMLElement;
          const bubble = t.closest(".bubble") as HTMLElement;
          const cell = t.querySelector("td") as HTMLElement;
          return {
            scroll: t.scrollWidth,
            client: t.clientWidth,
            bubble: bubble.getBoundingClientRect().width,
            tableBox: t.getBoundingClientRect().width,
            cell: cell.getBoundingClientRect().width,
            tabIndex: t.tabIndex,
          };
        });
        expect(table.tableBox, `${width} px`).toBeLessThanOrEqual(table.bubble);
        expect(table.cell, `${width} px`).toBeGreaterThan(40);
        if (width === 400) {
          expect(table.scroll).toBeGreaterThan(table.client);
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
        }

        // A toast stands above the composer's buttons.
        await app.inStore(page, `appStore.toast("已保存 ${width}", "ok");`);
        const toast = page.locator(".ui-toast").last();
        await toast.waitFor();
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => (Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity) ? a.finished.catch(() => 0) : 0))));
        const toastBottom = await toast.evaluate((el) => el.getBoundingClientRect().bottom);
        const composerTop = await page.evaluate(() => document.querySelector(".composer")!.getBoundingClientRect().top);
        expect(toastBottom, `${width} px`).toBeLessThanOrEqual(composerTop);
        if (width === 400) {
          expect(await page.evaluate(() => (document.querySelector(".chat-page .md table") as HTMLElement).tabIndex)).toBe(0);
          await expectClean(page, `chat page at 400 px (${look}/${language})`);
        }
        await app.harness.screenshot(page, `a11y-chat-${language}-${look}-${width}`);
        await app.inStore(page, `appStore.set({ toasts: [] });`);
      }
      // The settings and creation pages at the same widths, for the eye.
      for (const target of ["settings", "create"] as const) {
        await app.inStore(page, `appStore.setPage(${JSON.stringify(target)});`);
        for (const width of [1400, 1000, 800, 400]) {
          await page.setViewportSize({ width, height: 900 });
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          expect(await page.evaluate(() => document.documentElement.scrollWidth), `${target} at ${width} px`).toBeLessThanOrEqual(width);
          await app.harness.screenshot(page, `a11y-${target}-${language}-${look}-${width}`);
        }
      }
      await page.context().close();
    });
  }
});
