import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export { BRIDGE_HEADER } from "./protocol.ts";

// Destinations that render what they load as a document: a proxied page
// shown this way would run on the shell's origin, next to the bridge.
const DOCUMENT_DESTINATIONS = new Set(["document", "iframe", "frame", "embed", "object"]);

/**
 * Why a request for data is refused because it is a navigation or a frame,
 * or null. The proxy and the bridge serve the page's own fetches and media
 * only; a link clicked in a chat answer, a bookmark or an iframe must never
 * get a service's document on this origin.
 */
export function navigationProblem(req: IncomingMessage): string | null {
  const mode = String(req.headers["sec-fetch-mode"] ?? "").toLowerCase();
  const dest = String(req.headers["sec-fetch-dest"] ?? "").toLowerCase();
  if (mode === "navigate" || mode === "nested-navigate" || DOCUMENT_DESTINATIONS.has(dest)) {
    return "代理与桥接只为页面自己的请求服务，不能作为网页打开";
  }
  return null;
}

export interface Guard {
  readonly secret: string;
  readonly cookieName: string;
  /** Set-Cookie value handed out with the page. */
  cookie(): string;
  /** Why the request is refused, or null when its Host names this shell. */
  hostProblem(req: IncomingMessage): string | null;
  /** Why a proxy or bridge request is refused, or null when it comes from the shell's own page. */
  pageProblem(req: IncomingMessage): string | null;
}

export function createGuard(port: number): Guard {
  const secret = randomBytes(32).toString("base64url");
  // Cookies ignore ports: a name per port keeps two shells from overwriting
  // each other's secret in the same browser.
  const cookieName = `corvana_${port}`;
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const expected = Buffer.from(secret);

  const readCookie = (req: IncomingMessage): string | undefined => {
    const header = req.headers.cookie;
    if (!header) return undefined;
    for (const part of header.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() === cookieName) return part.slice(eq + 1).trim();
    }
    return undefined;
  };

  const hostProblem = (req: IncomingMessage): string | null => {
    const host = (req.headers.host ?? "").toLowerCase();
    // A foreign Host means DNS rebinding or a misdirected request.
    return hosts.has(host) ? null : "请求的 Host 不是本机外壳地址";
  };

  return {
    secret,
    cookieName,
    cookie: () => `${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
    hostProblem,
    pageProblem(req) {
      const host = hostProblem(req);
      if (host) return host;
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${(req.headers.host ?? "").toLowerCase()}`) {
        return "请求来源（Origin）不是本机外壳页面";
      }
      // Browsers omit Origin on plain GETs; Fetch Metadata still tells a
      // neighbouring site (another port on 127.0.0.1 is "same-site") apart.
      // "none" (address bar, bookmark, another program) is never the page
      // itself asking: only the page's own address may be opened that way.
      const site = req.headers["sec-fetch-site"];
      if (site !== undefined && site !== "same-origin") {
        return site === "none" ? "代理与桥接不能从地址栏或其他程序直接打开" : "请求来自其他站点";
      }
      const given = readCookie(req);
      if (!given) return "缺少外壳会话凭据";
      const actual = Buffer.from(given);
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
        return "外壳会话凭据无效";
      }
      return null;
    },
  };
}
