import fs from "node:fs";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { expectToast, passwordLogin, top } from "../support/app.ts";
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
