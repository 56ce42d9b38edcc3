// Saving and loading the store's persistent fields. It is attached to the
// store from outside, through getState, set and subscribe: one table lists
// every stored value with its state field, how a stored value is read back,
// whether it holds sealed keys, and where it comes in the save and in the
// copy written while the page goes away.
import type { AppSettings, ChatConversation, ConversationGroup, ProviderSettings } from "../records";
import { defaultSettings, type AppState } from "../appState";
import { defaultProviderSettings } from "../records";
import type { AgentConversation } from "../../agent/records";
import type { Persona, PersonaConversation } from "../../personas/records";
import { withBuiltinPersonas } from "../../personas/builtin";
import type { StoreCore } from "./core";
import type { KeyVault } from "./keyVault";
import type { Persistence, ReadResult } from "./storage";
import { createKeySealing } from "./sealing";
import { isRecord } from "./lists";

/** Operational messages; they stay Chinese whatever the interface language. */
export const storageMessages = {
  fallback: "本地数据库未能及时打开，本次运行改用浏览器简易存储保存数据（容量较小）",
  loadFailed: "部分已保存的数据未能载入，本次运行不会覆盖它们；重新打开应用即可再次载入",
  saveFailed: "保存失败：本地存储空间可能已满或不可用，数据仍在内存中，下次修改时会重试",
  keysSessionOnly: "此环境无法安全保存 API Key：填写的 Key 只在本次运行中有效，关闭后需重新填写",
  keyUnreadable: "有 API Key 无法解密，已清空，请在设置里重新填写",
} as const;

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

type StoredField = "settings" | "conversations" | "agentConversations" | "groups" | "personas" | "personaConversations";

interface StoredValue<F extends StoredField = StoredField> {
  key: string;
  field: F;
  /** The state field's value from what was stored (undefined when nothing was). */
  load(stored: unknown): AppState[F];
  /** Holds API keys, sealed before writing and opened after reading. */
  sealed: boolean;
  /** Writes start in this order: the largest and most precious value first. */
  saveRank: number;
  /** When the copy made while the page goes is too large, values leave it in this order. */
  dropRank: number;
}

/** Every stored value, in the order they are read at start. */
export const storedValues = [
  { key: "settings", field: "settings", load: mergeSettings, sealed: true, saveRank: 1, dropRank: 5 },
  {
    key: "conversations",
    field: "conversations",
    load: (v: unknown) => listOf<ChatConversation>(v),
    sealed: false,
    saveRank: 0,
    dropRank: 0,
  },
  {
    key: "agent-conversations",
    field: "agentConversations",
    load: (v: unknown) => listOf<AgentConversation>(v, (item) => hasId(item)),
    sealed: false,
    saveRank: 2,
    dropRank: 1,
  },
  {
    key: "conversation-groups",
    field: "groups",
    load: (v: unknown) => listOf<ConversationGroup>(v, (item) => hasId(item)),
    sealed: false,
    saveRank: 3,
    dropRank: 4,
  },
  {
    key: "personas",
    field: "personas",
    load: (v: unknown) => withBuiltinPersonas(listOf<Persona>(v, (item) => hasId(item) && isRecord(item.base))),
    sealed: false,
    saveRank: 4,
    dropRank: 3,
  },
  {
    key: "persona-conversations",
    field: "personaConversations",
    load: (v: unknown) => listOf<PersonaConversation>(v, (item) => hasId(item) && hasId(item, "personaId")),
    sealed: false,
    saveRank: 5,
    dropRank: 2,
  },
] as const satisfies readonly StoredValue[];

export type StoredKey = (typeof storedValues)[number]["key"];
export const storedKeys: readonly StoredKey[] = storedValues.map((v) => v.key);

const saveOrder: readonly StoredValue[] = [...storedValues].sort((a, b) => a.saveRank - b.saveRank);
const dropOrder: readonly string[] = [...storedValues].sort((a, b) => a.dropRank - b.dropRank).map((v) => v.key);

type KeyState = "unknown" | "loaded" | "absent" | "failed";

export interface PersistenceOptions {
  storage: Persistence;
  vault: KeyVault;
  loadLimitMs: number;
  saveDelayMs: number;
  /** Listen for the page being hidden or closed once loaded. */
  flushOnHide: boolean;
  toast(text: string, tone: "ok" | "warn" | "danger"): void;
  /** Applies the loaded settings' appearance and language. */
  applySettings(settings: AppSettings): void;
}

export interface StorePersistence {
  /** The start-up load; every call shares the first one's outcome. */
  init(): Promise<void>;
  scheduleSave(): void;
  /** Runs a pending save at once; resolves when its writes have ended. */
  flushSave(): Promise<void>;
}

export function attachPersistence(store: StoreCore<AppState>, options: PersistenceOptions): StorePersistence {
  const { storage, toast, loadLimitMs, saveDelayMs } = options;
  const sealing = createKeySealing({
    storage,
    vault: options.vault,
    warnSessionOnly: () => toast(storageMessages.keysSessionOnly, "warn"),
    warnUnreadable: () => toast(storageMessages.keyUnreadable, "warn"),
  });

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let initPromise: Promise<void> | null = null;
  // Which stored values this run may write: only those it loaded or found absent.
  const keyState = new Map<string, KeyState>(storedValues.map((v) => [v.key, "unknown"]));
  let saveFailureWarned = false;
  // The in-memory value each key had at its last confirmed write; anything
  // else is not on disk yet and goes into the journal when the page hides.
  const lastWritten = new Map<string, unknown>();
  let saveSeq = 0;
  let journalSeq: number | null = null;
  // Journal entries of an earlier run for values this run could not load: carried on, never dropped.
  const carried: Record<string, unknown> = {};

  const writable = (key: string) => keyState.get(key) === "loaded" || keyState.get(key) === "absent";

  function runSave(): Promise<void> {
    saveTimer = null;
    const seq = ++saveSeq;
    const snapshot = store.getState();
    const writes: Promise<boolean>[] = [];
    for (const { key, field, sealed } of saveOrder) {
      if (!writable(key)) continue;
      const value = snapshot[field];
      let write: Promise<boolean>;
      if (sealed) {
        const now = sealing.storedSettingsNow(snapshot.settings);
        write = now
          ? storage.saveValue(key, now)
          : sealing.storedSettings(snapshot.settings).then((stored) => storage.saveValue(key, stored));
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
    const state = store.getState();
    const values: Record<string, unknown> = {};
    for (const { key, field, sealed } of saveOrder) {
      if (!writable(key)) continue;
      const value = state[field];
      if (lastWritten.has(key) && lastWritten.get(key) === value) continue;
      if (sealed) {
        const stored = sealing.storedSettingsNow(state.settings);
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

  function startPageListeners(): void {
    // Closing the window inside the debounce must not lose the last change.
    window.addEventListener("pagehide", flushOnHide);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") flushOnHide();
    });
  }

  function scheduleSave(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => void runSave(), saveDelayMs);
  }

  function flushSave(): Promise<void> {
    if (saveTimer === null) return Promise.resolve();
    clearTimeout(saveTimer);
    return runSave();
  }

  /** Seals new keys as soon as the settings change, so a write while the page hides needs no waiting. */
  function sealWhileEditing(): void {
    let settings = store.getState().settings;
    void sealing.sealPending(settings);
    store.subscribe(() => {
      const next = store.getState().settings;
      if (next === settings) return;
      settings = next;
      void sealing.sealPending(settings);
    });
  }

  function init(): Promise<void> {
    if (!initPromise) initPromise = load();
    return initPromise;
  }

  function readAll(): Promise<ReadResult[]> {
    const failed = (): ReadResult[] => storedValues.map(() => ({ state: "failed" }));
    return new Promise<ReadResult[]>((resolve) => {
      const timer = setTimeout(() => resolve(failed()), loadLimitMs);
      Promise.all(storedValues.map(({ key }) => storage.readValue(key))).then(
        (values) => {
          clearTimeout(timer);
          resolve(values);
        },
        () => {
          clearTimeout(timer);
          resolve(failed());
        },
      );
    }).catch(failed);
  }

  async function load(): Promise<void> {
    const results = await readAll();
    const got = new Map<string, unknown>();
    storedValues.forEach(({ key }, i) => {
      const result = results[i]!;
      keyState.set(key, result.state);
      if (result.state === "loaded") got.set(key, result.value);
    });
    // Values the last run copied aside as its page went are newer than the database's.
    const recovered = new Set<string>();
    const journal = storage.mode() === "database" ? storage.readJournal?.() : null;
    if (journal) {
      for (const { key } of storedValues) {
        if (!(key in journal.values)) continue;
        if (!writable(key)) {
          carried[key] = journal.values[key];
          continue;
        }
        got.set(key, journal.values[key]);
        keyState.set(key, "loaded");
        recovered.add(key);
      }
    }

    const loaded: Partial<AppState> = {};
    for (const { key, field, load: read } of storedValues) {
      (loaded as Record<string, unknown>)[field] = read(got.get(key));
    }
    let settings = loaded.settings!;
    try {
      settings = await sealing.openKeys(settings);
    } catch {
      // Sealed keys that cannot be opened are only keys; the rest of the record stands.
    }
    const conversations = loaded.conversations!;
    const agentConversations = loaded.agentConversations!;
    const personas = loaded.personas!;

    store.set({
      ...loaded,
      ready: true,
      settings,
      activeId: conversations[0]?.id ?? null,
      activeAgentId: agentConversations[0]?.id ?? null,
      activePersonaId: personas[0]?.id ?? null,
      activePersonaConvId: null,
    });
    options.applySettings(settings);
    const state = store.getState();
    for (const { key, field } of storedValues) {
      if (keyState.get(key) === "loaded" && !recovered.has(key)) lastWritten.set(key, state[field]);
    }
    sealWhileEditing();
    if (options.flushOnHide) startPageListeners();
    if (recovered.size > 0) {
      journalSeq = saveSeq + 1;
      scheduleSave();
    }

    // Only a database that answered too late is worth a word; where there is none, or it refuses, nothing is said.
    if (storage.mode() === "strings" && storage.openTimedOut?.() === true) toast(storageMessages.fallback, "warn");
    if (storedValues.some(({ key }) => keyState.get(key) === "failed")) toast(storageMessages.loadFailed, "warn");
  }

  return { init, scheduleSave, flushSave };
}
