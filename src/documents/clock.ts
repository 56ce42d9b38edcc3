// The time allowance of one file. Every reader checks it in its loops and, when
// it runs out, stops where it is and keeps what it has read: a crafted file must
// not hold the parse worker (or, after a fallback, the interface) for long.

/** Reading one file stops after this long; the text so far is kept with a note. */
export const maxParseMillis = 1500;

export interface ReadClock {
  deadline: number;
  /** Set once the allowance ran out. */
  timedOut: boolean;
}

export function readClock(millis = maxParseMillis): ReadClock {
  return { deadline: performance.now() + millis, timedOut: false };
}

/** Whether the allowance has run out (it stays run out). */
export function timeIsUp(clock: ReadClock | undefined): boolean {
  if (!clock) return false;
  if (clock.timedOut) return true;
  if (performance.now() > clock.deadline) clock.timedOut = true;
  return clock.timedOut;
}
