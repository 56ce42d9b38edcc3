import type { IncomingMessage, ServerResponse } from "node:http";
import { BRIDGE_HEADER } from "./security.ts";
import type { ShellLog } from "./log.ts";

export const BRIDGE_CALL_PATH = "/__bridge/call";
export const BRIDGE_EVENTS_PATH = "/__bridge/events";
export const BRIDGE_SCRIPT_PATH = "/__desktop.js";

const MAX_CALL_BYTES = 64 * 1024 * 1024;
const HEARTBEAT_MS = 15_000;

export interface BridgeContext {
  /** Folder for whatever a family keeps between launches. */
  profileDir: string;
  env: NodeJS.ProcessEnv;
  log: ShellLog;
  emit(event: string, payload: unknown): void;
}

export type BridgeHandler = (args: unknown[], ctx: BridgeContext) => Promise<unknown> | unknown;

/** A family adds its members (and the events its listeners receive) to the registry. */
export type BridgeFamily = (registry: BridgeRegistry) => void;

const MEMBER_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

export class BridgeRegistry {
  private readonly calls = new Map<string, BridgeHandler>();
  private readonly events = new Set<string>();

  /** `name` is the member's path on `desktop`, e.g. "agent.clipboardWrite". */
  register(name: string, handler: BridgeHandler) {
    this.claim(name);
    this.calls.set(name, handler);
  }

  /** A listener member such as "engine.onStatus"; it receives every `emit` of that name. */
  registerEvent(name: string) {
    this.claim(name);
    this.events.add(name);
  }

  handler(name: string): BridgeHandler | undefined {
    return this.calls.get(name);
  }

  hasEvent(name: string) {
    return this.events.has(name);
  }

  members() {
    return { calls: [...this.calls.keys()].sort(), events: [...this.events].sort() };
  }

  private claim(name: string) {
    if (!MEMBER_NAME.test(name)) throw new Error(`bad bridge member name: ${name}`);
    const taken = [...this.calls.keys(), ...this.events];
    for (const other of taken) {
      // "a" and "a.b" cannot both exist: one would hide the other on `desktop`.
      if (other === name || other.startsWith(name + ".") || name.startsWith(other + ".")) {
        throw new Error(`bridge member ${name} clashes with ${other}`);
      }
    }
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

class TooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CALL_BYTES) {
        reject(new TooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export function bridgeHeaderProblem(req: IncomingMessage): string | null {
  return req.headers[BRIDGE_HEADER] === "1" ? null : "缺少桥接请求头";
}

export class BridgeHost {
  private readonly clients = new Set<ServerResponse>();
  private readonly heartbeat: NodeJS.Timeout;
  readonly ctx: BridgeContext;

  constructor(
    readonly registry: BridgeRegistry,
    profileDir: string,
    env: NodeJS.ProcessEnv,
    private readonly log: ShellLog,
  ) {
    this.ctx = { profileDir, env, log, emit: (event, payload) => this.emit(event, payload) };
    this.heartbeat = setInterval(() => {
      for (const client of this.clients) client.write(": keep-alive\n\n");
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  emit(event: string, payload: unknown) {
    if (!this.registry.hasEvent(event)) throw new Error(`unregistered bridge event: ${event}`);
    const frame = `data: ${JSON.stringify({ event, payload: payload ?? null })}\n\n`;
    for (const client of this.clients) client.write(frame);
  }

  async call(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      sendJson(res, 405, { ok: false, error: "桥接调用只接受 POST" });
      return;
    }
    if (!(req.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
      sendJson(res, 415, { ok: false, error: "桥接调用的请求体须为 JSON" });
      return;
    }
    let member: unknown;
    let args: unknown;
    try {
      ({ member, args } = JSON.parse(await readBody(req)) ?? {});
    } catch (error) {
      if (error instanceof TooLarge) sendJson(res, 413, { ok: false, error: "桥接调用的数据过大" });
      else sendJson(res, 400, { ok: false, error: "桥接调用的请求体不是有效的 JSON" });
      return;
    }
    const handler = typeof member === "string" ? this.registry.handler(member) : undefined;
    if (!handler) {
      sendJson(res, 404, { ok: false, error: `桌面外壳没有这个功能：${String(member)}` });
      return;
    }
    const list = Array.isArray(args) ? args : [];
    try {
      const value = await handler(list, this.ctx);
      this.log.info(`bridge ${String(member)} ok`);
      sendJson(res, 200, { ok: true, value: value ?? null });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Arguments stay out of the log: they can hold clipboard text or file data.
      this.log.info(`bridge ${String(member)} failed`);
      sendJson(res, 200, { ok: false, error: message || "桌面外壳操作失败" });
    }
  }

  events(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== "GET") {
      res.setHeader("Allow", "GET");
      sendJson(res, 405, { ok: false, error: "事件通道只接受 GET" });
      return;
    }
    req.socket.setNoDelay(true);
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
    });
    res.write(": connected\n\n");
    this.clients.add(res);
    res.on("close", () => this.clients.delete(res));
  }

  /** How many pages listen right now (tests wait on it). */
  listeners() {
    return this.clients.size;
  }

  close() {
    clearInterval(this.heartbeat);
    for (const client of this.clients) client.end();
    this.clients.clear();
  }
}

/**
 * The classic script the page loads before the app. It defines `desktop`
 * with exactly the registered members, so a family the shell lacks is simply
 * absent and the app's feature checks see the truth.
 */
export function desktopScript(registry: BridgeRegistry | null): string {
  if (!registry) return "/* Corvana web mode: no desktop bridge. */\n";
  const members = JSON.stringify(registry.members());
  return `/* Corvana desktop bridge. */
(function () {
  "use strict";
  var members = ${members};
  var script = document.currentScript;
  var base = script && script.src ? script.src : location.href;
  var callUrl = new URL(".${BRIDGE_CALL_PATH}", base).toString();
  var eventsUrl = new URL(".${BRIDGE_EVENTS_PATH}", base).toString();
  var HEADER = "X-Corvana-Bridge";

  function call(member, args) {
    var headers = { "Content-Type": "application/json" };
    headers[HEADER] = "1";
    return fetch(callUrl, {
      method: "POST",
      headers: headers,
      credentials: "same-origin",
      cache: "no-store",
      body: JSON.stringify({ member: member, args: args })
    }).then(function (res) {
      return res.text().then(function (text) {
        var answer = null;
        try { answer = JSON.parse(text); } catch (e) { answer = null; }
        if (answer && answer.ok === true) return answer.value;
        var message = answer && typeof answer.error === "string" ? answer.error : "桌面外壳没有响应（" + res.status + "）";
        throw new Error(message);
      });
    }, function () {
      throw new Error("无法连接桌面外壳");
    });
  }

  var listeners = {};
  var stream = null;
  var retry = null;

  function active() {
    for (var name in listeners) if (listeners[name].length) return true;
    return false;
  }

  function dispatch(frame) {
    var data = "";
    frame.split("\\n").forEach(function (line) {
      if (line.indexOf("data:") === 0) data += line.slice(5).replace(/^ /, "");
    });
    if (!data) return;
    var message;
    try { message = JSON.parse(data); } catch (e) { return; }
    (listeners[message.event] || []).slice().forEach(function (fn) {
      try { fn(message.payload); } catch (e) { setTimeout(function () { throw e; }); }
    });
  }

  function connect() {
    if (stream || !active()) return;
    var controller = new AbortController();
    stream = controller;
    var headers = {};
    headers[HEADER] = "1";
    fetch(eventsUrl, { headers: headers, credentials: "same-origin", cache: "no-store", signal: controller.signal })
      .then(function (res) {
        if (!res.ok || !res.body) throw new Error("events " + res.status);
        var reader = res.body.getReader();
        var decoder = new TextDecoder();
        var buffer = "";
        function pump() {
          return reader.read().then(function (step) {
            if (step.done) throw new Error("events closed");
            buffer += decoder.decode(step.value, { stream: true }).replace(/\\r\\n?/g, "\\n");
            var cut;
            while ((cut = buffer.indexOf("\\n\\n")) >= 0) {
              dispatch(buffer.slice(0, cut));
              buffer = buffer.slice(cut + 2);
            }
            return pump();
          });
        }
        return pump();
      })
      .catch(function () {
        if (stream !== controller) return;
        stream = null;
        if (active() && !retry) retry = setTimeout(function () { retry = null; connect(); }, 1000);
      });
  }

  function disconnectIfIdle() {
    if (active() || !stream) return;
    var controller = stream;
    stream = null;
    controller.abort();
  }

  function listen(event) {
    return function (fn) {
      if (typeof fn !== "function") throw new TypeError(event + " expects a function");
      (listeners[event] = listeners[event] || []).push(fn);
      connect();
      var done = false;
      return function unsubscribe() {
        if (done) return;
        done = true;
        var list = listeners[event] || [];
        var at = list.indexOf(fn);
        if (at >= 0) list.splice(at, 1);
        disconnectIfIdle();
      };
    };
  }

  function place(root, path, value) {
    var parts = path.split(".");
    var node = root;
    for (var i = 0; i < parts.length - 1; i++) node = node[parts[i]] = node[parts[i]] || {};
    node[parts[parts.length - 1]] = value;
  }

  var desktop = {};
  members.calls.forEach(function (name) {
    place(desktop, name, function () { return call(name, Array.prototype.slice.call(arguments)); });
  });
  members.events.forEach(function (name) { place(desktop, name, listen(name)); });
  window.desktop = desktop;
})();
`;
}
