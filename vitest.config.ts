import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    // The product imports `electron` exactly as an Electron app does; tests get the double.
    alias: { electron: here("./test/electron/index.ts") },
  },
  test: {
    include: ["src/**/*.test.ts", "packages/*/src/**/*.test.ts", "test/**/*.test.ts"],
    setupFiles: [here("./test/setup.ts")],
    // Tests drive real tmux, ptys and child processes: separate processes keep them apart.
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    restoreMocks: true,
    // Log lines (the console, and the product's standard error through test/setup.ts) are shown
    // only for a test that failed.
    silent: "passed-only",
    unstubEnvs: true,
  },
});
