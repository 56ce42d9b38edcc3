import { describe, expect, it } from "vitest";
import { isNearBottom, spentText } from "./ChatPage";
import { currencyOfProvider, safeSourceUrl } from "./MessageView";
import { isSendKey, memoryChipText } from "./ChatComposer";
import { defaultChatSettings, type ChatConversation, type ChatMessage } from "../app/records";

describe("isSendKey", () => {
  it.each([
    [{ key: "Enter", shiftKey: false }, true],
    [{ key: "Enter", shiftKey: true }, false],
    [{ key: "Enter", shiftKey: false, nativeEvent: { isComposing: true } }, false],
    // Chrome and Safari report the Enter that ends a composition as key 229.
    [{ key: "Enter", shiftKey: false, nativeEvent: { isComposing: false, keyCode: 229 } }, false],
    [{ key: "Enter", shiftKey: false, nativeEvent: { isComposing: false, keyCode: 13 } }, true],
    [{ key: "a", shiftKey: false }, false],
  ])("%j → %s", (event, sends) => {
    expect(isSendKey(event)).toBe(sends);
  });
});

describe("memoryChipText", () => {
  const t = (key: string, values?: Record<string, string | number>) => (values ? `${key}:${values.count}` : key);
  it.each([
    ["none", [], "chat.memory.off"],
    ["own", ["x"], "chat.memory.own"],
    ["selected", ["a", "b", "c"], "chat.memory.count:3"],
  ] as const)("%s", (mode, ids, text) => {
    expect(memoryChipText({ mode, conversationIds: [...ids], budgetTokens: 900 }, t)).toBe(text);
  });
});

describe("safeSourceUrl", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://example.com", "http://example.com/"],
    ["javascript:alert(1)", null],
    [" JavaScript:alert(1)", null],
    ["data:text/html,<script>1</script>", null],
    ["file:///etc/passwd", null],
    ["example.com/no-scheme", null],
    ["", null],
  ])("%j → %j", (url, href) => {
    expect(safeSourceUrl(url)).toBe(href);
  });
});

describe("costs in the provider's currency", () => {
  it.each([
    ["OpenAI", "$"],
    ["DeepSeek", "¥"],
    ["openai", "$"],
    ["Someone else", "¥"],
    [undefined, "¥"],
  ])("%s → %s", (name, symbol) => {
    expect(currencyOfProvider(name)).toBe(symbol);
  });

  const reply = (provider: string, cost: number): ChatMessage => ({
    id: provider + cost,
    role: "assistant",
    content: "x",
    createdAt: 0,
    meta: { model: "m", provider, cost },
  });
  const conversation = (providerId: string, messages: ChatMessage[], cost: number): ChatConversation => ({
    id: "c",
    title: "t",
    createdAt: 0,
    updatedAt: 0,
    messages,
    settings: defaultChatSettings(providerId),
    usage: { promptTokens: 0, completionTokens: 0, cost },
  });

  it("uses the symbol of the provider that produced the costs, not the one chosen now", () => {
    expect(spentText(conversation("deepseek", [reply("OpenAI", 0.5)], 0.5))).toBe("$0.5000");
  });
  it("falls back to the conversation's provider when no reply names a cost", () => {
    expect(spentText(conversation("openai", [], 0.02))).toBe("$0.0200");
    expect(spentText(conversation("deepseek", [], 2))).toBe("¥2.00");
  });
  it("never adds two currencies under one symbol", () => {
    const mixed = conversation("deepseek", [reply("DeepSeek", 1.5), reply("OpenAI", 0.25), reply("DeepSeek", 0.5)], 2.25);
    expect(spentText(mixed)).toBe("¥2.00 + $0.2500");
  });
});

describe("isNearBottom", () => {
  it.each([
    [1000, 600, 400, true],
    [1000, 511, 400, true],
    [1000, 510, 400, false],
    [1000, 0, 400, false],
  ])("height %d, top %d, view %d → %s", (scrollHeight, scrollTop, clientHeight, near) => {
    expect(isNearBottom({ scrollHeight, scrollTop, clientHeight })).toBe(near);
  });
});
