import fs from "node:fs";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { dialog, expectToast, newPhone, passwordLogin, runAdmin, top } from "../support/app.ts";
import { type RunningServer, startServer } from "../support/global_setup.ts";

// A fresh start of its own: what the printed accounts can do on the day they are made.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ env: { QUILLORA_DEMO: "1" } });
});
test.afterAll(() => server.stop());

function printedAccount(name: string): { username: string; password: string } {
  const text = fs.readFileSync(path.join(server.dataDir, "demo-accounts.txt"), "utf8");
  const [, username, password] =
    text
      .split("\n")
      .find((l) => l.includes(` ${name} `))
      ?.trim()
      .split(/\s+/) ?? [];
  if (!username || !password) throw new Error(`no ${name} in:\n${text}`);
  return { username, password };
}

test("the printed demo user publishes on the day of a fresh start", async ({ page }) => {
  await page.goto(`${server.url}/`);
  await passwordLogin(page, printedAccount("demo_user"));
  await expect(top(page).locator(".q-post-card").first()).toBeVisible({ timeout: 20_000 });
  await top(page).getByRole("button", { name: "发布" }).first().click();
  const form = top(page);
  await expect(form.getByText("发布订单", { exact: true })).toBeVisible();
  await form.getByRole("button", { name: "扩列" }).click();
  await form.locator(".cm-content").click();
  await page.keyboard.insertText("第一次来，想找几位喜欢古风日常的朋友一起玩，文风随意，新手也欢迎，私聊就好～");
  await form.getByRole("button", { name: "发布", exact: true }).click();
  const confirm = page.getByRole("dialog", { name: "确认发布订单" });
  await expect(confirm.getByText("本次下单将消耗5代币")).toBeVisible();
  await confirm.getByRole("button", { name: "确认发布" }).click();
  await expectToast(page, "【扩列】发布成功！请等待审核");
  await expect(page.locator("ion-toast").getByText(/到达上限/)).toHaveCount(0);
  // Most of the wall is other people's: an olive branch is on offer there.
  await top(page).locator(".q-post-card").nth(1).click();
  await expect(top(page).getByRole("button", { name: "橄榄枝" })).toBeVisible();
});

test("a followed post its owner has deleted since opens read-only with 该订单已不在线", async ({ browser }) => {
  const follower = { username: `follower_${process.pid}`, password: `pw-${Date.now()}` };
  runAdmin(
    [
      "user",
      "add",
      `--username=${follower.username}`,
      `--password=${follower.password}`,
      "--nickname=关注的人",
      "--qq=24681357",
    ],
    server.dataDir,
  );
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  try {
    await a.page.goto(`${server.url}/`);
    await passwordLogin(a.page, follower);
    const cards = top(a.page).locator(".q-wall-page:not(.q-wall-page-hidden) .q-post-card");
    // The printed user's own post: every fourth of the demo wall.
    await cards.filter({ hasText: "（演示5）" }).click();
    await top(a.page).getByRole("button", { name: "关注", exact: true }).click();
    await expectToast(a.page, "已关注订单");
    await a.page.goBack();
    await top(a.page).locator(".q-wall-bar").getByRole("tab", { name: "关注" }).click();
    const followed = cards.filter({ hasText: "（演示5）" });
    await expect(followed).toBeVisible();

    await b.page.goto(`${server.url}/`);
    await passwordLogin(b.page, printedAccount("demo_user"));
    await top(b.page).getByRole("button", { name: "我的" }).click();
    await top(b.page).getByRole("tab", { name: "订单" }).click();
    await top(b.page).locator(".q-post-card-mini").filter({ hasText: "（演示5）" }).click();
    await top(b.page).getByRole("button", { name: "更多" }).click();
    await b.page.locator(".q-popup-menu").getByRole("menuitem", { name: "删除订单" }).click();
    await dialog(b.page).getByRole("button", { name: "删除" }).click();
    await expectToast(b.page, "订单已删除！");

    // The followed list still holds the card as it was; opened, the post shows what it is now.
    await followed.click();
    await expectToast(a.page, "该订单已不在线");
    const detail = top(a.page);
    await expect(detail.getByRole("button", { name: "关闭" })).toBeVisible();
    await expect(detail.getByRole("button", { name: "橄榄枝" })).toHaveCount(0);
    await expect(detail.getByRole("button", { name: "更多" })).toHaveCount(0);
    if (process.env.QUILLORA_SHOTS_DIR) {
      await a.page.screenshot({ path: `${process.env.QUILLORA_SHOTS_DIR}/detail_followed_deleted.png` });
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
