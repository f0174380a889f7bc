import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { type Account, addUser, expectHome, loginAs, newPhone, serverUrl, top } from "../support/app.ts";
import { objectIdOf, openChatFromPost, seedPost, send } from "../support/chat.ts";
import { freePort, type RunningServer, startServer } from "../support/global_setup.ts";

const SHOTS = path.resolve(import.meta.dirname, "../test-results/chat-shots");

function seedSystemMessage(dataDir: string, receiver: string, title: string, content: string): void {
  const db = new Database(path.join(dataDir, "quillora.db"));
  try {
    db.pragma("busy_timeout = 5000");
    const now = new Date().toISOString();
    db.prepare(
      "INSERT INTO system_messages (objectId, createdAt, updatedAt, receiver, type, title, content, postObjectId) VALUES (?, ?, ?, ?, 0, ?, ?, NULL)",
    ).run(randomBytes(12).toString("hex"), now, now, receiver, title, content);
  } finally {
    db.close();
  }
}

/** From a chat opened by `openChatFromPost` back through the detail and search pages to the home. */
async function backToHome(page: Page, nickName: string): Promise<void> {
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(top(page).locator(".q-post-detail-no")).toBeVisible();
  await top(page).getByRole("button", { name: "返回" }).click();
  await top(page).getByRole("button", { name: "取消" }).click();
  await expectHome(page, nickName);
}

function bubbles(page: Page) {
  return top(page).locator(".q-chat-bubble");
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test("an olive branch from the visitor reaches the owner live, and they talk", async ({ browser }) => {
  const dataDir = process.env.QUILLORA_E2E_DATA_DIR as string;
  const owner = addUser({ nickName: "发帖的人" });
  const visitor = addUser({ nickName: "小明", qq: 123_456_789 });
  const ownerId = objectIdOf(dataDir, owner.username);
  const post = seedPost(dataDir, ownerId, "求一位长期对戏的搭档");
  seedSystemMessage(dataDir, ownerId, "订单审核通过", "您的订单已通过审核，已在订单墙展示。");
  const o = await newPhone(browser);
  const v = await newPhone(browser);
  try {
    await Promise.all([loginAs(o.page, owner), loginAs(v.page, visitor)]);
    await openChatFromPost(v.page, post);
    await expect(top(v.page).getByText(`单号:${post.postId}`)).toBeVisible();
    await send(v.page, "你好，我想和你对戏");
    await expect(bubbles(v.page).last()).toHaveText("你好，我想和你对戏");

    // The owner, on the wall: the top toast, the badge, the card on top with its count.
    await expect(o.page.locator("ion-toast").getByText("[橄榄枝]小明：你好，我想和你对戏")).toBeVisible();
    await expect(top(o.page).getByTestId("unread-badge")).toHaveText("1");
    await top(o.page).getByRole("button", { name: "消息" }).click();
    const card = top(o.page).getByTestId("glz-card").first();
    await expect(card).toContainText(`单号：${post.postId}`);
    await expect(card).toContainText("你好，我想和你对戏");
    await expect(card.getByTestId("glz-unread")).toHaveText("1");
    await shot(o.page, "message-centre");
    await top(o.page).getByRole("tab", { name: "Pimo" }).click();
    await expect(top(o.page).getByText("订单审核通过")).toBeVisible();
    await shot(o.page, "system-messages");
    await top(o.page).getByRole("tab", { name: "橄榄枝" }).click();

    await top(o.page).getByTestId("glz-card").first().click();
    await expect(bubbles(o.page).first()).toHaveText("你好，我想和你对戏");
    await expect(top(o.page).locator(".q-chat-name").first()).toHaveText("小明");
    await send(o.page, "好呀，你想演什么？");
    await expect(top(o.page).locator(".q-chat-own .q-chat-name").first()).toHaveText("匿名");
    // The visitor sees the answer live, from "匿名".
    await expect(bubbles(v.page).last()).toHaveText("好呀，你想演什么？");
    await expect(top(v.page).locator(".q-chat-row:not(.q-chat-own) .q-chat-name").last()).toHaveText("匿名");
    await send(v.page, "古风的可以吗");
    await expect(bubbles(o.page).last()).toHaveText("古风的可以吗");
    // The chat on screen raises no toast of its own.
    await expect(o.page.locator("ion-toast").getByText("[橄榄枝]小明：古风的可以吗")).toHaveCount(0);
    await shot(o.page, "chat-owner");
    await shot(v.page, "chat-visitor");

    await top(v.page).getByRole("button", { name: "匿名的头像" }).last().click();
    await expect(v.page.locator("ion-toast").getByText("该单主目前处于匿名状态")).toBeVisible();

    await top(o.page).getByRole("button", { name: "小明的头像" }).first().click();
    const cardDialog = o.page.getByRole("dialog", { name: "名片" });
    await expect(cardDialog).toContainText("小明");
    await expect(cardDialog).toContainText("没有填写自我介绍");
    await shot(o.page, "personal-card");
    await cardDialog.getByRole("button", { name: "戏录" }).click();
    await expect(o.page.locator("ion-toast").getByText("该用户尚未公开任何戏录")).toBeVisible();
    await cardDialog.getByRole("button", { name: "关闭" }).click();
    await expect(cardDialog).toHaveCount(0);

    await top(o.page).getByRole("button", { name: "更多" }).click();
    await top(o.page).getByRole("menuitem", { name: "屏蔽" }).click();
    await expect(o.page.locator("ion-toast").getByText("已屏蔽！您将无法收到对方发来的消息提醒")).toBeVisible();

    await top(o.page).getByRole("button", { name: "返回" }).click();
    await expect(top(o.page).getByTestId("glz-card").first().getByTestId("glz-unread")).toHaveCount(0);
    await expect(top(o.page).getByTestId("unread-badge")).toHaveCount(0);
  } finally {
    await o.context.close();
    await v.context.close();
  }
});

test("the conversation survives a reload of both pages and a restart of the server", async ({ browser }) => {
  test.setTimeout(200_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-chat-restart-"));
  const port = await freePort();
  let server: RunningServer = await startServer({ dataDir, port, keepData: true });
  const o = await newPhone(browser);
  const v = await newPhone(browser);
  try {
    const owner: Account = addUser({ nickName: "重启单主" }, dataDir);
    const visitor: Account = addUser({ nickName: "重启访客", qq: 987_654_321 }, dataDir);
    const ownerId = objectIdOf(dataDir, owner.username);
    const older = seedPost(dataDir, ownerId, "第一单");
    const newer = seedPost(dataDir, ownerId, "第二单");
    await Promise.all([loginAs(o.page, owner, server.url), loginAs(v.page, visitor, server.url)]);

    await openChatFromPost(v.page, older);
    await send(v.page, "第一单你好");
    await send(v.page, "在吗");
    await expect(bubbles(v.page)).toHaveText(["第一单你好", "在吗"]);
    await backToHome(v.page, visitor.nickName);
    await openChatFromPost(v.page, newer);
    await send(v.page, "第二单你好");
    await expect(bubbles(v.page)).toHaveText(["第二单你好"]);
    await expect(top(o.page).getByTestId("unread-badge")).toHaveText("3");

    const ownerList = async () => {
      await expect(top(o.page).getByTestId("glz-card")).toHaveCount(2);
      const cards = top(o.page).getByTestId("glz-card");
      await expect(cards.nth(0)).toContainText(`单号：${newer.postId}`);
      await expect(cards.nth(0).getByTestId("glz-unread")).toHaveText("1");
      await expect(cards.nth(1)).toContainText(`单号：${older.postId}`);
      await expect(cards.nth(1).getByTestId("glz-unread")).toHaveText("2");
    };
    const check = async () => {
      await expect(top(o.page).getByTestId("unread-badge")).toHaveText("3");
      await top(o.page).getByRole("button", { name: "消息" }).click();
      await ownerList();
      await top(v.page).getByRole("button", { name: "消息" }).click();
      await expect(top(v.page).getByTestId("glz-card")).toHaveCount(2);
      await expect(top(v.page).getByTestId("glz-card").nth(0)).toContainText(`单号：${newer.postId}`);
    };

    await Promise.all([o.page.reload(), v.page.reload()]);
    await check();

    await server.stop();
    server = await startServer({ dataDir, port, keepData: true });
    await Promise.all([o.page.reload(), v.page.reload()]);
    await check();

    // History intact, nothing twice; the chat still works on the restarted server.
    await top(o.page).getByTestId("glz-card").nth(1).click();
    await expect(bubbles(o.page)).toHaveText(["第一单你好", "在吗"]);
    await send(o.page, "在的");
    await expect(bubbles(o.page)).toHaveText(["第一单你好", "在吗", "在的"]);
    // The answer moves the older branch to the top of the visitor's list, live, with its count.
    const first = top(v.page).getByTestId("glz-card").nth(0);
    await expect(first).toContainText(`单号：${older.postId}`);
    await expect(first).toContainText("在的");
    await expect(first.getByTestId("glz-unread")).toHaveText("1");
    await v.page.reload();
    await top(v.page).getByRole("button", { name: "消息" }).click();
    await expect(first).toContainText(`单号：${older.postId}`);
    await expect(first.getByTestId("glz-unread")).toHaveText("1");
    await first.click();
    await expect(bubbles(v.page)).toHaveText(["第一单你好", "在吗", "在的"]);

    // Written while the service is down: shown as sending, delivered once when it is back.
    await server.stop();
    await send(v.page, "断线时写的");
    await expect(top(v.page).locator(".q-chat-status")).toHaveText("发送中");
    await shot(v.page, "chat-sending");
    server = await startServer({ dataDir, port, keepData: true });
    await expect(top(v.page).locator(".q-chat-status")).toHaveCount(0, { timeout: 60_000 });
    await expect(bubbles(v.page)).toHaveText(["第一单你好", "在吗", "在的", "断线时写的"]);
    await o.page.reload();
    await top(o.page).getByRole("button", { name: "消息" }).click();
    await expect(top(o.page).getByTestId("glz-card").nth(0)).toContainText("断线时写的");
    await top(o.page).getByTestId("glz-card").nth(0).click();
    await expect(bubbles(o.page)).toHaveText(["第一单你好", "在吗", "在的", "断线时写的"]);
  } finally {
    await o.context.close();
    await v.context.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a long chat pages back with the load-earlier control and keeps its place", async ({ browser }) => {
  test.setTimeout(120_000);
  const dataDir = process.env.QUILLORA_E2E_DATA_DIR as string;
  const owner = addUser({ nickName: "长聊单主" });
  const visitor = addUser({ nickName: "话多的人", qq: 55_555_555 });
  const post = seedPost(dataDir, objectIdOf(dataDir, owner.username), "慢慢聊");
  const o = await newPhone(browser);
  const v = await newPhone(browser);
  try {
    await Promise.all([loginAs(o.page, owner), loginAs(v.page, visitor)]);
    await openChatFromPost(v.page, post);
    for (let i = 1; i <= 25; i++) await send(v.page, `第${i}句`);
    await expect(bubbles(v.page).last()).toHaveText("第25句");
    // Enter makes a new line and does not send; the input grows to ten lines at most.
    const input = top(v.page).getByPlaceholder("此处输入留言...");
    await input.fill("");
    await input.press("Enter");
    await expect(input).toHaveValue("\n");
    await input.fill(Array.from({ length: 14 }, (_, i) => `第${i + 1}行`).join("\n"));
    const grown = await input.evaluate((el) => el.getBoundingClientRect().height);
    expect(grown).toBeGreaterThan(150);
    expect(grown).toBeLessThan(240);
    await expect(input).toHaveAttribute("maxlength", "2000");
    await shot(v.page, "chat-input-lines");
    await input.fill("");

    await top(o.page).getByRole("button", { name: "消息" }).click();
    await top(o.page).getByTestId("glz-card").first().click();
    await expect(bubbles(o.page).last()).toHaveText("第25句");
    const list = top(o.page).locator(".q-chat-list");
    const scrollTop = () => list.evaluate((el) => el.scrollTo({ top: 0 }));
    await scrollTop();
    await expect(top(o.page).getByRole("button", { name: "回到底部" })).toBeVisible();
    await expect(top(o.page).getByText("第6句", { exact: true })).toBeVisible();
    await top(o.page).getByRole("button", { name: "加载更早的消息" }).click();
    await expect(o.page.locator("ion-toast").getByText("已加载历史消息")).toBeVisible();
    // The rows put in front do not move what was on screen.
    await expect(top(o.page).getByText("第6句", { exact: true })).toBeVisible();
    await scrollTop();
    await expect(top(o.page).getByText("第1句", { exact: true })).toBeVisible();
    await expect(top(o.page).getByRole("button", { name: "加载更早的消息" })).toHaveCount(0);
    await top(o.page).getByRole("button", { name: "回到底部" }).click();
    await expect(top(o.page).getByText("第25句", { exact: true })).toBeVisible();
  } finally {
    await o.context.close();
    await v.context.close();
  }
});

test("opening an unread Pimo card takes its count off the message button's badge at once", async ({ page }) => {
  const dataDir = process.env.QUILLORA_E2E_DATA_DIR as string;
  const owner = addUser({ nickName: "收到通知的人" });
  const reviewer = addUser({ nickName: "发通知的审核官", adminClass: 1 });
  const ownerId = objectIdOf(dataDir, owner.username);
  seedSystemMessage(dataDir, ownerId, "订单审核通过", "您的订单已通过审核。");
  await loginAs(page, owner);
  await top(page).getByRole("button", { name: "消息" }).click();
  await top(page).getByRole("tab", { name: "Pimo" }).click();
  await expect(top(page).getByText("订单审核通过")).toBeVisible();

  // Two persona messages arrive while the message view is open.
  const { appId, appKey } = (await (await fetch(`${serverUrl()}/config.json`)).json()) as {
    appId: string;
    appKey: string;
  };
  const headers = { "X-LC-Id": appId, "X-LC-Key": appKey, "Content-Type": "application/json" };
  const login = (await (
    await fetch(`${serverUrl()}/1.1/login`, {
      method: "POST",
      headers,
      body: JSON.stringify({ username: reviewer.username, password: reviewer.password }),
    })
  ).json()) as { sessionToken: string; objectId: string };
  for (const content of ["第一条通知", "第二条通知"]) {
    const sent = await fetch(`${serverUrl()}/1.1/functions/onSystemMessage`, {
      method: "POST",
      headers: { ...headers, "X-LC-Session": login.sessionToken },
      body: JSON.stringify({ receiverId: ownerId, adminId: login.objectId, content }),
    });
    expect(sent.status).toBe(200);
  }
  const badge = top(page).getByTestId("unread-badge");
  await expect(badge).toHaveText("2");

  // The list made anew carries the unread dot; the card pressed, the badge goes with no switch of views.
  await top(page).getByRole("tab", { name: "橄榄枝" }).click();
  await top(page).getByRole("tab", { name: "Pimo" }).click();
  const card = top(page).getByTestId("sys-card").filter({ hasText: "订单审核通过" });
  await page.mouse.move(195, 300);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(195, 300 + i * 15);
  await page.mouse.up();
  await expect(card.getByTestId("sys-dot")).toBeVisible();
  await card.click();
  await expect(badge).toHaveCount(0, { timeout: 2000 });
  await expect(top(page).locator("ion-title").getByText("消息")).toBeVisible();
});
