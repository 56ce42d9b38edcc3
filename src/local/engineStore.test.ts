import { describe, expect, it } from "vitest";
import { createEngineStore, defaultEngineStatus, initialEngineState } from "./engineStore";

describe("engine store state", () => {
  it("starts not ready, empty and idle, with the engine neither installed nor running", () => {
    expect(initialEngineState(true)).toEqual({
      ready: false,
      capability: true,
      dir: "",
      installed: [],
      downloads: {},
      engine: { installed: false, running: false },
      enginePhase: "",
      enginePercent: 0,
      error: null,
    });
    // Outside the desktop shell there is no local engine support.
    expect(createEngineStore().getState().capability).toBe(false);
    expect(createEngineStore().wired).toBe(false);
  });

  it("set replaces the state one level deep and tells every listener at once", () => {
    const store = createEngineStore(true);
    const before = store.getState();
    const seen: boolean[] = [];
    const stop = store.subscribe(() => seen.push(store.getState().engine.running));
    store.set({ engine: { installed: true, running: true, modelId: "m" } });
    expect(store.getState()).not.toBe(before);
    expect(store.getState().downloads).toBe(before.downloads);
    expect(before.engine).toEqual(defaultEngineStatus);
    stop();
    store.set({ ready: true });
    expect(seen).toEqual([true]);
  });
});
