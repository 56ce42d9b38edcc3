// Handing things to the desktop: opening a workspace file or folder with
// xdg-open, starting a known application, and the task-done notification.
// Each program is started detached and quietly; a quick failure is reported,
// a program that keeps running is left to the user.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import path from "node:path";
import { onPath } from "../onPath.mjs";
import type { WorkspaceStore } from "./agentWorkspaces.ts";

/** How long a started opener may take to fail before it counts as started. */
export const START_WAIT_MS = 1500;

export const NO_XDG_OPEN = "无法用系统程序打开：未找到 xdg-open（请安装 xdg-utils：sudo apt install xdg-utils）";

/** Starts a program detached; rejects when it cannot start or exits non-zero at once. */
export function startDetached(file: string, args: string[], env: NodeJS.ProcessEnv, waitMs = START_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ["ignore", "ignore", "pipe"], detached: true });
    let stderr = "";
    let settled = false;
    const done = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr.destroy();
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => done(), waitMs);
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < 1000) stderr += chunk.toString("utf8");
    });
    child.on("error", (error) => done(error));
    child.on("exit", (code) => {
      if (code === 0) done();
      else done(new Error(stderr.trim() || `${path.basename(file)} 退出码 ${code}`));
    });
  });
}

async function xdgOpen(target: string, env: NodeJS.ProcessEnv) {
  const opener = onPath("xdg-open", env);
  if (!opener) throw new Error(NO_XDG_OPEN);
  await startDetached(opener, [target], env);
}

export async function openPath(store: WorkspaceStore, ws: unknown, rel: unknown): Promise<string> {
  if (typeof rel !== "string" || !rel.trim()) throw new Error("缺少 path 参数");
  const { target } = await store.resolve(ws, rel);
  if (!target.exists) throw new Error(`文件不存在：${target.rel}`);
  // A launcher file names a program and its command line: opening it would run that program.
  if (/\.desktop$/i.test(target.real)) throw new Error(`出于安全考虑，不直接打开 .desktop 启动器文件：${target.rel}`);
  try {
    await xdgOpen(target.real, store.env);
  } catch (error) {
    if ((error as Error).message === NO_XDG_OPEN) throw error;
    throw new Error(`无法打开 ${target.rel}：${(error as Error).message}（可能没有能打开这类文件的程序）`);
  }
  const kind = (await stat(target.real)).isDirectory() ? "文件管理器" : "默认程序";
  return `已用${kind}打开：${target.rel}`;
}

/** Opens the workspace folder in the file manager and answers its path. */
export async function openWorkspace(store: WorkspaceStore, ws: unknown): Promise<string> {
  const { root } = await store.resolve(ws, "");
  try {
    await xdgOpen(root, store.env);
  } catch (error) {
    if ((error as Error).message === NO_XDG_OPEN) throw error;
    throw new Error(`无法打开文件管理器：${(error as Error).message}`);
  }
  return root;
}

interface AppEntry {
  label: string;
  /** Tried in order; the first on PATH is started. */
  programs: string[][];
  install: string;
}

export const APPS: Record<string, AppEntry> = {
  wechat: { label: "微信", programs: [["wechat"], ["wechat-uos"], ["electronic-wechat"]], install: "微信 Linux 版（wechat）" },
  wps: { label: "WPS", programs: [["wps"]], install: "WPS Office for Linux（wps-office）" },
  word: {
    label: "Word 文字处理",
    programs: [["wps"], ["lowriter"], ["libreoffice", "--writer"], ["soffice", "--writer"]],
    install: "WPS Office 或 LibreOffice Writer（sudo apt install libreoffice-writer）",
  },
  excel: {
    label: "Excel 表格",
    programs: [["et"], ["localc"], ["libreoffice", "--calc"], ["soffice", "--calc"]],
    install: "WPS Office 或 LibreOffice Calc（sudo apt install libreoffice-calc）",
  },
  powerpoint: {
    label: "PowerPoint 演示",
    programs: [["wpp"], ["loimpress"], ["libreoffice", "--impress"], ["soffice", "--impress"]],
    install: "WPS Office 或 LibreOffice Impress（sudo apt install libreoffice-impress）",
  },
  dingtalk: { label: "钉钉", programs: [["dingtalk"], ["com.alibabainc.dingtalk"]], install: "钉钉 Linux 版（dingtalk）" },
  mail: {
    label: "邮件",
    programs: [["thunderbird"], ["evolution"], ["geary"], ["kmail"], ["xdg-open", "mailto:"]],
    install: "一个邮件程序，例如 Thunderbird（sudo apt install thunderbird）",
  },
};

export async function launchApp(env: NodeJS.ProcessEnv, app: unknown): Promise<string> {
  const id = typeof app === "string" ? app.trim().toLowerCase() : "";
  const entry = Object.hasOwn(APPS, id) ? APPS[id] : undefined;
  if (!entry) throw new Error(`不认识这个应用：${String(app)}。可用的有 ${Object.keys(APPS).join("、")}`);
  for (const [name, ...args] of entry.programs) {
    const file = onPath(name, env);
    if (!file) continue;
    try {
      await startDetached(file, args, env);
    } catch (error) {
      throw new Error(`${entry.label}没能启动：${(error as Error).message}`);
    }
    return `已启动${entry.label}（${name}）`;
  }
  throw new Error(`本机没有找到${entry.label}，无法打开。需要先安装：${entry.install}`);
}

/** A desktop notification through notify-send; without it nothing happens. */
export async function notifyTaskDone(env: NodeJS.ProcessEnv, title: unknown, body: unknown): Promise<null> {
  const notifier = onPath("notify-send", env);
  if (!notifier) return null;
  const clip = (value: unknown, max: number) => (typeof value === "string" ? value : "").replace(/\0/g, "").slice(0, max);
  await startDetached(notifier, ["--app-name=Corvana", "--", clip(title, 200) || "Corvana", clip(body, 1000)], env).catch(() => undefined);
  return null;
}
