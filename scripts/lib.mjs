// Shared by the npm scripts: locating tools, installing dependencies when the
// lockfile moved, and running commands with their output shown as it comes.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { onPath } from "../shell/onPath.mjs";

export { onPath };

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const bin = (name) => path.join(root, "node_modules", ".bin", name);

export function findChromium() {
  return onPath("chromium") ?? onPath("chromium-browser");
}

export const CHROMIUM_HINT = "Browser tests need Debian's chromium on PATH: install it with `apt-get install -y chromium` (as root).";

/** `npm ci` when node_modules is missing or older than package-lock.json. */
export function ensureDependencies() {
  const lock = path.join(root, "package-lock.json");
  const modules = path.join(root, "node_modules");
  const marker = path.join(modules, ".package-lock.json");
  let stale = !existsSync(modules);
  if (!stale && existsSync(lock)) {
    const installed = existsSync(marker) ? statSync(marker).mtimeMs : statSync(modules).mtimeMs;
    stale = installed < statSync(lock).mtimeMs;
  }
  if (!stale) return true;
  console.log("Installing dependencies (npm ci)…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("npm ci failed.");
    return false;
  }
  return true;
}

/** Runs a command to its end; resolves with its exit code (1 when it could not start). */
export function run(file, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(file, args, { cwd: root, stdio: "inherit", ...options });
    const forward = (signal) => child.kill(signal);
    process.on("SIGINT", forward);
    process.on("SIGTERM", forward);
    child.on("error", (error) => {
      console.error(`could not run ${path.basename(file)}: ${error.message}`);
      resolve(1);
    });
    child.on("exit", (code, signal) => {
      process.off("SIGINT", forward);
      process.off("SIGTERM", forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

export const node = process.execPath;
