// The shell's log goes to a terminal the user may paste into a bug report, so
// it is built to never carry a credential: it only ever receives method, path
// and status, and every URL passes through redactUrl first.

export type LogSink = (line: string) => void;

export interface ShellLog {
  info(message: string): void;
  warn(message: string): void;
  /** Values that must never be printed, e.g. the launch secret. */
  forget(secret: string): void;
}

const SECRET_PARAM = /key|token|secret|pass(word|wd)?|auth|sig(nature)?|credential|session|cookie/i;

/** The URL with userinfo and credential-like query values masked. */
export function redactUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Unparseable text could be anything; keep only a harmless outline.
    return raw.replace(/[?#].*$/s, "?…");
  }
  if (url.username || url.password) {
    url.username = "***";
    url.password = "";
  }
  const params = [...url.searchParams.keys()];
  if (params.some((name) => SECRET_PARAM.test(name))) {
    const next = new URLSearchParams();
    for (const [name, value] of url.searchParams) next.append(name, SECRET_PARAM.test(name) ? "***" : value);
    url.search = next.toString().replace(/%2A%2A%2A/g, "***");
  }
  url.hash = "";
  return url.toString();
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
