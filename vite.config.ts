import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  base: "./",
  // The bundle is served from loopback and carries the document worker inline,
  // so its size is not a download concern; every page is in it.
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1400 },
  worker: { format: "es" },
});
