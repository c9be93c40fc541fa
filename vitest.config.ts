import os from "node:os";
import { defineConfig } from "vitest/config";

// Vitest's default, one worker less than the cores, gives a two-core machine
// a single worker, and the second core idles while that worker imports a
// file or waits on a browser or a CAD worker: on two cores two workers
// finished the files without a window a fifth sooner and the window files a
// fifth to a third sooner. More cores keep the default.
const workers = Math.max(2, os.availableParallelism() - 1);

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    maxWorkers: workers,
    // A page under a fully loaded machine can take seconds to reach what a
    // poll waits for; a poll that holds returns as soon as it does.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        // These files touch no process-wide state (environment, working
        // folder, signal handlers, native modules), so each runs in a fresh
        // thread, which starts sooner than a fresh process.
        extends: true,
        test: {
          name: "threads",
          include: [
            "common/**/*.test.ts",
            "window-bridge/**/*.test.ts",
            "renderer/**/*.test.ts",
            "renderer/**/*.test.tsx",
            "mcp-bridge/**/*.test.ts",
          ],
          pool: "threads",
        },
      },
      {
        extends: true,
        test: {
          name: "forks",
          include: ["main/**/*.test.ts", "e2e/**/*.test.ts", "bench/**/*.test.ts"],
          pool: "forks",
        },
      },
    ],
  },
});
