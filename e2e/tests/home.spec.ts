/*
 * Checks two things that depend on an account's class: the coins given by the daily sign-in, and
 * the greeting and 审核 button shown to staff. Each case makes its own accounts through the admin
 * CLI, so no earlier sign-in can affect the result.
 */
import { expect, test } from "@playwright/test";
import { addUser, dialog, expectToast, loginAs, newPhone, top } from "../support/app.ts";

test("the daily sign-in gives userClass 1 eight coins and shows 已签 afterwards", async ({ page }) => {
  // Starting from 2 coins lets the dialog's sum be checked: 2 + 8 = 10.
  const account = addUser({ nickName: "签到人", userClass: 1, coin: 2 });
  await loginAs(page, account);
  await expect(top(page).getByTestId("category-dot")).toBeVisible();
  await top(page).getByRole("button", { name: "分类" }).click();
  await top(page).getByRole("button", { name: "签到" }).click();
  const shown = dialog(page);
  await expect(shown.getByText("签到成功")).toBeVisible();
  await expect(shown).toContainText("+8");
  await expect(shown).toContainText("原始代币：2");
  await expect(shown).toContainText("当前代币：10");
  await shown.getByRole("button", { name: "好的" }).click();
  // The dot goes once the sign-in is done, without a reload.
  await expect(top(page).getByTestId("category-dot")).toHaveCount(0);
  await top(page).getByRole("button", { name: "分类" }).click();
  await expect(top(page).getByText("已签")).toBeVisible();
  await expect(top(page).getByRole("button", { name: "签到" })).toHaveCount(0);
});

test("staff are greeted (adminClass 2) and others are not (adminClass 0)", async ({ browser }) => {
  const staff = addUser({ nickName: "审核员甲", adminClass: 2 });
  const plain = addUser({ nickName: "普通乙", adminClass: 0 });
  const one = await newPhone(browser);
  const two = await newPhone(browser);
  try {
    await Promise.all([loginAs(one.page, staff), loginAs(two.page, plain)]);
    await expectToast(one.page, "尊敬的管理员,欢迎回来");
    await expect(top(one.page).getByRole("button", { name: "审核" })).toBeVisible();
    await expect(top(two.page).getByRole("button", { name: "审核" })).toHaveCount(0);
    // A count of zero would pass before a late toast had appeared, so the page gets half a second
    // first.
    await two.page.waitForTimeout(500);
    await expect(two.page.locator("ion-toast").getByText("尊敬的管理员,欢迎回来")).toHaveCount(0);
  } finally {
    await one.context.close();
    await two.context.close();
  }
});
