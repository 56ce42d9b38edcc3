import { defineConfig } from "vitest/config";

// Browser tests: each file drives one Chromium (shared by its tests) against
// shells it starts itself, so files may run side by side.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
