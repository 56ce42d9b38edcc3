// Builds the kit's test page into a folder the shell can serve.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";

const pageDir = path.dirname(fileURLToPath(import.meta.url));

export async function buildKitPage(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: pageDir,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
  });
  return outDir;
}
