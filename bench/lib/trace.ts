// Reading a Chromium performance trace, for the benchmarks that take one.

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The top-level tasks on the page's main thread: start (ms from the first) and duration (ms). */
export function mainThreadTasks(events: TraceEvent[]): { at: number; ms: number }[] {
  const mains = new Set(
    events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === "X" && e.name === "RunTask" && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts)
    .map((e, _i, all) => ({ at: (e.ts - all[0]!.ts) / 1000, ms: (e.dur ?? 0) / 1000 }));
}
