import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLocalAddress, netProbe, PROBE_LIMIT_MS } from "./net.ts";

let server: http.Server;
let silent: net.Server;
let port: number;
let silentPort: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(req.url === "/v1/models" ? 200 : 404);
    res.end("{}");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
  // Accepts connections and never says a word.
  silent = net.createServer(() => {});
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  silentPort = (silent.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  silent.close();
});

describe("isLocalAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.254", true],
    ["192.168.1.20", true],
    ["169.254.1.1", true],
    ["::1", true],
    ["fd12:3456::1", true],
    ["fe80::1", true],
    ["::ffff:192.168.0.5", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["2001:4860:4860::8888", false],
    ["::ffff:8.8.8.8", false],
    ["example.com", false],
  ])("%s → %s", (ip, local) => {
    expect(isLocalAddress(ip)).toBe(local);
  });
});

describe("netProbe", () => {
  it("keeps to a short limit", () => {
    expect(PROBE_LIMIT_MS).toBe(2500);
  });

  it("reports the status of a service that answers, whatever the status", async () => {
    expect(await netProbe(`http://127.0.0.1:${port}/v1/models`)).toEqual({ reachable: true, code: 200 });
    expect(await netProbe(`http://localhost:${port}/nothing`)).toEqual({ reachable: true, code: 404 });
  });

  it("reports a closed port as unreachable with the network code", async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const free = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await netProbe(`http://127.0.0.1:${free}/`)).toEqual({ reachable: false, code: "ECONNREFUSED" });
  });

  it("gives up on a silent service at the limit", async () => {
    const started = Date.now();
    expect(await netProbe(`http://127.0.0.1:${silentPort}/`, 300)).toEqual({ reachable: false, code: "ETIMEDOUT" });
    const spent = Date.now() - started;
    expect(spent).toBeGreaterThanOrEqual(280);
    expect(spent).toBeLessThan(1500);
  });

  // Only refusals here: nothing is ever sent to these addresses.
  it.each([
    ["http://8.8.8.8/", "只能检测本机或局域网地址"],
    ["https://[2001:4860:4860::8888]/", "只能检测本机或局域网地址"],
    ["http://100.64.0.1:11434/", "只能检测本机或局域网地址"],
    ["ftp://127.0.0.1/", "只能检测 http 或 https 地址"],
    ["file:///etc/passwd", "只能检测 http 或 https 地址"],
    ["not a url", "无效的地址"],
    ["", "需要一个 http 或 https 地址"],
  ])("refuses %j", async (url, words) => {
    await expect(netProbe(url)).rejects.toThrow(words);
  });
});
