import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { addUser, loginAs, top } from "../support/app.ts";
import { addOperator, confirmWith, consoleSignIn, DESKTOP, PHONE } from "../support/console.ts";
import { type RunningServer, startServer } from "../support/global_setup.ts";

// The post cost and the announcements are the whole service's: these journeys change them
// on a server of their own, so no case on the shared one sees a cost or a notice it did not set.
test.describe.configure({ mode: "serial" });
test.use(DESKTOP);
let own: RunningServer;
const shared = { url: "", dir: "" };
test.beforeAll(async () => {
  own = await startServer();
  shared.url = process.env.QUILLORA_E2E_URL ?? "";
  shared.dir = process.env.QUILLORA_E2E_DATA_DIR ?? "";
  process.env.QUILLORA_E2E_URL = own.url;
  process.env.QUILLORA_E2E_DATA_DIR = own.dataDir;
});
test.afterAll(async () => {
  process.env.QUILLORA_E2E_URL = shared.url;
  process.env.QUILLORA_E2E_DATA_DIR = shared.dir;
  await own?.stop();
});

const SHOTS = process.env.QUILLORA_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test("a new post cost, previewed and saved in the console, is what the app's publish confirmation asks", async ({
  browser,
  page,
}) => {
  await consoleSignIn(page, addOperator("定价运营"));
  await page.getByRole("link", { name: "全局设置", exact: true }).click();
  const cost = page.getByLabel("发布订单花费（代币）");
  await expect(cost).toHaveValue("5");
  await cost.fill("3.5");
  await expect(page.getByText("发布订单花费须为 0 到 100000 之间的整数")).toBeVisible();
  await expect(page.getByRole("button", { name: "保存", exact: true })).toBeDisabled();
  await cost.fill("3");
  const preview = page.getByRole("figure", { name: "应用内预览" });
  await expect(preview.getByText("本次下单将消耗3代币")).toBeVisible();
  await expect(page.getByText("将修改：发布订单花费")).toBeVisible();
  await shot(page, "console_config");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await confirmWith(page, "新人优惠");
  await expect(page.getByText("当前版本：1")).toBeVisible();
  await expect(page.getByRole("row").filter({ hasText: "新人优惠" })).toContainText("发布订单花费：5 → 3");

  const phone = await browser.newContext(PHONE);
  try {
    const app = await phone.newPage();
    await loginAs(app, addUser({ nickName: "新人作者", coin: 10 }));
    await top(app).getByRole("button", { name: "发布" }).first().click();
    const form = top(app);
    await expect(form.getByText("发布订单", { exact: true })).toBeVisible();
    await form.getByRole("button", { name: "扩列" }).click();
    await form.locator(".cm-content").click();
    await app.keyboard.insertText("新人报到，想找一起写日常的朋友，古风现代都可以，剧情慢慢商量，欢迎来聊～");
    await form.getByRole("button", { name: "发布", exact: true }).click();
    const confirm = app.getByRole("dialog", { name: "确认发布订单" });
    await expect(confirm.getByText("本次下单将消耗3代币")).toBeVisible();
  } finally {
    await phone.close();
  }
});

test("an announcement written in the console, previewed as the app shows it and published, is on the app's 公告 tab", async ({
  browser,
  page,
}) => {
  await consoleSignIn(page, addOperator("公告运营"));
  await page.getByRole("link", { name: "公告", exact: true }).click();
  await page.getByLabel("标题", { exact: true }).fill("周末停机维护");
  await page.getByLabel("副标题").fill("本周六凌晨两点");
  await page.getByLabel("正文（用 # 分段）").fill("维护期间无法发布订单。#维护结束后一切照常。");
  const preview = page.getByRole("figure", { name: "应用内预览" });
  await expect(preview.getByText("维护期间无法发布订单。", { exact: true })).toBeVisible();
  await expect(preview.getByText("维护结束后一切照常。", { exact: true })).toBeVisible();
  await shot(page, "console_announcement");
  await page.getByRole("button", { name: "发布", exact: true }).click();
  await confirmWith(page, null);
  await expect(page.getByRole("row").filter({ hasText: "周末停机维护" })).toContainText("已发布");

  const phone = await browser.newContext(PHONE);
  try {
    const app = await phone.newPage();
    await loginAs(app, addUser({ nickName: "读公告的人" }));
    await top(app).locator(".q-wall-bar").getByRole("tab", { name: "公告" }).click();
    const card = top(app).locator(".q-ann-card").filter({ hasText: "周末停机维护" });
    await expect(card).toContainText("本周六凌晨两点");
    await card.click();
    await expect(top(app).getByText("维护期间无法发布订单。", { exact: true })).toBeVisible();
    await expect(top(app).getByText("维护结束后一切照常。", { exact: true })).toBeVisible();
  } finally {
    await phone.close();
  }
});
