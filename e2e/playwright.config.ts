import { defineConfig } from "@playwright/test";
import { locateChromium } from "../scripts/chromium.mjs";

/** The flags that keep Chromium off the closed network. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
];

export default defineConfig({
  testDir: "./tests",
  globalSetup: "./support/global_setup.ts",
  // One server for the run; the cases make their own accounts, so they may run side by side.
  workers: 2,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  outputDir: "./test-results",
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    launchOptions: {
      // The browser `npm test` made sure of (scripts/chromium.mjs); none found leaves Playwright's own.
      executablePath: locateChromium().path ?? undefined,
      args: CHROMIUM_ARGS,
    },
    trace: "off",
  },
});
