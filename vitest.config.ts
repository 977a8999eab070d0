import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["tests/unit/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "shell",
          include: ["tests/shell/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // Each file drives its own Chromium; a few at a time is plenty.
          maxConcurrency: 1,
          poolOptions: { forks: { maxForks: 4 } },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // The app listens on the fixed port 3000: one file at a time.
          fileParallelism: false,
          maxConcurrency: 1,
        },
      },
    ],
  },
});
