// What the families keep in the profile: one JSON file each, changed one
// call at a time, written through a temp file so a crash never leaves half a
// file, and a file that no longer parses set aside, never written over.
import { readFile, rename, writeFile } from "node:fs/promises";

/** Runs work one piece at a time, in call order; a failure does not stop the queue. */
export class Serial {
  private chain: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Resolves once everything queued so far has finished. */
  idle(): Promise<void> {
    return this.chain.then(() => undefined);
  }
}

/** The parsed file; null when it does not exist, or when it did not parse (it is then renamed "<file>.broken-<time>"). */
export async function readJsonFile<T>(file: string, parse: (text: string) => T | null): Promise<T | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const parsed = parse(text);
  if (parsed) return parsed;
  await rename(file, `${file}.broken-${Date.now()}`);
  return null;
}

export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, JSON.stringify(value, null, 2), { mode: 0o600 });
  await rename(temp, file);
}
