// The one observable application state. Every change builds a new state,
// notifies all listeners synchronously, and (for persistent data) schedules
// one debounced save of the six stored values.
import { useSyncExternalStore } from "react";
import { createConversation, defaultChatSettings, defaultProviderSettings, emptyUsage, newId, persistedAttachment, taskTitle, type AgentPrefs, type AppSettings, type Attachment, type ChatConversation, type ChatMessage, type ChatSettings, type ConversationGroup, type DisplaySetting, type HardwareProfile, type HardwareScore, type MessageMeta, type PageId, type PersistedAttachment, type ProviderSettings, type ThemeSetting, type ToastTone, type Toast, type Usage } from "./records";
import { defaultSettings, initialState, type AppState } from "./appState";
import type { AgentConversation, AgentMemory, AgentTurn } from "../agent/records";
import type { Persona, PersonaConversation } from "../personas/records";
import { builtinPersonas, copyPersona, withBuiltinPersonas } from "../personas/builtin";
import { setLanguage } from "./textTables";
import { persistence as defaultPersistence, storedKeys, type Persistence, type ReadResult, type StoredKey } from "./persistence";
import { createKeyVault, isSealed, type KeyVault } from "./keyVault";

export const saveDelayMs = 400;
export const loadLimitMs = 3000;
export const toastMs = 3200;

/** Operational messages; they stay Chinese whatever the interface language. */
export const storageMessages = {
  fallback: "本地数据库未能及时打开，本次运行改用浏览器简易存储保存数据（容量较小）",
  loadFailed: "部分已保存的数据未能载入，本次运行不会覆盖它们；重新打开应用即可再次载入",
  saveFailed: "保存失败：本地存储空间可能已满或不可用，数据仍在内存中，下次修改时会重试",
  keysSessionOnly: "此环境无法安全保存 API Key：填写的 Key 只在本次运行中有效，关闭后需重新填写",
  keyUnreadable: "有 API Key 无法解密，已清空，请在设置里重新填写",
} as const;

export type MessagePatch = Partial<Omit<ChatMessage, "meta">> & { meta?: Partial<MessageMeta> };
export type ConversationKind = "chat" | "agent" | string;

export interface AgentTurnInput extends Omit<AgentTurn, "attachments"> {
  attachments: (Attachment | PersistedAttachment)[];
}

export interface NewAgentConversationOptions {
  title?: string;
  workspaceId?: string;
  skillId?: string;
}

export interface StoreOptions {
  persistence?: Persistence;
  vault?: KeyVault;
  loadLimitMs?: number;
  saveDelayMs?: number;
  toastMs?: number;
  /** Flush a pending save when the page is hidden or closed; on by default where a page exists. */
  flushOnHide?: boolean;
}

type StateField =
  | "settings"
  | "conversations"
  | "agentConversations"
  | "groups"
  | "personas"
  | "personaConversations";

const fieldOfKey: Record<StoredKey, StateField> = {
  settings: "settings",
  conversations: "conversations",
  "agent-conversations": "agentConversations",
  "conversation-groups": "groups",
  personas: "personas",
  "persona-conversations": "personaConversations",
};

/** Save order: the largest and most precious value first. */
const saveOrder: readonly StoredKey[] = [
  "conversations",
  "settings",
  "agent-conversations",
  "conversation-groups",
  "personas",
  "persona-conversations",
];

type KeyState = "unknown" | "loaded" | "absent" | "failed";

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasId(value: Record<string, unknown>, field = "id"): boolean {
  return typeof value[field] === "string" && value[field] !== "";
}

function listOf<T>(value: unknown, keep: (item: Record<string, unknown>) => boolean = () => true): T[] {
  if (!Array.isArray(value)) return [];
  // A stray null or number in a stored list must not reach code that reads fields.
  return value.filter((item) => isRecord(item) && keep(item)) as T[];
}

/** Stored settings over the defaults, one level deep for the four nested records. */
export function mergeSettings(stored: unknown): AppSettings {
  const base = structuredClone(defaultSettings) as AppSettings;
  if (!isRecord(stored)) return base;
  const providers: Record<string, ProviderSettings> = defaultProviderSettings();
  if (isRecord(stored.providers)) {
    for (const [id, entry] of Object.entries(stored.providers)) {
      // A stored entry replaces the default whole; a broken one keeps the default.
      if (isRecord(entry)) providers[id] = entry as unknown as ProviderSettings;
    }
  }
  const nested = <K extends "search" | "media" | "agent">(key: K): AppSettings[K] =>
    ({ ...base[key], ...(isRecord(stored[key]) ? (stored[key] as object) : {}) }) as AppSettings[K];
  return {
    ...base,
    ...(stored as Partial<AppSettings>),
    providers,
    search: nested("search"),
    media: nested("media"),
    agent: nested("agent"),
  };
}

function sameOr<T>(list: T[], changed: boolean, next: T[]): T[] {
  return changed ? next : list;
}

/** Replaces the item with that id through `change`; the same list when none has it. */
function replaceById<T extends { id: string }>(list: T[], id: string, change: (item: T) => T): T[] {
  let changed = false;
  const next = list.map((item) => {
    if (item.id !== id) return item;
    changed = true;
    return change(item);
  });
  return sameOr(list, changed, next);
}

function mergeMessage(message: ChatMessage, patch: MessagePatch): ChatMessage {
  const { meta, ...rest } = patch;
  const next: ChatMessage = { ...message, ...rest };
  if (meta !== undefined) next.meta = { ...(message.meta ?? ({} as MessageMeta)), ...meta } as MessageMeta;
  return next;
}

function addUsageTo(usage: Usage | undefined, prompt: number, completion: number, cost: number): Usage {
  const u = usage ?? emptyUsage();
  return {
    promptTokens: (u.promptTokens || 0) + prompt,
    completionTokens: (u.completionTokens || 0) + completion,
    cost: (u.cost || 0) + cost,
  };
}

function apiKeyFields(settings: AppSettings): { path: string; value: unknown }[] {
  const fields: { path: string; value: unknown }[] = [];
  for (const [id, entry] of Object.entries(settings.providers ?? {})) {
    if (isRecord(entry)) fields.push({ path: `providers.${id}.apiKey`, value: entry.apiKey });
  }
  if (isRecord(settings.search)) fields.push({ path: "search.apiKey", value: settings.search.apiKey });
  return fields;
}

/** A copy of the settings with the key at `path` replaced (paths from apiKeyFields). */
function withApiKey(settings: AppSettings, path: string, value: string): AppSettings {
  if (path === "search.apiKey") return { ...settings, search: { ...settings.search, apiKey: value } };
  const id = path.slice("providers.".length, -".apiKey".length);
  return { ...settings, providers: { ...settings.providers, [id]: { ...settings.providers[id]!, apiKey: value } } };
}

export interface AppStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
  set(patch: Partial<AppState> | ((state: AppState) => Partial<AppState>)): void;
  init(): Promise<void>;
  scheduleSave(): void;
  /** Runs a pending save at once; resolves when its writes have ended. */
  flushSave(): Promise<void>;

  applyTheme(theme: ThemeSetting | string): void;
  applyDisplay(display: DisplaySetting | string): void;
  updateSettings(patch: Partial<AppSettings>): void;
  patchAgentPrefs(patch: Partial<AgentPrefs>): void;

  newConversation(providerId?: string): ChatConversation;
  selectConversation(id: string): void;
  deleteConversation(id: string): void;
  renameConversation(id: string, title: string): void;
  patchConversation(id: string, patch: Partial<ChatConversation>): void;
  patchChatSettings(id: string, patch: Partial<ChatSettings>): void;
  appendMessage(conversationId: string, message: ChatMessage): void;
  updateMessage(conversationId: string, messageId: string, patch: MessagePatch): void;
  deleteMessage(conversationId: string, messageId: string): void;
  addUsage(conversationId: string, promptTokens: number, completionTokens: number, cost: number): void;
  clearAll(): void;

  newAgentConversation(options?: NewAgentConversationOptions): AgentConversation;
  selectAgentConversation(id: string): void;
  patchAgentConversation(id: string, patch: Partial<AgentConversation>): void;
  deleteAgentConversation(id: string): void;
  saveAgentTurn(conversationId: string, turn: AgentTurnInput, memory: AgentMemory): void;
  truncateAgentTurns(conversationId: string, turnId: string, memory?: AgentMemory): void;

  savePersona(persona: Persona): Persona;
  deletePersona(id: string): void;
  duplicatePersona(id: string): Persona | null;
  importPersonas(list: Persona[]): number;
  restoreBuiltinPersonas(): number;
  selectPersona(id: string): void;
  newPersonaConversation(personaId: string): PersonaConversation | null;
  selectPersonaConversation(id: string): void;
  deletePersonaConversation(id: string): void;
  patchPersonaConversation(id: string, patch: Partial<PersonaConversation>): void;
  appendPersonaMessage(conversationId: string, message: ChatMessage): void;
  updatePersonaMessage(conversationId: string, messageId: string, patch: MessagePatch): void;
  compressPersonaConversation(conversationId: string, keepFrom: number, summary: string): void;

  createGroup(name: string): ConversationGroup;
  renameGroup(id: string, name: string): void;
  toggleGroupPin(id: string): void;
  deleteGroup(id: string): void;
  moveToGroup(kind: ConversationKind, id: string, groupId: string | null | undefined): void;
  togglePin(kind: ConversationKind, id: string): void;

  toast(text: string, tone?: ToastTone): void;
  setHardware(hardware: HardwareProfile | null, score: HardwareScore | null): void;
  patchHardware(patch: Partial<HardwareProfile>): void;
  setPage(page: PageId): void;
}

export function createAppStore(options: StoreOptions = {}): AppStore {
  const storage = options.persistence ?? defaultPersistence;
  const vault = options.vault ?? createKeyVault();
  const limitMs = options.loadLimitMs ?? loadLimitMs;
  const delayMs = options.saveDelayMs ?? saveDelayMs;
  const toastLifeMs = options.toastMs ?? toastMs;

  let state: AppState = initialState();
  const listeners = new Set<() => void>();
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let initPromise: Promise<void> | null = null;

  // Which stored values this run may write: only those it loaded or found absent.
  const keyState: Record<StoredKey, KeyState> = Object.fromEntries(storedKeys.map((k) => [k, "unknown"])) as Record<
    StoredKey,
    KeyState
  >;
  let saveFailureWarned = false;
  let sessionKeysWarned = false;
  // The last sealed form per key field, so unchanged keys are not sealed again
  // and a flush while the page hides can write without waiting for crypto.
  const sealCache = new Map<string, { plain: string; sealed: string }>();
  // Sealed values read while no sealing key was available: written back untouched.
  const keptSealed = new Map<string, string>();
  let canSeal: boolean | null = null;
  // The in-memory value each key had at its last confirmed write; anything
  // else is not on disk yet and goes into the journal when the page hides.
  const lastWritten = new Map<StoredKey, unknown>();
  let saveSeq = 0;
  let journalSeq: number | null = null;
  // Journal entries of an earlier run for values this run could not load: carried on, never dropped.
  const carried: Record<string, unknown> = {};

  const getState = () => state;

  function set(patch: Partial<AppState> | ((s: AppState) => Partial<AppState>)): void {
    const p = typeof patch === "function" ? patch(state) : patch;
    state = { ...state, ...p };
    for (const listener of [...listeners]) listener();
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function toast(text: string, tone: ToastTone = "ok"): void {
    const item: Toast = { id: newId(), text, tone };
    set((s) => ({ toasts: [...s.toasts, item] }));
    setTimeout(() => set((s) => ({ toasts: s.toasts.filter((t) => t.id !== item.id) })), toastLifeMs);
  }

  // ---- keys at rest ----

  function warnSessionKeys(): void {
    if (sessionKeysWarned) return;
    sessionKeysWarned = true;
    toast(storageMessages.keysSessionOnly, "warn");
  }

  /** Settings as stored, when that needs no waiting; null when a key still has to be sealed. */
  function storedSettingsNow(settings: AppSettings): AppSettings | null {
    let out = settings;
    let droppedKey = false;
    for (const { path, value } of apiKeyFields(settings)) {
      if (typeof value !== "string" || value === "") {
        const kept = keptSealed.get(path);
        if (value === "" && kept) out = withApiKey(out, path, kept);
        continue;
      }
      if (canSeal === false || storage.mode() === "strings") {
        droppedKey = true;
        out = withApiKey(out, path, keptSealed.get(path) ?? "");
        continue;
      }
      const cached = sealCache.get(path);
      if (cached && cached.plain === value) out = withApiKey(out, path, cached.sealed);
      else return null;
    }
    if (droppedKey) warnSessionKeys();
    return out;
  }

  async function sealPending(settings: AppSettings): Promise<void> {
    if (storage.mode() === "strings") return;
    if (canSeal === null) canSeal = (await vault.ready()) !== null;
    if (!canSeal) return;
    for (const { path, value } of apiKeyFields(settings)) {
      if (typeof value !== "string" || value === "") continue;
      if (sealCache.get(path)?.plain === value) continue;
      try {
        const sealed = await vault.seal(value, path);
        sealCache.set(path, { plain: value, sealed });
      } catch {
        canSeal = false;
        return;
      }
    }
  }

  async function storedSettings(settings: AppSettings): Promise<AppSettings> {
    const now = storedSettingsNow(settings);
    if (now) return now;
    await sealPending(settings);
    return storedSettingsNow(settings)!;
  }

  async function openKeys(settings: AppSettings): Promise<AppSettings> {
    const fields = apiKeyFields(settings).filter((f) => isSealed(f.value));
    if (fields.length === 0) return settings;
    if (canSeal === null) canSeal = (await vault.ready()) !== null;
    let out = settings;
    let unreadable = false;
    for (const { path, value } of fields) {
      const sealed = value as string;
      if (!canSeal) {
        // The key may come back on a later run; keep its sealed form.
        keptSealed.set(path, sealed);
        out = withApiKey(out, path, "");
        continue;
      }
      try {
        const plain = await vault.open(sealed, path);
        sealCache.set(path, { plain, sealed });
        out = withApiKey(out, path, plain);
      } catch {
        unreadable = true;
        out = withApiKey(out, path, "");
      }
    }
    if (!canSeal) warnSessionKeys();
    if (unreadable) toast(storageMessages.keyUnreadable, "warn");
    return out;
  }

  // ---- saving ----

  const writable = (key: StoredKey) => keyState[key] === "loaded" || keyState[key] === "absent";

  function runSave(): Promise<void> {
    saveTimer = null;
    const seq = ++saveSeq;
    const snapshot = state;
    const writes: Promise<boolean>[] = [];
    for (const key of saveOrder) {
      if (!writable(key)) continue;
      const value = snapshot[fieldOfKey[key]];
      let write: Promise<boolean>;
      if (key === "settings") {
        const now = storedSettingsNow(snapshot.settings);
        write = now
          ? storage.saveValue(key, now)
          : storedSettings(snapshot.settings).then((stored) => storage.saveValue(key, stored));
      } else {
        write = storage.saveValue(key, value);
      }
      writes.push(
        write.then((ok) => {
          if (ok) lastWritten.set(key, value);
          return ok;
        }),
      );
    }
    return Promise.all(writes).then((results) => {
      if (results.includes(false)) {
        if (!saveFailureWarned) {
          // Every later save writes all values whole, so the next change retries.
          saveFailureWarned = true;
          toast(storageMessages.saveFailed, "warn");
        }
      } else if (journalSeq !== null && seq >= journalSeq) {
        journalSeq = null;
        if (Object.keys(carried).length > 0) storage.writeJournal?.({ at: Date.now(), values: { ...carried } });
        else storage.clearJournal?.();
      }
    });
  }

  /** Copies what is not on disk yet into the string store, synchronously, before the page may go. */
  function writeJournal(): void {
    if (storage.mode() !== "database" || !storage.writeJournal) return;
    const values: Record<string, unknown> = {};
    for (const key of saveOrder) {
      if (!writable(key)) continue;
      const value = state[fieldOfKey[key]];
      if (lastWritten.has(key) && lastWritten.get(key) === value) continue;
      if (key === "settings") {
        const stored = storedSettingsNow(state.settings);
        if (stored) values[key] = stored;
      } else {
        values[key] = value;
      }
    }
    const keys = Object.keys(values);
    if (keys.length === 0) return;
    Object.assign(values, carried);
    journalSeq = saveSeq + 1;
    if (storage.writeJournal({ at: Date.now(), values })) return;
    // Too large for the string store: keep as much as fits, dropping the lists
    // that grow without bound first (measuring each would cost another full pass).
    const dropOrder = ["conversations", "agent-conversations", "persona-conversations", "personas", "conversation-groups", "settings"];
    for (const key of dropOrder.filter((k) => keys.includes(k))) {
      delete values[key];
      if (Object.keys(values).length === 0) break;
      if (storage.writeJournal({ at: Date.now(), values })) return;
    }
  }

  function flushOnHide(): void {
    writeJournal();
    if (saveTimer !== null) void flushSave();
  }

  function scheduleSave(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => void runSave(), delayMs);
    void sealPending(state.settings);
  }

  function flushSave(): Promise<void> {
    if (saveTimer === null) return Promise.resolve();
    clearTimeout(saveTimer);
    return runSave();
  }

  // ---- loading ----

  function init(): Promise<void> {
    if (!initPromise) initPromise = load();
    return initPromise;
  }

  async function load(): Promise<void> {
    const order: readonly StoredKey[] = storedKeys;
    let results: ReadResult[];
    try {
      results = await new Promise<ReadResult[]>((resolve) => {
        const timer = setTimeout(() => resolve(order.map(() => ({ state: "failed" }) as ReadResult)), limitMs);
        Promise.all(order.map((key) => storage.readValue(key))).then(
          (values) => {
            clearTimeout(timer);
            resolve(values);
          },
          () => {
            clearTimeout(timer);
            resolve(order.map(() => ({ state: "failed" }) as ReadResult));
          },
        );
      });
    } catch {
      results = order.map(() => ({ state: "failed" }));
    }
    const got: Partial<Record<StoredKey, unknown>> = {};
    order.forEach((key, i) => {
      const result = results[i]!;
      keyState[key] = result.state;
      if (result.state === "loaded") got[key] = result.value;
    });
    // Values the last run copied aside as its page went are newer than the database's.
    const recovered = new Set<StoredKey>();
    const journal = storage.mode() === "database" ? storage.readJournal?.() : null;
    if (journal) {
      for (const key of order) {
        if (!(key in journal.values)) continue;
        if (!writable(key)) {
          carried[key] = journal.values[key];
          continue;
        }
        got[key] = journal.values[key];
        keyState[key] = "loaded";
        recovered.add(key);
      }
    }

    let settings = mergeSettings(got.settings);
    try {
      settings = await openKeys(settings);
    } catch {
      // Sealed keys that cannot be opened are only keys; the rest of the record stands.
    }
    const conversations = listOf<ChatConversation>(got.conversations);
    const agentConversations = listOf<AgentConversation>(got["agent-conversations"], (item) => hasId(item));
    const groups = listOf<ConversationGroup>(got["conversation-groups"], (item) => hasId(item));
    const personas = withBuiltinPersonas(
      listOf<Persona>(got.personas, (item) => hasId(item) && isRecord(item.base)),
    );
    const personaConversations = listOf<PersonaConversation>(
      got["persona-conversations"],
      (item) => hasId(item) && hasId(item, "personaId"),
    );

    set({
      ready: true,
      settings,
      conversations,
      agentConversations,
      groups,
      personas,
      personaConversations,
      activeId: conversations[0]?.id ?? null,
      activeAgentId: agentConversations[0]?.id ?? null,
      activePersonaId: personas[0]?.id ?? null,
      activePersonaConvId: null,
    });
    applyTheme(settings.theme);
    applyDisplay(settings.display);
    setLanguage(settings.language);
    for (const key of order) {
      if (keyState[key] === "loaded" && !recovered.has(key)) lastWritten.set(key, state[fieldOfKey[key]]);
    }
    if (recovered.size > 0) {
      journalSeq = saveSeq + 1;
      scheduleSave();
    }

    // Only a database that answered too late is worth a word; where there is none, or it refuses, nothing is said.
    if (storage.mode() === "strings" && storage.openTimedOut?.() === true) toast(storageMessages.fallback, "warn");
    if (order.some((key) => keyState[key] === "failed")) toast(storageMessages.loadFailed, "warn");
  }

  // ---- appearance ----

  function root(): HTMLElement | null {
    return typeof document === "undefined" ? null : document.documentElement;
  }

  function applyTheme(theme: ThemeSetting | string): void {
    const el = root();
    if (!el) return;
    const prefersDark =
      typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
    el.dataset.theme = theme === "dark" || (theme === "system" && prefersDark) ? "dark" : "light";
  }

  function applyDisplay(display: DisplaySetting | string): void {
    const el = root();
    if (el) el.dataset.display = display;
  }

  function updateSettings(patch: Partial<AppSettings>): void {
    set((s) => ({ settings: { ...s.settings, ...patch } }));
    if (patch.theme) applyTheme(patch.theme);
    if (patch.display) applyDisplay(patch.display);
    if (patch.language) setLanguage(patch.language);
    scheduleSave();
  }

  function patchAgentPrefs(patch: Partial<AgentPrefs>): void {
    updateSettings({ agent: { ...state.settings.agent, ...patch } });
  }

  // ---- chat conversations ----

  function changeConversation(id: string, change: (c: ChatConversation) => ChatConversation, touch: boolean): void {
    set((s) => ({
      conversations: replaceById(s.conversations, id, (c) => {
        const next = change(c);
        return touch ? { ...next, updatedAt: Date.now() } : next;
      }),
    }));
    scheduleSave();
  }

  function newConversation(providerId?: string): ChatConversation {
    const first = state.conversations[0];
    let settings: ChatSettings;
    if (first && isRecord(first.settings)) {
      settings = {
        ...first.settings,
        memory: { mode: "none", conversationIds: [], budgetTokens: first.settings.memory?.budgetTokens ?? 900 },
      };
    } else {
      settings = defaultChatSettings(providerId ?? state.settings.defaultProviderId);
    }
    const conversation = createConversation(settings, "新对话");
    set((s) => ({
      conversations: [conversation, ...s.conversations],
      activeId: conversation.id,
      page: "chat",
      memoryPreview: null,
    }));
    scheduleSave();
    return conversation;
  }

  function selectConversation(id: string): void {
    set({ activeId: id, page: "chat", sidebarOpen: false, chatSheet: false, memoryPreview: null });
  }

  function deleteConversation(id: string): void {
    set((s) => {
      const conversations = s.conversations.filter((c) => c.id !== id);
      const activeId = s.activeId === id ? (conversations[0]?.id ?? null) : s.activeId;
      return { conversations: sameOr(s.conversations, conversations.length !== s.conversations.length, conversations), activeId };
    });
    scheduleSave();
  }

  function patchConversation(id: string, patch: Partial<ChatConversation>): void {
    changeConversation(id, (c) => ({ ...c, ...patch }), true);
  }

  function renameConversation(id: string, title: string): void {
    const trimmed = (title ?? "").trim();
    patchConversation(id, { title: trimmed || "未命名对话" });
  }

  function patchChatSettings(id: string, patch: Partial<ChatSettings>): void {
    changeConversation(id, (c) => ({ ...c, settings: { ...c.settings, ...patch } }), true);
  }

  function appendMessage(conversationId: string, message: ChatMessage): void {
    changeConversation(conversationId, (c) => ({ ...c, messages: [...(c.messages ?? []), message] }), true);
  }

  function updateMessage(conversationId: string, messageId: string, patch: MessagePatch): void {
    // The streaming update of a reply: neither saves nor touches.
    set((s) => ({
      conversations: replaceById(s.conversations, conversationId, (c) => ({
        ...c,
        messages: replaceById(c.messages ?? [], messageId, (m) => mergeMessage(m, patch)),
      })),
    }));
  }

  function deleteMessage(conversationId: string, messageId: string): void {
    changeConversation(
      conversationId,
      (c) => ({ ...c, messages: (c.messages ?? []).filter((m) => m.id !== messageId) }),
      false,
    );
  }

  function addUsage(conversationId: string, promptTokens: number, completionTokens: number, cost: number): void {
    changeConversation(
      conversationId,
      (c) => ({ ...c, usage: addUsageTo(c.usage, promptTokens, completionTokens, cost) }),
      false,
    );
  }

  function clearAll(): void {
    set({ conversations: [], activeId: null });
    scheduleSave();
  }

  // ---- agent conversations ----

  function changeAgent(id: string, change: (c: AgentConversation) => AgentConversation, touch: boolean): void {
    set((s) => ({
      agentConversations: replaceById(s.agentConversations, id, (c) => {
        const next = change(c);
        return touch ? { ...next, updatedAt: Date.now() } : next;
      }),
    }));
    scheduleSave();
  }

  function newAgentConversation(opts: NewAgentConversationOptions = {}): AgentConversation {
    const now = Date.now();
    const agent = state.settings.agent;
    const conversation: AgentConversation = {
      id: newId(),
      title: opts.title || "新会话",
      groupId: null,
      pinned: false,
      createdAt: now,
      updatedAt: now,
      turns: [],
      memory: { summary: "", recent: [] },
      usage: emptyUsage(),
      workspaceId: opts.workspaceId || agent?.workspaceId || "",
      skillId: opts.skillId || agent?.skillId || "auto",
    };
    set((s) => ({
      agentConversations: [conversation, ...s.agentConversations],
      activeAgentId: conversation.id,
      page: "agent",
      sidebarOpen: false,
    }));
    scheduleSave();
    return conversation;
  }

  function selectAgentConversation(id: string): void {
    set({ activeAgentId: id, page: "agent", sidebarOpen: false, chatSheet: false });
  }

  function patchAgentConversation(id: string, patch: Partial<AgentConversation>): void {
    changeAgent(id, (c) => ({ ...c, ...patch }), true);
  }

  function deleteAgentConversation(id: string): void {
    set((s) => {
      const list = s.agentConversations.filter((c) => c.id !== id);
      const activeAgentId = s.activeAgentId === id ? (list[0]?.id ?? null) : s.activeAgentId;
      return { agentConversations: sameOr(s.agentConversations, list.length !== s.agentConversations.length, list), activeAgentId };
    });
    scheduleSave();
  }

  function saveAgentTurn(conversationId: string, turn: AgentTurnInput, memory: AgentMemory): void {
    changeAgent(
      conversationId,
      (c) => {
        const turns = c.turns ?? [];
        const stored: AgentTurn = {
          ...turn,
          attachments: (turn.attachments ?? []).map((a) => persistedAttachment(a)),
        };
        const runUsage = turn.run?.usage;
        const next: AgentConversation = {
          ...c,
          turns: [...turns, stored],
          memory,
          usage: addUsageTo(c.usage, runUsage?.promptTokens || 0, runUsage?.completionTokens || 0, runUsage?.cost || 0),
        };
        if (turns.length === 0 && (turn.task ?? "").trim() !== "") next.title = taskTitle(turn.task);
        return next;
      },
      true,
    );
  }

  function truncateAgentTurns(conversationId: string, turnId: string, memory?: AgentMemory): void {
    const conversation = state.agentConversations.find((c) => c.id === conversationId);
    const index = conversation ? (conversation.turns ?? []).findIndex((t) => t.id === turnId) : -1;
    if (index < 0) {
      scheduleSave();
      return;
    }
    changeAgent(
      conversationId,
      (c) => {
        const removed = c.turns.slice(index);
        let usage = c.usage ?? emptyUsage();
        for (const turn of removed) {
          const u = turn.run?.usage;
          usage = {
            promptTokens: Math.max(0, (usage.promptTokens || 0) - (u?.promptTokens || 0)),
            completionTokens: Math.max(0, (usage.completionTokens || 0) - (u?.completionTokens || 0)),
            cost: Math.max(0, (usage.cost || 0) - (u?.cost || 0)),
          };
        }
        return { ...c, turns: c.turns.slice(0, index), usage, memory: memory ?? c.memory };
      },
      true,
    );
  }

  // ---- personas ----

  function savePersona(persona: Persona): Persona {
    const copy: Persona = { ...persona, updatedAt: Date.now() };
    set((s) => {
      const exists = s.personas.some((p) => p.id === copy.id);
      const personas = exists ? s.personas.map((p) => (p.id === copy.id ? copy : p)) : [copy, ...s.personas];
      return { personas, activePersonaId: copy.id };
    });
    scheduleSave();
    return copy;
  }

  function deletePersona(id: string): void {
    set((s) => {
      const personas = s.personas.filter((p) => p.id !== id);
      const personaConversations = s.personaConversations.filter((c) => c.personaId !== id);
      return {
        personas: sameOr(s.personas, personas.length !== s.personas.length, personas),
        personaConversations: sameOr(
          s.personaConversations,
          personaConversations.length !== s.personaConversations.length,
          personaConversations,
        ),
        activePersonaId: s.activePersonaId === id ? (personas[0]?.id ?? null) : s.activePersonaId,
        activePersonaConvId: null,
      };
    });
    scheduleSave();
  }

  function duplicatePersona(id: string): Persona | null {
    const original = state.personas.find((p) => p.id === id);
    if (!original) return null;
    const copy: Persona = {
      ...original,
      id: newId(),
      builtin: false,
      base: { ...original.base, name: original.base.name + " 副本", tags: [...(original.base.tags ?? [])] },
      advanced: { ...original.advanced },
      settings: { ...original.settings, tools: [...(original.settings?.tools ?? [])] },
      createdAt: Date.now(),
    };
    return savePersona(copy);
  }

  function importPersonas(list: Persona[]): number {
    const kept = (Array.isArray(list) ? list : []).filter(
      (p) => isRecord(p) && isRecord(p.base) && typeof p.base.name === "string" && p.base.name.trim() !== "",
    );
    if (kept.length === 0) return 0;
    const now = Date.now();
    const taken = new Set(state.personas.map((p) => p.base?.name));
    const imported = kept.map((p) => {
      const trimmed = p.base.name.trim();
      const name = taken.has(trimmed) ? trimmed + "（导入）" : trimmed;
      taken.add(name);
      return { ...p, id: newId(), builtin: false, base: { ...p.base, name }, createdAt: now, updatedAt: now };
    });
    set((s) => ({ personas: [...imported, ...s.personas], activePersonaId: imported[0]!.id }));
    scheduleSave();
    return imported.length;
  }

  function restoreBuiltinPersonas(): number {
    const present = new Set(state.personas.map((p) => p.id));
    const missing = builtinPersonas.filter((p) => !present.has(p.id)).map(copyPersona);
    if (missing.length === 0) return 0;
    set((s) => ({ personas: [...s.personas, ...missing] }));
    scheduleSave();
    return missing.length;
  }

  function selectPersona(id: string): void {
    const own = state.personaConversations.filter((c) => c.personaId === id);
    set({ activePersonaId: id, activePersonaConvId: own[own.length - 1]?.id ?? null, page: "personas", sidebarOpen: false });
  }

  function newPersonaConversation(personaId: string): PersonaConversation | null {
    const persona = state.personas.find((p) => p.id === personaId);
    if (!persona) return null;
    const now = Date.now();
    const greeting = (persona.advanced?.greeting ?? "").trim();
    const conversation: PersonaConversation = {
      id: newId(),
      personaId,
      title: persona.base.name,
      messages: greeting ? [{ id: newId(), role: "assistant", content: greeting, createdAt: now }] : [],
      summary: "",
      createdAt: now,
      updatedAt: now,
    };
    set((s) => ({
      personaConversations: [...s.personaConversations, conversation],
      activePersonaConvId: conversation.id,
      activePersonaId: personaId,
      page: "personas",
    }));
    scheduleSave();
    return conversation;
  }

  function selectPersonaConversation(id: string): void {
    const conversation = state.personaConversations.find((c) => c.id === id);
    set((s) => ({
      activePersonaConvId: id,
      activePersonaId: conversation ? conversation.personaId : s.activePersonaId,
      page: "personas",
    }));
  }

  function deletePersonaConversation(id: string): void {
    const conversation = state.personaConversations.find((c) => c.id === id);
    if (conversation) {
      set((s) => {
        const list = s.personaConversations.filter((c) => c.id !== id);
        const same = list.filter((c) => c.personaId === conversation.personaId);
        return {
          personaConversations: list,
          activePersonaConvId: same[same.length - 1]?.id ?? null,
          activePersonaId: conversation.personaId,
        };
      });
    }
    scheduleSave();
  }

  function changePersonaConversation(
    id: string,
    change: (c: PersonaConversation) => PersonaConversation,
    touch: boolean,
  ): void {
    set((s) => ({
      personaConversations: replaceById(s.personaConversations, id, (c) => {
        const next = change(c);
        return touch ? { ...next, updatedAt: Date.now() } : next;
      }),
    }));
    scheduleSave();
  }

  function patchPersonaConversation(id: string, patch: Partial<PersonaConversation>): void {
    changePersonaConversation(id, (c) => ({ ...c, ...patch }), true);
  }

  function appendPersonaMessage(conversationId: string, message: ChatMessage): void {
    changePersonaConversation(conversationId, (c) => ({ ...c, messages: [...(c.messages ?? []), message] }), true);
  }

  function updatePersonaMessage(conversationId: string, messageId: string, patch: MessagePatch): void {
    changePersonaConversation(
      conversationId,
      (c) => ({ ...c, messages: replaceById(c.messages ?? [], messageId, (m) => mergeMessage(m, patch)) }),
      false,
    );
  }

  function compressPersonaConversation(conversationId: string, keepFrom: number, summary: string): void {
    changePersonaConversation(
      conversationId,
      (c) => ({ ...c, messages: (c.messages ?? []).slice(Math.max(0, keepFrom)), summary }),
      true,
    );
  }

  // ---- groups ----

  function createGroup(name: string): ConversationGroup {
    const group: ConversationGroup = {
      id: newId(),
      name: (name ?? "").trim() || "新分组",
      pinned: false,
      createdAt: Date.now(),
    };
    set((s) => ({ groups: [...s.groups, group] }));
    scheduleSave();
    return group;
  }

  function renameGroup(id: string, name: string): void {
    const trimmed = (name ?? "").trim();
    set((s) => ({ groups: trimmed ? replaceById(s.groups, id, (g) => ({ ...g, name: trimmed })) : s.groups }));
    scheduleSave();
  }

  function toggleGroupPin(id: string): void {
    set((s) => ({ groups: replaceById(s.groups, id, (g) => ({ ...g, pinned: !g.pinned })) }));
    scheduleSave();
  }

  function deleteGroup(id: string): void {
    set((s) => {
      const ungroup = <T extends { groupId?: string | null }>(list: T[]): T[] => {
        let changed = false;
        const next = list.map((c) => {
          if (c.groupId !== id) return c;
          changed = true;
          return { ...c, groupId: null };
        });
        return sameOr(list, changed, next);
      };
      return {
        groups: s.groups.filter((g) => g.id !== id),
        conversations: ungroup(s.conversations),
        agentConversations: ungroup(s.agentConversations),
      };
    });
    scheduleSave();
  }

  function moveToGroup(kind: ConversationKind, id: string, groupId: string | null | undefined): void {
    if (kind === "chat") patchConversation(id, { groupId: groupId ?? null });
    else patchAgentConversation(id, { groupId: groupId ?? null });
  }

  function togglePin(kind: ConversationKind, id: string): void {
    if (kind === "chat") {
      const c = state.conversations.find((x) => x.id === id);
      if (c) patchConversation(id, { pinned: !c.pinned });
    } else {
      const c = state.agentConversations.find((x) => x.id === id);
      if (c) patchAgentConversation(id, { pinned: !c.pinned });
    }
  }

  // ---- interface state ----

  function setHardware(hardware: HardwareProfile | null, score: HardwareScore | null): void {
    set({ hardware, hardwareScore: score });
  }

  function patchHardware(patch: Partial<HardwareProfile>): void {
    if (state.hardware) set((s) => ({ hardware: { ...s.hardware!, ...patch } }));
  }

  function setPage(page: PageId): void {
    set({ page, sidebarOpen: false, chatSheet: false });
  }

  if (options.flushOnHide ?? typeof window !== "undefined") {
    // Closing the window inside the debounce must not lose the last change.
    window.addEventListener("pagehide", flushOnHide);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") flushOnHide();
    });
  }

  return {
    getState,
    subscribe,
    set,
    init,
    scheduleSave,
    flushSave,
    applyTheme,
    applyDisplay,
    updateSettings,
    patchAgentPrefs,
    newConversation,
    selectConversation,
    deleteConversation,
    renameConversation,
    patchConversation,
    patchChatSettings,
    appendMessage,
    updateMessage,
    deleteMessage,
    addUsage,
    clearAll,
    newAgentConversation,
    selectAgentConversation,
    patchAgentConversation,
    deleteAgentConversation,
    saveAgentTurn,
    truncateAgentTurns,
    savePersona,
    deletePersona,
    duplicatePersona,
    importPersonas,
    restoreBuiltinPersonas,
    selectPersona,
    newPersonaConversation,
    selectPersonaConversation,
    deletePersonaConversation,
    patchPersonaConversation,
    appendPersonaMessage,
    updatePersonaMessage,
    compressPersonaConversation,
    createGroup,
    renameGroup,
    toggleGroupPin,
    deleteGroup,
    moveToGroup,
    togglePin,
    toast,
    setHardware,
    patchHardware,
    setPage,
  };
}

export const appStore: AppStore = createAppStore();

/**
 * Subscribes a component to one slice of the state. The selector must return a
 * value already held in the state (or a primitive), never a new object, or the
 * component would redraw on every change.
 */
export function useAppStore(): AppState;
export function useAppStore<T>(selector: (state: AppState) => T): T;
export function useAppStore<T>(selector?: (state: AppState) => T): T | AppState {
  const read = (): T | AppState => (selector ? selector(appStore.getState()) : appStore.getState());
  return useSyncExternalStore<T | AppState>(appStore.subscribe, read, read);
}
