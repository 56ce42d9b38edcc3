// The in-memory mirror of the desktop shell's local-model state: the model
// folder, the files in it, the downloads and the built-in engine. Nothing of
// it is saved; after a restart the shell fills it again.
import { useSyncExternalStore } from "react";
import { hasLocalEngine } from "../app/platform";
import type { DownloadProgress, EngineStatus, InstalledModel } from "../app/desktop";

export type { DownloadProgress, EngineStatus, InstalledModel } from "../app/desktop";

export interface EngineStoreState {
  /** `init` has finished (also set when there is no local engine support). */
  ready: boolean;
  /** The bridge offers both its `models` and `engine` families; fixed for the run. */
  capability: boolean;
  /** The model folder as the shell reports it; empty until it has answered. */
  dir: string;
  installed: InstalledModel[];
  /** The latest record of each download, keyed by catalog model id or package id. */
  downloads: Record<string, DownloadProgress>;
  engine: EngineStatus;
  /** Empty while the engine is idle, else the phase text shown to the user. */
  enginePhase: string;
  /** Whole number 0-100; 100 during unpacking and model loading. */
  enginePercent: number;
  /** The last failed engine install or model start; cleared when either begins. */
  error: string | null;
}

export const defaultEngineStatus: EngineStatus = Object.freeze({ installed: false, running: false });

export function initialEngineState(capability: boolean = hasLocalEngine): EngineStoreState {
  return {
    ready: false,
    capability,
    dir: "",
    installed: [],
    downloads: {},
    engine: { ...defaultEngineStatus },
    enginePhase: "",
    enginePercent: 0,
    error: null,
  };
}

export interface EngineStore {
  getState(): EngineStoreState;
  subscribe(listener: () => void): () => void;
  set(patch: Partial<EngineStoreState>): void;
  /** The shell's event subscriptions are in place. */
  wired: boolean;
}

export function createEngineStore(capability: boolean = hasLocalEngine): EngineStore {
  let state = initialEngineState(capability);
  const listeners = new Set<() => void>();
  return {
    wired: false,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(patch) {
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
  };
}

export const engineStore: EngineStore = createEngineStore();

export function useEngineStore(): EngineStoreState {
  return useSyncExternalStore(engineStore.subscribe, engineStore.getState, engineStore.getState);
}
