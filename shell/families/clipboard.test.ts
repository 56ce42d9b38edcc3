import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipboardCommand, clipboardWrite, NO_CLIPBOARD } from "./clipboard.ts";

let dir: string;
let bin: string;
let empty: string;

function tool(name: string, script: string) {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "corvana-clip-"));
  bin = path.join(dir, "bin");
  empty = path.join(dir, "empty");
  mkdirSync(bin);
  mkdirSync(empty);
  // Stand-ins that record what they were given, as the real tools would take it.
  tool("xclip", `echo "$@" > "${dir}/xclip.args"; /bin/cat > "${dir}/xclip.out"`);
  tool("wl-copy", `/bin/cat > "${dir}/wl.out"`);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("clipboardWrite", () => {
  it("writes the text through xclip's clipboard selection", async () => {
    const text = "第一行\n第二行 😀";
    const status = await clipboardWrite(text, { PATH: bin });
    expect(status).toBe(`已复制到系统剪贴板（${text.length} 个字符）`);
    expect(readFileSync(path.join(dir, "xclip.out"), "utf8")).toBe(text);
    expect(readFileSync(path.join(dir, "xclip.args"), "utf8").trim()).toBe("-selection clipboard");
  });

  it("prefers wl-copy under Wayland", async () => {
    expect(clipboardCommand({ PATH: bin, WAYLAND_DISPLAY: "wayland-0" })?.file).toBe(path.join(bin, "wl-copy"));
    await clipboardWrite("wayland", { PATH: bin, WAYLAND_DISPLAY: "wayland-0" });
    expect(readFileSync(path.join(dir, "wl.out"), "utf8")).toBe("wayland");
  });

  it("rejects with a clear message when neither tool exists", async () => {
    await expect(clipboardWrite("x", { PATH: empty })).rejects.toThrow(NO_CLIPBOARD);
    expect(NO_CLIPBOARD).toBe("系统剪贴板不可用：未找到 xclip 或 wl-copy");
  });

  it("rejects with the tool's own complaint when it fails", async () => {
    const failing = path.join(dir, "failing");
    mkdirSync(failing);
    writeFileSync(path.join(failing, "xclip"), "#!/bin/sh\n/bin/cat >/dev/null\necho \"Error: Can't open display: (null)\" >&2\nexit 1\n");
    chmodSync(path.join(failing, "xclip"), 0o755);
    await expect(clipboardWrite("x", { PATH: failing })).rejects.toThrow("写入系统剪贴板失败：Error: Can't open display: (null)");
  });
});
