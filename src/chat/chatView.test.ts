import { describe, expect, it } from "vitest";
import { isNearBottom } from "./ChatPage";
import { safeSourceUrl } from "./MessageView";
import { memoryChipText } from "./ChatComposer";
import { isSendKey } from "../ui/keys";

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
