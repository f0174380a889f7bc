/*
 * Follows a signed-in user through the mine page, the settings and the feedback form. Each test
 * creates its own account, reaches the page by tapping as a user would, and checks the result on
 * screen or, for feedback, in the database. The last test feeds scroll events and real scrolling
 * to the mine page to find exactly when its title appears.
 */
import { expect, test } from "@playwright/test";
import { addUser, expectToast, loginAs, queryDb, top } from "../support/app.ts";

test("a nickname change shows at once on the personal settings page", async ({ page }) => {
  const account = addUser({ nickName: "旧昵称" });
  await loginAs(page, account);
  await top(page).getByRole("button", { name: "我的" }).click();
  await top(page).getByRole("button", { name: "个人设置" }).click();
  await expect(top(page).getByText("旧昵称")).toBeVisible();
  await top(page).getByText("用户昵称").click();
  await top(page).getByPlaceholder("请输入您的昵称").fill("新昵称");
  await top(page).getByRole("button", { name: "修改" }).click();
  await expectToast(page, "修改昵称成功!");
  // Saving must also lead back to the settings page, where the new name shows without a reload.
  await expect(top(page).locator("ion-title").getByText("个人设置")).toBeVisible();
  await expect(top(page).getByText("新昵称")).toBeVisible();
});

test("a 5-digit QQ is refused and the field cleared", async ({ page }) => {
  const account = addUser({ nickName: "填QQ" });
  await loginAs(page, account);
  await top(page).getByRole("button", { name: "我的" }).click();
  await top(page).getByRole("button", { name: "个人设置" }).click();
  // The account was created without a QQ, so the settings row shows the placeholder text.
  await expect(top(page).getByText("待填写")).toBeVisible();
  await top(page).getByText("QQ", { exact: true }).click();
  const field = top(page).getByPlaceholder("请输入您的QQ号码");
  await field.fill("12345");
  await top(page).getByRole("button", { name: "修改" }).click();
  await expectToast(page, "请输入正确的qq号!");
  await expect(field).toHaveValue("");
  // The edit page must stay open after the refusal, so the user can type again.
  await expect(top(page).locator("ion-title").getByText("修改QQ")).toBeVisible();
});

test("a regular user sees only the 通知 section of the settings", async ({ page }) => {
  const account = addUser({ nickName: "普通设置" });
  await loginAs(page, account);
  await top(page).getByRole("button", { name: "消息" }).click();
  await top(page).getByRole("button", { name: "设置" }).click();
  // An exact match is needed because 新订单通知 contains the same two characters.
  await expect(top(page).getByText("通知", { exact: true })).toBeVisible();
  await expect(top(page).getByText("新订单通知")).toBeVisible();
  await expect(top(page).getByText("管理", { exact: true })).toHaveCount(0);
  await expect(top(page).getByText("待审订单通知")).toHaveCount(0);
});

test("feedback is stored with the user and the text", async ({ page }) => {
  const account = addUser({ nickName: "提意见" });
  await loginAs(page, account);
  await top(page).getByRole("button", { name: "分类" }).click();
  await top(page).getByRole("button", { name: "反馈" }).click();
  await top(page).getByPlaceholder("请填写对本软件的意见或建议，祝您拥有美丽对皮").fill("希望加个夜间模式");
  await top(page).getByRole("button", { name: "发送" }).click();
  await expectToast(page, "您的反馈已发送给开发者，非常感谢!");
  // Polling allows for a row that lands after the toast. Comparing the whole list also fails if
  // the feedback is stored twice.
  await expect
    .poll(() =>
      queryDb<{ userNickName: string; content: string }>(
        "select userNickName, content from user_feedbacks where content = ?",
        "希望加个夜间模式",
      ),
    )
    .toEqual([{ userNickName: "提意见", content: "希望加个夜间模式" }]);
});

test("the mine page's title shows the nickname beyond 100 pixels of its own scrolling only", async ({ page }) => {
  const account = addUser({ nickName: "滚动标题" });
  // The low viewport leaves the page enough overflow to scroll by 150 pixels.
  await page.setViewportSize({ width: 390, height: 420 });
  await loginAs(page, account);
  await top(page).getByRole("button", { name: "我的" }).click();
  await expect(top(page).getByRole("tab", { name: "资料" })).toBeVisible();
  const title = top(page).locator("ion-title");
  const content = top(page).locator("ion-content.q-mine-content");
  const scrollTo = (y: number) =>
    content.evaluate(async (el, to) => {
      await (el as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(
        0,
        to,
        0,
      );
    }, y);
  await expect(title).toHaveText("");
  // A list inside a tab scrolling on its own does not count.
  await top(page)
    .locator(".q-info")
    .evaluate((el) =>
      el.dispatchEvent(new CustomEvent("ionScroll", { bubbles: true, detail: { scrollTop: 500, scrollLeft: 0 } })),
    );
  // The title is already empty, so the next check would pass at once. The pause gives a wrong
  // title time to appear.
  await page.waitForTimeout(200);
  await expect(title).toHaveText("");
  await scrollTo(150);
  await expect(title).toHaveText("滚动标题");
  // Exactly 100 counts as not beyond: the title shows at 150 and must be empty again here.
  await scrollTo(100);
  await expect(title).toHaveText("");
});
