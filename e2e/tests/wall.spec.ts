import fs from "node:fs";
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { dialog, expectToast, passwordLogin, runAdmin, top } from "../support/app.ts";
import { type RunningServer, startServer } from "../support/global_setup.ts";

// The wall is checked against the demo data set a fresh service starts with.
let server: RunningServer;
let demoUser: { username: string; password: string };
let demoReviewer: { username: string; password: string };
const SHOTS = process.env.QUILLORA_SHOTS_DIR;
const HELP_GROUP = "123456789";

test.beforeAll(async () => {
  server = await startServer({ env: { QUILLORA_DEMO: "1", QUILLORA_HELP_GROUP_QQ: HELP_GROUP } });
  const text = fs.readFileSync(path.join(server.dataDir, "demo-accounts.txt"), "utf8");
  const account = (name: string) => {
    const line = text.split("\n").find((l) => l.includes(` ${name} `));
    const [, username, password] = line?.trim().split(/\s+/) ?? [];
    if (!username || !password) throw new Error(`no ${name} in:\n${text}`);
    return { username, password };
  };
  demoUser = account("demo_user");
  demoReviewer = account("demo_reviewer");
});
test.afterAll(() => server.stop());

let accounts = 0;
function newAccount(nickName: string, qq?: number): { username: string; password: string; nickName: string } {
  accounts += 1;
  const username = `wall_${process.pid}_${accounts}`;
  const password = `pw-${accounts}-${Date.now()}`;
  const args = ["user", "add", `--username=${username}`, `--password=${password}`, `--nickname=${nickName}`];
  if (qq !== undefined) args.push(`--qq=${qq}`);
  runAdmin(args, server.dataDir);
  return { username, password, nickName };
}

async function signIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/`);
  await passwordLogin(page, account);
  await expect(wallCards(page).first()).toBeVisible({ timeout: 20_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The wall's tab page that is shown. */
function shownTab(page: Page): Locator {
  return top(page).locator(".q-wall-page:not(.q-wall-page-hidden)");
}

/** The cards of the wall tab that is shown. */
function wallCards(page: Page): Locator {
  return shownTab(page).locator(".q-post-card");
}

function tab(page: Page, name: string | RegExp): Locator {
  return top(page).locator(".q-wall-bar").getByRole("tab", { name });
}

/** A pull-to-refresh by finger (Ionic's gesture follows the mouse as well). */
async function pullDown(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(x, y + i * 15);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function scrollWallToEnd(page: Page, until: Locator): Promise<void> {
  for (let i = 0; i < 40 && !(await until.isVisible()); i++) {
    await page.evaluate(async () => {
      const content = document.querySelector(".q-wall-page:not(.q-wall-page-hidden) ion-content") as
        | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
        | null;
      const el = await content?.getScrollElement();
      el?.scrollBy(0, 1500);
    });
    await page.waitForTimeout(150);
  }
}

test("a new user's wall lists the demo posts newest first, and the last page ends with 没有更多了", async ({
  page,
}) => {
  await signIn(page, newAccount("新来的"));
  await expectToast(page, "已加载最新订单");
  await expect(wallCards(page).nth(0)).toContainText("（演示1）");
  await expect(wallCards(page).nth(1)).toContainText("（演示2）");
  await expect(wallCards(page).nth(2)).toContainText("（演示3）");
  await shot(page, "wall");
  // 32 demo posts: the last row of the first 20 asks for the rest.
  const end = shownTab(page).getByText("没有更多了");
  await scrollWallToEnd(page, end);
  await expect(end).toBeVisible();
  await expectToast(page, "加载了12条订单");
  await expect(wallCards(page).last()).toContainText("（演示32）");
  // The notification offer above the wall does not push the list's end under the bottom bar.
  await expect(top(page).getByText("开启通知，及时收到橄榄枝和新订单")).toBeVisible();
  await page.evaluate(async () => {
    const content = document.querySelector(".q-wall-page:not(.q-wall-page-hidden) ion-content") as
      | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
      | null;
    const el = await content?.getScrollElement();
    el?.scrollTo({ top: el.scrollHeight });
  });
  await page.waitForTimeout(300);
  const endBox = await end.boundingBox();
  const barBox = await top(page).locator(".q-bottom-bar").boundingBox();
  expect(endBox && barBox && endBox.y + endBox.height).toBeLessThanOrEqual(barBox?.y ?? 0);
  await shot(page, "wall_end");
});

test("choosing 约戏 in the menu relabels the first tab and shows only that type", async ({ page }) => {
  await signIn(page, newAccount("筛选者"));
  // The first tab is the last one tapped at start: the first tap opens the menu.
  await tab(page, "全部").click();
  const menu = page.locator(".q-wall-menu");
  await expect(menu.getByRole("button", { name: "约戏" })).toBeVisible();
  await shot(page, "filter_menu");
  await menu.getByRole("button", { name: "约戏" }).click();
  await expect(menu).toHaveCount(0);
  await expect(tab(page, "约戏")).toBeVisible();
  await expect(wallCards(page).first()).toContainText("（演示2）");
  const types = await wallCards(page).locator(".q-post-card-type").allInnerTexts();
  expect(types.length).toBe(4);
  expect(new Set(types)).toEqual(new Set(["约戏"]));
  // After "关注" the first tab is not the last tapped: one tap only switches back.
  await tab(page, "关注").click();
  await tab(page, "约戏").click();
  await expect(menu).toHaveCount(0);
  await tab(page, "约戏").click();
  await expect(menu).toBeVisible();
  await page.locator(".q-wall-mask").click({ position: { x: 20, y: 400 } });
  await expect(menu).toHaveCount(0);
  await expect(tab(page, "约戏")).toBeVisible();
});

test("the owner sees 擦亮 and the owner's menu; another user sees 橄榄枝 and 举报", async ({ browser }) => {
  const ownerPhone = await browser.newContext();
  const otherPhone = await browser.newContext();
  try {
    const owner = await ownerPhone.newPage();
    await signIn(owner, demoUser);
    await wallCards(owner).first().click();
    const detail = top(owner);
    await expect(detail.getByRole("button", { name: "擦亮" })).toBeVisible();
    await expect(detail.locator("ion-title").getByText("我的订单")).toBeVisible();
    await expect(detail.getByRole("button", { name: "橄榄枝" })).toHaveCount(0);
    await detail.getByRole("button", { name: "更多" }).click();
    const ownerMenu = owner.locator(".q-popup-menu").getByRole("menuitem");
    await expect(ownerMenu).toHaveText(["分享", "下单规则", "修改订单", "删除订单"]);
    await shot(owner, "detail_owner_menu");
    await owner.locator(".q-popup-dim").click();
    // Published 47 minutes ago: too early to polish.
    await detail.getByRole("button", { name: "擦亮" }).click();
    await expectToast(owner, "距离上次更新订单不超过2小时，无法擦亮");
    await shot(owner, "detail_owner");

    const other = await otherPhone.newPage();
    await signIn(other, newAccount("路人", 24681357));
    await wallCards(other).first().click();
    const seen = top(other);
    await expect(seen.getByRole("button", { name: "橄榄枝" })).toBeVisible();
    await expect(seen.getByRole("button", { name: "擦亮" })).toHaveCount(0);
    await shot(other, "detail_other");
    await seen.getByRole("button", { name: "更多" }).click();
    await expect(other.locator(".q-popup-menu").getByRole("menuitem")).toHaveText(["分享", "下单规则", "举报"]);
    await other.locator(".q-popup-menu").getByRole("menuitem", { name: "举报" }).click();
    await expect(top(other).getByPlaceholder(/./).or(top(other).locator("textarea"))).toBeVisible();
    await other.goBack();
    await top(other).getByRole("button", { name: "橄榄枝" }).click();
    await expect(dialog(other).getByText("确定投递橄榄枝吗?")).toBeVisible();
    await dialog(other).getByRole("button", { name: "我要勾搭" }).click();
    // The olive-branch chat opens for the post, ready to write.
    await expect(top(other).getByPlaceholder("此处输入留言...")).toBeVisible();
  } finally {
    await ownerPhone.close();
    await otherPhone.close();
  }
});

test("following a post puts it at the top of 关注 without a pull", async ({ page }) => {
  await signIn(page, newAccount("关注者"));
  await tab(page, "关注").click();
  await expect(top(page).getByText("尚未关注任何内容")).toBeVisible();
  await tab(page, "全部").click();
  await wallCards(page).nth(4).click();
  await top(page).getByRole("button", { name: "关注", exact: true }).click();
  await expectToast(page, "已关注订单");
  await expect(top(page).getByRole("button", { name: "取消关注" })).toBeVisible();
  await page.goBack();
  await tab(page, "关注").click();
  await expect(wallCards(page).first()).toContainText("（演示5）");
});

test("a search for a two-character word finds a demo post; a post number lists that post first", async ({ page }) => {
  await signIn(page, newAccount("搜索者"));
  await top(page).getByRole("button", { name: "搜索" }).click();
  const box = top(page).getByPlaceholder("输入要搜索的单号或关键词");
  await expect(box).toBeFocused();
  await box.fill("仙侠");
  await box.press("Enter");
  const results = top(page).locator(".q-post-card");
  await expect(results.first()).toContainText("仙侠");
  await expect(top(page).getByText("没有更多了")).toBeVisible();
  await shot(page, "search");
  const number = ((await results.nth(1).locator(".q-post-card-no").innerText()) ?? "").replace("No.", "");
  await box.fill(number);
  await box.press("Enter");
  // Cards, not a jump to the detail page: the post of that number first.
  await expect(results.first().locator(".q-post-card-no")).toHaveText(`No.${number}`);
  await expect(top(page).getByText("没有更多了")).toBeVisible();
  await expect(top(page).getByPlaceholder("输入要搜索的单号或关键词")).toBeVisible();
  await expect(page.locator(".q-post-detail-no")).toHaveCount(0);
  await shot(page, "search_number");
});

test("announcements list newest first; the user manual carries the rules button and the help group", async ({
  page,
}) => {
  await signIn(page, newAccount("读公告"));
  await tab(page, "公告").click();
  const cards = top(page).locator(".q-ann-card");
  await expect(cards).toHaveCount(3);
  await expect(shownTab(page).getByText("没有更多了")).toBeVisible();
  await shot(page, "announcements");
  await cards.filter({ hasText: "使用手册" }).click();
  const manual = top(page);
  await expect(manual.getByText("第一次来？先看看这里")).toBeVisible();
  await expect(manual.getByText(/【注意事项】/)).toBeVisible();
  await expect(manual.getByRole("button", { name: "下单规则" })).toBeVisible();
  await expect(manual.getByRole("button", { name: `QQ群：${HELP_GROUP}` })).toBeVisible();
  await shot(page, "announcement_manual");
  await page.goBack();
  await top(page).locator(".q-ann-card").filter({ hasText: "社区公告" }).click();
  await expect(top(page).getByText("这是演示数据。")).toBeVisible();
  await expect(top(page).getByText(/【注意事项】/)).toHaveCount(0);
});

test("the wall keeps its scroll offset across tabs, the message view and a detail page", async ({ page }) => {
  await signIn(page, newAccount("来回切换"));
  const offset = () =>
    page.evaluate(async () => {
      const content = document.querySelector(".q-wall-page:not(.q-wall-page-hidden) ion-content") as
        | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
        | null;
      return (await content?.getScrollElement())?.scrollTop ?? -1;
    });
  await page.evaluate(async () => {
    const content = document.querySelector(".q-wall-page:not(.q-wall-page-hidden) ion-content") as
      | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
      | null;
    const el = await content?.getScrollElement();
    if (el) el.scrollTop = 1500;
  });
  await expect.poll(offset).toBe(1500);
  await tab(page, "活动").click();
  await expect(shownTab(page).getByText("没有正在进行的活动")).toBeVisible();
  await tab(page, "全部").click();
  await expect.poll(offset).toBe(1500);
  await top(page).getByRole("button", { name: "消息" }).click();
  await top(page).getByRole("button", { name: "订单墙" }).click();
  await expect.poll(offset).toBe(1500);
  // A card in the middle of the screen, so nothing scrolls it into view first.
  await page.mouse.click(195, 600);
  await expect(top(page).locator(".q-post-detail-no")).toBeVisible();
  await page.goBack();
  await expect(wallCards(page).first()).toBeVisible();
  await expect.poll(offset).toBe(1500);
});

test("the mine page's 订单 tab lists the user's own posts with their status", async ({ page }) => {
  await signIn(page, demoUser);
  await top(page).getByRole("button", { name: "我的" }).click();
  await top(page).getByRole("tab", { name: "订单" }).click();
  const mine = top(page).locator(".q-post-card-mini");
  await expect(mine.first()).toContainText("（演示1）");
  await expect(mine.first().locator(".q-post-card-status")).toHaveText("在线");
  await expect(mine.first().locator(".q-post-card-no")).toHaveText(/^No\.1 {2}\| {2}\d+分钟前$/);
  await shot(page, "mine_posts");
  // The first load said nothing; a pull says the list was refreshed.
  await expect(page.locator("ion-toast").getByText("我的订单已刷新")).toHaveCount(0);
  await pullDown(page, 195, 560);
  await expectToast(page, "我的订单已刷新");
  await mine.first().click();
  // The owner view carries the review result.
  await expect(top(page).getByText("审核结果：通过")).toBeVisible();
  await expect(top(page).getByText("审核官：演示审核官")).toBeVisible();
});

test("a post with contacts shows the QQ button before 橄榄枝", async ({ page }) => {
  await signIn(page, newAccount("看联系方式"));
  await wallCards(page).nth(1).click();
  const buttons = top(page).locator(".q-detail-buttons button");
  await expect(buttons).toHaveText(["加QQ", "橄榄枝"]);
  await shot(page, "detail_contacts");
});

test("a reviewer's menu offers 管理召回, and recalling asks first", async ({ page }) => {
  await signIn(page, demoReviewer);
  await wallCards(page).first().click();
  await top(page).getByRole("button", { name: "更多" }).click();
  const entries = page.locator(".q-popup-menu").getByRole("menuitem");
  await expect(entries).toHaveText(["分享", "下单规则", "举报", "管理召回"]);
  await shot(page, "detail_reviewer_menu");
  await entries.filter({ hasText: "管理召回" }).click();
  await expect(dialog(page).getByText("确认召回订单？")).toBeVisible();
  await dialog(page).getByRole("button", { name: "再想想" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(top(page).locator(".q-post-detail-no")).toBeVisible();
});
