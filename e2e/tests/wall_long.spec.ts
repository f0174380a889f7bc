/*
 * Fills the run's server with 100 old posts by one new user, then checks that the back-to-top
 * button appears beyond 10,000 pixels, disappears below that and returns the wall to the top. A
 * single helper both moves the wall and reads its offset.
 */
import path from "node:path";
import { expect, test } from "@playwright/test";
import { addUser, loginAs, top } from "../support/app.ts";
import { writeOnlinePosts } from "../support/wall_posts.ts";

test("past 10000 pixels the back-to-top button shows and takes the wall back to the top", async ({ page }) => {
  const account = addUser({ nickName: "长长的墙" });
  const dataDir = process.env.QUILLORA_E2E_DATA_DIR ?? "";
  // Older than anything else on the run's server, so other cases' posts do not move these.
  writeOnlinePosts(dataDir, account.username, 100, Date.UTC(2020, 0, 1), 800_000);
  await loginAs(page, account);
  const wall = top(page).locator(".q-wall-page:not(.q-wall-page-hidden)");
  await expect(wall.locator(".q-post-card").first()).toBeVisible();
  // A negative argument reads the offset without moving. Otherwise the result is where the wall
  // really ended up, because the browser limits scrollTop to the height loaded so far.
  const scrollTo = (y: number) =>
    page.evaluate(async (to) => {
      const content = document.querySelector(".q-wall-page:not(.q-wall-page-hidden) ion-content") as
        | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
        | null;
      const el = await content?.getScrollElement();
      if (!el) return -1;
      if (to >= 0) el.scrollTop = to;
      return el.scrollTop;
    }, y);
  const button = top(page).getByRole("button", { name: "回到顶部" });
  // Each step lets the last row fetch the next page, which makes room to scroll on.
  await expect.poll(async () => scrollTo(10_500), { timeout: 20_000 }).toBeGreaterThanOrEqual(10_000);
  await expect(button).toBeVisible();
  if (process.env.QUILLORA_SHOTS_DIR) {
    await page.screenshot({ path: path.join(process.env.QUILLORA_SHOTS_DIR, "back_to_top.png") });
  }
  await scrollTo(9_000);
  await expect(button).toHaveCount(0);
  await scrollTo(10_200);
  await button.click();
  // Polls with -1 because scrollTo(0) would move the wall itself and hide a button that does
  // nothing.
  await expect.poll(() => scrollTo(-1)).toBe(0);
  await expect(button).toHaveCount(0);
});
