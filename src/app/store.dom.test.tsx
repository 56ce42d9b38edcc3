// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { createAppStore, appStore } from "./store";
import type { Persistence, ReadResult } from "./persistence";
import type { KeyVault } from "./keyVault";
import { I18nProvider, setLanguage, translate, useI18n } from "./i18n";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const noVault: KeyVault = {
  ready: async () => null,
  seal: async () => "",
  open: async () => "",
};

function recorder() {
  const writes: string[] = [];
  const persistence: Persistence = {
    openDatabase: async () => null,
    mode: () => "database",
    readValue: async (): Promise<ReadResult> => ({ state: "absent" }),
    loadValue: async () => undefined,
    saveValue: (key) => {
      writes.push(key);
      return Promise.resolve(true);
    },
  };
  return { writes, persistence };
}

afterEach(() => {
  setLanguage("zh");
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});

describe("saving when the page goes away", () => {
  it("pagehide writes the pending save at once, inside the debounce", async () => {
    const { writes, persistence } = recorder();
    const store = createAppStore({ persistence, vault: noVault });
    await store.init();
    store.newConversation();
    expect(writes).toEqual([]);
    window.dispatchEvent(new Event("pagehide"));
    expect(writes).toEqual([
      "conversations", "settings", "agent-conversations", "conversation-groups", "personas", "persona-conversations",
    ]);
    window.dispatchEvent(new Event("pagehide"));
    expect(writes).toHaveLength(6);
  });

  it("a hidden page writes too; a page becoming visible does not", async () => {
    const { writes, persistence } = recorder();
    const store = createAppStore({ persistence, vault: noVault });
    await store.init();
    store.createGroup("x");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(writes).toEqual([]);
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(writes).toHaveLength(6);
  });
});

describe("appearance", () => {
  it("marks the page root with theme and display", async () => {
    const { persistence } = recorder();
    const store = createAppStore({ persistence, vault: noVault, flushOnHide: false });
    await store.init();
    const root = document.documentElement;
    expect(root.dataset.theme).toBe("light");
    expect(root.dataset.display).toBe("normal");
    store.updateSettings({ theme: "dark", display: "night" });
    expect(root.dataset.theme).toBe("dark");
    expect(root.dataset.display).toBe("night");
    window.matchMedia = ((q: string) => ({ matches: q.includes("dark") })) as unknown as typeof window.matchMedia;
    store.applyTheme("system");
    expect(root.dataset.theme).toBe("dark");
    store.applyTheme("light");
    expect(root.dataset.theme).toBe("light");
  });
});

describe("I18nProvider", () => {
  it("re-renders in the stored language and keeps code outside components on it", async () => {
    function Label() {
      const { lang, t } = useI18n();
      return <span>{lang}:{t("nav.settings")}</span>;
    }
    const host = document.createElement("div");
    const root = createRoot(host);
    await act(async () => root.render(<I18nProvider><Label /></I18nProvider>));
    expect(host.textContent).toBe("zh:设置");
    await act(async () => appStore.set((s) => ({ settings: { ...s.settings, language: "en" } })));
    expect(host.textContent).toBe("en:Settings");
    // The language last used on screen is what toasts raised from code speak.
    expect(translate("nav.chat")).toBe("Chat");
    await act(async () => root.unmount());
  });

  it("outside any provider the context speaks Chinese", async () => {
    function Label() {
      return <span>{useI18n().lang}</span>;
    }
    const host = document.createElement("div");
    const root = createRoot(host);
    await act(async () => root.render(<Label />));
    expect(host.textContent).toBe("zh");
    await act(async () => root.unmount());
  });
});
