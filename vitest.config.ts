import { defineConfig } from "vitest/config";

// One runner for every package; integration suites start real servers, so
// they get generous timeouts and run files in parallel processes.
export default defineConfig({
  test: {
    projects: [
      { test: { name: "protocol", include: ["packages/protocol/**/*.test.ts"] } },
      { test: { name: "scripts", include: ["scripts/**/*.test.mjs"] } },
      {
        test: {
          name: "server",
          include: ["packages/server/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "client",
          include: ["packages/client/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "app",
          include: ["packages/app/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "console",
          include: ["packages/console/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
