import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { statfsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeRegistry } from "../bridge.ts";
import { silentLog } from "../log.ts";
import { hardwareFamily, parseCpuinfo, parseOsRelease, readHardware } from "./hardware.ts";

let dir: string;
const GIB = 1024 ** 3;

function put(rel: string, text: string) {
  const file = path.join(dir, "root", rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

// Two packages of two cores with two threads each: 4 cores, 8 threads.
const cpuinfo = [0, 1, 2, 3, 4, 5, 6, 7]
  .map((n) => `processor\t: ${n}\nmodel name\t: Intel(R) Xeon(R) Gold 6130 CPU @ 2.10GHz\nphysical id\t: ${n >> 2}\ncore id\t\t: ${(n >> 1) & 1}\ncpu MHz\t\t: 3400.000\n`)
  .join("\n");

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "corvana-hw-"));
  put("etc/os-release", 'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n');
  put("proc/cpuinfo", cpuinfo);
  put("proc/meminfo", "MemTotal:       32780232 kB\nMemFree:         1000 kB\n");
  // An AMD card with its VRAM, an Intel iGPU without, and a connector entry.
  put("sys/class/drm/card0/device/vendor", "0x8086\n");
  put("sys/class/drm/card0/device/device", "0x3e9b\n");
  put("sys/class/drm/card1/device/vendor", "0x1002\n");
  put("sys/class/drm/card1/device/device", "0x73bf\n");
  put("sys/class/drm/card1/device/product_name", "AMD Radeon RX 6800 XT\n");
  put("sys/class/drm/card1/device/mem_info_vram_total", String(16 * GIB) + "\n");
  put("sys/class/drm/card1-DP-1/status", "connected\n");
  mkdirSync(path.join(dir, "bin"));
  const smi = path.join(dir, "bin", "nvidia-smi");
  writeFileSync(smi, `#!/bin/sh\necho "$@" > "${dir}/smi.args"\necho "NVIDIA GeForce RTX 4090, 24564"\n`);
  chmodSync(smi, 0o755);
  mkdirSync(path.join(dir, "models"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("getHardware", () => {
  it("reads a Linux machine's files: cores by package and core id, clock from the model name, cards by memory", async () => {
    const info = await readHardware(path.join(dir, "models"), { root: path.join(dir, "root"), env: { PATH: path.join(dir, "bin") }, platform: "linux" });
    expect(info).toMatchObject({
      platform: "Linux",
      osVersion: "Debian GNU/Linux 12 (bookworm)",
      cpuModel: "Intel(R) Xeon(R) Gold 6130 CPU @ 2.10GHz",
      cores: 4,
      threads: 8,
      baseGhz: 2.1,
      memoryGB: 31.26,
    });
    expect(info.gpus).toEqual([
      { model: "NVIDIA GeForce RTX 4090", vramGB: 23.99 },
      { model: "AMD Radeon RX 6800 XT", vramGB: 16 },
      { model: "Intel 显卡 [8086:3e9b]", vramGB: 0 },
    ]);
    expect(readFileSync(path.join(dir, "smi.args"), "utf8").trim()).toBe("--query-gpu=name,memory.total --format=csv,noheader,nounits");
    expect(info.totalDiskGB).toBeGreaterThan(0);
  });

  it("without /sys, nvidia-smi or os-release still answers, with no graphics card", async () => {
    const info = await readHardware(path.join(dir, "models"), { root: path.join(dir, "nothing"), env: { PATH: "" }, platform: "linux" });
    expect(info.gpus).toEqual([]);
    expect(info.cpuModel).toBe(os.cpus()[0]?.model.trim() ?? "");
    expect(info.threads).toBe(os.cpus().length);
    expect(info.osVersion).toBe(`${os.type()} ${os.release()}`);
    expect(info.memoryGB).toBeCloseTo(os.totalmem() / GIB, 1);
  });

  it("on this machine, through the bridge, matches /proc and the model folder's disk", async () => {
    const registry = new BridgeRegistry();
    hardwareFamily()(registry);
    const profileDir = path.join(dir, "profile");
    const info = (await registry.handler("getHardware")!([], { profileDir, env: process.env, log: silentLog, emit: () => {} })) as Awaited<ReturnType<typeof readHardware>>;
    const proc = readFileSync("/proc/cpuinfo", "utf8");
    const processors = proc.match(/^processor\s*:/gm)!.length;
    expect(info.platform).toBe("Linux");
    const pretty = /^PRETTY_NAME="?([^"\n]*)"?/m.exec(readFileSync("/etc/os-release", "utf8"))?.[1];
    expect(info.osVersion).toBe(pretty);
    expect(info.cpuModel).toBe(/^model name\s*:\s*(.*)$/m.exec(proc)?.[1].trim());
    expect(info.threads).toBe(processors);
    expect(info.cores).toBeGreaterThanOrEqual(1);
    expect(info.cores).toBeLessThanOrEqual(info.threads);
    expect(info.baseGhz).toBeGreaterThan(0.3);
    expect(info.baseGhz).toBeLessThan(7);
    const memKb = Number(/^MemTotal:\s*(\d+)/m.exec(readFileSync("/proc/meminfo", "utf8"))![1]);
    expect(info.memoryGB).toBeCloseTo((memKb * 1024) / GIB, 1);
    const fs = statfsSync(path.join(profileDir, "models"));
    expect(info.totalDiskGB).toBeCloseTo((fs.blocks * fs.bsize) / GIB, 0);
    expect(info.freeDiskGB).toBeGreaterThan(0);
    expect(info.freeDiskGB).toBeLessThanOrEqual(info.totalDiskGB);
    expect(Array.isArray(info.gpus)).toBe(true);
  });

  it.each([
    ['PRETTY_NAME="Ubuntu 24.04.1 LTS"', "Ubuntu 24.04.1 LTS"],
    ["NAME=Fedora\nVERSION='40 (Workstation Edition)'", "Fedora 40 (Workstation Edition)"],
  ])("os-release %j", (text, name) => {
    expect(parseOsRelease(text)).toBe(name);
  });

  it("counts every processor as a core where the kernel gives no core ids", () => {
    expect(parseCpuinfo("processor\t: 0\nHardware\t: BCM2835\n\nprocessor\t: 1\n\n")).toEqual({ model: "BCM2835", cores: 2, threads: 2, mhz: undefined });
  });
});
