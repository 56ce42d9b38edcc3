// Small helpers every benchmark needs: its command-line numbers, a seeded
// random source, medians and timed runs.
import { performance } from "node:perf_hooks";

/** A positive number given as `name N` on the command line, else `fallback`; whole unless asked otherwise. */
export function arg(name: string, fallback: number, whole = true): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  if (!(Number.isFinite(value) && value > 0)) return fallback;
  return whole ? Math.floor(value) : value;
}

/** mulberry32 from a fixed seed: the same generated corpus on every run. */
export function seededRandom(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** The median time of `runs` runs of `work`, after one warm-up run. */
export async function timedMedian(work: () => Promise<unknown>, runs: number): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export const round = (n: number) => Math.round(n * 10) / 10;
