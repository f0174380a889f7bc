import { expect, type Page, test } from "@playwright/test";
import { addUser, loginAs, top } from "../support/app.ts";

const SHOTS = process.env.QUILLORA_SHOTS_DIR;

/** A finger held on a point for `ms` and lifted, as the touch screen reports it (not a mouse). */
async function holdFinger(page: Page, x: number, y: number, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function middleOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await top(page).locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test("a long press of the avatar by finger opens the logout sheet, which stays until a choice", async ({ page }) => {
  const account = addUser({ nickName: "长按头像" });
  await loginAs(page, account);
  const avatar = await middleOf(page, "img.q-avatar");
  await holdFinger(page, avatar.x, avatar.y, 800);
  const sheet = top(page).getByRole("dialog", { name: "账号" });
  await expect(sheet.getByRole("button", { name: "退出当前账号" })).toBeVisible();
  // The lift of the finger that opened it is no tap on the dimmed page.
  await page.waitForTimeout(600);
  await expect(sheet.getByRole("button", { name: "退出当前账号" })).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/logout_sheet.png` });
  // A later tap on the dim is a choice: it closes the sheet, and the avatar's tap still opens the mine page.
  await page.touchscreen.tap(195, 200);
  await expect(sheet).toHaveCount(0);
  await page.touchscreen.tap(avatar.x, avatar.y);
  await expect(top(page).getByRole("tab", { name: "资料" })).toBeVisible();
});
