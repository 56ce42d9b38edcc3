// The shell's log goes to a terminal the user may paste into a bug report, so
// it is built to never carry a credential or what the user typed: it only ever
// receives method, status, time and an address passed through urlShape.

export type LogSink = (line: string) => void;

export interface ShellLog {
  info(message: string): void;
  warn(message: string): void;
  /** Values that must never be printed, e.g. the launch secret. */
  forget(secret: string): void;
}

// A path segment is printed only when it reads like a word of an API
// (`v1`, `chat`, `gemini-2.0-flash:streamGenerateContent`); anything that could
// be an id or a credential (`bot<token>`, a key after `;key=`, a hash, a
// percent-encoded name) becomes "…". Queries are never printed: they carry
// keys, OAuth codes and the user's search words.
const SEGMENT = /^[A-Za-z0-9._:~-]{1,64}$/;

function plainWord(word: string): boolean {
  if (/^[A-Za-z]+$/.test(word)) return word.length <= 24;
  const digits = word.replace(/\D/g, "").length;
  return word.length <= 8 && digits <= 4;
}

function plainSegment(segment: string): boolean {
  return SEGMENT.test(segment) && segment.split(/[._:~-]/).every((word) => word === "" || plainWord(word));
}

/** What the log may say about an address: its origin and the outline of its path. */
export function urlShape(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return "(无效地址)";
  }
  const path = url.pathname
    .split("/")
    .map((segment) => (segment === "" || plainSegment(segment) ? segment : "…"))
    .join("/");
  return `${url.origin}${path}${url.search ? "?…" : ""}`;
}

export function createLog(sink: LogSink = (line) => process.stdout.write(line + "\n")): ShellLog {
  const secrets = new Set<string>();
  const scrub = (text: string) => {
    let out = text;
    for (const secret of secrets) if (secret) out = out.split(secret).join("***");
    return out;
  };
  const stamp = () => new Date().toISOString().slice(11, 19);
  return {
    info: (message) => sink(`[${stamp()}] ${scrub(message)}`),
    warn: (message) => sink(`[${stamp()}] ! ${scrub(message)}`),
    forget: (secret) => void secrets.add(secret),
  };
}

export const silentLog: ShellLog = { info() {}, warn() {}, forget() {} };
