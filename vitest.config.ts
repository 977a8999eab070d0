import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Shell and end-to-end files each drive a Chromium: keep the machine responsive.
    maxWorkers: 6,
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
          name: "search",
          include: ["tests/search/**/*.test.ts"],
          environment: "node",
          // One throwaway MariaDB for the project, pointed to by the SEARCH_DB_* settings.
          globalSetup: ["tests/search/global-setup.ts"],
          setupFiles: ["tests/search/setup.ts"],
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          // Host modules and web routes against real files, real SQLite and loopback stand-ins.
          name: "integration",
          include: ["tests/integration/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "shell",
          include: ["tests/shell/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
          maxConcurrency: 1,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // The app listens on the fixed port 3000: one file at a time, in one process.
          poolOptions: { forks: { singleFork: true } },
          maxConcurrency: 1,
        },
      },
    ],
  },
});
