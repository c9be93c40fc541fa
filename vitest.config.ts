import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "common/**/*.test.ts",
      "main/**/*.test.ts",
      "window-bridge/**/*.test.ts",
      "renderer/**/*.test.ts",
      "renderer/**/*.test.tsx",
      "mcp-bridge/**/*.test.ts",
      "e2e/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // A page under a fully loaded machine can take seconds to reach what a
    // poll waits for; a poll that holds returns as soon as it does.
    expect: { poll: { timeout: 10_000 } },
  },
});
