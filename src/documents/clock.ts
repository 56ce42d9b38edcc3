// The time allowance of one file. Every reader checks it in its loops and, when
// it runs out, stops where it is and keeps what it has read: a crafted file must
// not hold the parse worker (or, after a fallback, the interface) for long.

/** Reading one file stops after this long; the text so far is kept with a note. */
export const maxParseMillis = 1200;

/**
 * A reader that gathers first and converts after (the PDF reader's streams)
 * may go on converting what it gathered for this much longer, so that
 * running out while gathering still leaves text to keep.
 */
export const convertGraceMillis = 400;

export interface ReadClock {
  deadline: number;
  /** Set once the allowance ran out. */
  timedOut: boolean;
}

export function readClock(millis = maxParseMillis): ReadClock {
  return { deadline: performance.now() + millis, timedOut: false };
}

/** The allowance for converting what was gathered under `clock`. */
export function graceClock(clock: ReadClock): ReadClock {
  return { deadline: clock.deadline + convertGraceMillis, timedOut: false };
}

/** Whether the allowance has run out (it stays run out). */
export function timeIsUp(clock: ReadClock | undefined): boolean {
  if (!clock) return false;
  if (clock.timedOut) return true;
  if (performance.now() > clock.deadline) clock.timedOut = true;
  return clock.timedOut;
}
