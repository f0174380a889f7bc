import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { dialog, expectHome, expectLoginPage, expectToast, openApp, top } from "../support/app.ts";

/** Signs in through QQ Connect's authorise page (the service's double) as the given QQ account. */
async function qqLogin(page: Page, qq: { account: string; nickname: string; avatar: string }): Promise<void> {
  await expectLoginPage(page);
  await top(page).getByText("QQ登录").click();
  await expect(page.getByRole("heading", { name: "QQ登录（本地模拟）" })).toBeVisible();
  await page.getByLabel("QQ账号").fill(qq.account);
  await page.getByLabel("QQ昵称").fill(qq.nickname);
  await page.getByLabel("QQ头像地址").fill(qq.avatar);
  await page.getByRole("button", { name: "授权并登录" }).click();
}

test("a first QQ login takes the QQ nickname; a later one keeps a changed nickname but takes a changed avatar", async ({
  page,
}) => {
  const account = `7${randomBytes(4).readUInt32BE(0) % 100_000_000}`;
  await openApp(page);
  await qqLogin(page, { account, nickname: "企鹅小Q", avatar: "http://avatar.example/one.png" });
  // The loading card stays over the login page while the sign-in runs.
  await expect(page.getByText("登录中,请稍候...")).toBeVisible();
  await expectToast(page, "登录成功!");
  await expect(page.getByText("登录中,请稍候...")).toHaveCount(0);
  await expectHome(page, "企鹅小Q");
  const avatar = top(page).locator("img.q-avatar");
  await expect(avatar).toHaveAttribute("src", "https://avatar.example/one.png");

  // The user renames themselves in the app.
  await avatar.click();
  await top(page).getByRole("button", { name: "个人设置" }).click();
  await top(page).getByText("用户昵称").click();
  await top(page).getByPlaceholder("请输入您的昵称").fill("自己改的名");
  await top(page).getByRole("button", { name: "修改" }).click();
  await expectToast(page, "修改昵称成功!");
  await top(page).getByText("退出当前账号").click();
  await dialog(page).getByRole("button", { name: "退出" }).click();
  await expectLoginPage(page);

  await qqLogin(page, { account, nickname: "企鹅新名字", avatar: "http://avatar.example/two.png" });
  await expectHome(page, "自己改的名");
  await expect(top(page).locator("img.q-avatar")).toHaveAttribute("src", "https://avatar.example/two.png");
});
