/**
 * The first load: the entry script's gzip size, and the time from tapping
 * "登  录" to the wall's first card on screen, in Chromium with the CPU slowed
 * 4× through the DevTools protocol. Each round is a fresh browser profile, so
 * every script comes over the wire as on a first visit. The login page waits
 * a second before it moves on; the figure is the time beyond that second.
 *
 *   npm run bench:first-load              # builds the app first
 *   npm run bench:first-load -- --no-build
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS } from "../playwright.config.ts";
import { runAdmin } from "../support/app.ts";
import { ENTRY_GZIP_TARGET_KB, entryChunk } from "../support/entry_chunk.ts";
import { ROOT, startServer } from "../support/global_setup.ts";
import { writeOnlinePosts } from "../support/wall_posts.ts";
import { tapLoginThrottled } from "./throttled_login.ts";

const ROUNDS = 7;
const FIRST_CARD = ".q-wall-page:not(.q-wall-page-hidden) .q-post-card";

/**
 * Times the tap in the page's own clock: from the last pointerdown (the
 * login button's) to the frame after the first card of the shown wall page
 * became visible. The harness's own tap costs a few round trips to the
 * slowed page before the pointerdown reaches it; this leaves them out.
 */
const IN_PAGE_CLOCK = `
  window.__firstLoad = { tap: 0, card: 0 };
  addEventListener("pointerdown", (e) => { window.__firstLoad = { tap: e.timeStamp, card: 0 }; }, true);
  let waiting = false;
  new MutationObserver(() => {
    const clock = window.__firstLoad;
    if (!clock.tap || clock.card || waiting) return;
    const card = document.querySelector(${JSON.stringify(FIRST_CARD)});
    if (!card || !card.checkVisibility({ visibilityProperty: true })) return;
    waiting = true;
    requestAnimationFrame(() => setTimeout(() => { clock.card = performance.now(); waiting = false; }, 0));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
`;
const CPU_SLOWDOWN = 4;
const LOGIN_PAUSE_MS = 1000;
const BEYOND_PAUSE_BOUND_MS = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function verdict(ok: boolean): string {
  return ok ? "PASS" : "MISS";
}

async function main(): Promise<void> {
  if (!process.argv.includes("--no-build")) {
    const built = spawnSync("npm", ["run", "build", "-w", "@quillora/app"], { cwd: ROOT, stdio: "ignore" });
    if (built.status !== 0) throw new Error("the app did not build");
  }
  const entry = entryChunk();
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const account = {
      username: `bench_${randomBytes(3).toString("hex")}`,
      password: `pw-${randomBytes(6).toString("hex")}`,
    };
    runAdmin(
      ["user", "add", `--username=${account.username}`, `--password=${account.password}`, "--nickname=首屏"],
      server.dataDir,
    );
    writeOnlinePosts(server.dataDir, account.username, 40);
    const beyond: number[] = [];
    const beyondInPage: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { context, page, started } = await tapLoginThrottled(
        browser,
        server.url,
        account,
        CPU_SLOWDOWN,
        IN_PAGE_CLOCK,
      );
      await page.locator(FIRST_CARD).first().waitFor({ state: "visible", timeout: 120_000 });
      beyond.push(performance.now() - started - LOGIN_PAUSE_MS);
      await page.waitForFunction(() => (window as unknown as { __firstLoad: { card: number } }).__firstLoad.card > 0);
      const clock = await page.evaluate(
        () => (window as unknown as { __firstLoad: { tap: number; card: number } }).__firstLoad,
      );
      beyondInPage.push(clock.card - clock.tap - LOGIN_PAUSE_MS);
      await context.close();
    }
    const beyondMs = Math.round(median(beyond));
    const beyondInPageMs = Math.round(median(beyondInPage));
    const gzipKb = entry.gzipBytes / 1024;
    console.log(`entry chunk ${entry.file}: ${(entry.bytes / 1024).toFixed(1)} KB, gzip ${gzipKb.toFixed(1)} KB`);
    console.log(`  target ≤ ${ENTRY_GZIP_TARGET_KB} KB gzip: ${verdict(gzipKb <= ENTRY_GZIP_TARGET_KB)}`);
    const rounds = (values: number[]) => values.map((ms) => Math.round(ms)).join(", ");
    console.log(
      `login tap → first card drawn, CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS}, in the page's clock: ` +
        `${beyondInPageMs} ms beyond the ${LOGIN_PAUSE_MS} ms pause (rounds: ${rounds(beyondInPage)})`,
    );
    console.log(`  target ≤ ${BEYOND_PAUSE_BOUND_MS} ms: ${verdict(beyondInPageMs <= BEYOND_PAUSE_BOUND_MS)}`);
    console.log(
      `  the same from the harness's tap call to the card seen by it (its own round trips included): ${beyondMs} ms` +
        ` (rounds: ${rounds(beyond)})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
