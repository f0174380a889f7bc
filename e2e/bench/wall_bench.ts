/**
 * The wall with a thousand posts, in Chromium with the CPU slowed 4× through
 * the DevTools protocol: how long from the login button to the first card on
 * screen, and how many cards are in the page at most while all 1,000 are
 * loaded by scrolling (the list draws only those near the screen).
 *
 *   npm run bench:wall
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS } from "../playwright.config.ts";
import { runAdmin } from "../support/app.ts";
import { ROOT, startServer } from "../support/global_setup.ts";
import { writeOnlinePosts } from "../support/wall_posts.ts";
import { tapLoginThrottled } from "./throttled_login.ts";

/**
 * The closing check builds its text from this number: with 1000, the last card drawn must start
 * with 第1000条.
 */
const POSTS = 1000;
const CPU_SLOWDOWN = 4;

/**
 * The test is only whether index.html exists, so an app already built is measured as it stands.
 * Delete the dist folder to have source changes built in.
 */
function ensureBuilt(): void {
  if (fs.existsSync(path.join(ROOT, "packages/app/dist/index.html"))) return;
  const built = spawnSync("npm", ["run", "build", "-w", "@quillora/app"], { cwd: ROOT, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the app did not build");
}

async function main(): Promise<void> {
  ensureBuilt();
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
      ["user", "add", `--username=${account.username}`, `--password=${account.password}`, "--nickname=千条订单"],
      server.dataDir,
    );
    writeOnlinePosts(server.dataDir, account.username, POSTS);
    const { context, page, started } = await tapLoginThrottled(browser, server.url, account, CPU_SLOWDOWN);
    const shownTab = page.locator(".q-wall-page:not(.q-wall-page-hidden)");
    // The shell comes first (the login page pauses a second before it moves on), then the wall's first page.
    await page.locator(".q-wall-bar").waitFor({ state: "visible", timeout: 120_000 });
    const toShell = performance.now() - started;
    await shownTab.locator(".q-post-card").first().waitFor({ state: "visible", timeout: 120_000 });
    const toFirstCard = performance.now() - started;

    let most = 0;
    let steps = 0;
    const end = shownTab.getByText("没有更多了");
    const scrollStarted = performance.now();
    while (!(await end.isVisible())) {
      steps += 1;
      if (steps > 5000) throw new Error("the end of the list never came");
      const drawn = await page.evaluate(async () => {
        const content = document.querySelector(".q-wall-page:not(.q-wall-page-hidden) ion-content") as
          | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
          | null;
        const el = await content?.getScrollElement();
        el?.scrollBy(0, 2000);
        return document.querySelectorAll(".q-post-card").length;
      });
      most = Math.max(most, drawn);
      await page.waitForTimeout(50);
    }
    const lastNumber = await shownTab.locator(".q-post-card-body").last().innerText();
    const loadedAll = lastNumber.startsWith(`第${POSTS}条`);
    const scrollMs = performance.now() - scrollStarted;
    most = Math.max(most, await page.locator(".q-post-card").count());

    const result = {
      posts: POSTS,
      cpuSlowdown: CPU_SLOWDOWN,
      loginToFirstCardMs: Math.round(toFirstCard),
      shellToFirstCardMs: Math.round(toFirstCard - toShell),
      mostCardsInPage: most,
      lastCardIsPost1000: loadedAll,
      scrollSteps: steps,
      scrollToEndMs: Math.round(scrollMs),
    };
    console.log(JSON.stringify(result, null, 2));
    if (!loadedAll) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
