import { randomInt } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { expect, type Page, test, type WebSocket } from "@playwright/test";
import { addUser, expectHome, openApp, passwordLogin, queryDb, serverUrl } from "../support/app.ts";
import { addOperator, apiLogin, confirmWith, consoleSignIn, DESKTOP, PHONE } from "../support/console.ts";
import { writeOnlinePosts } from "../support/wall_posts.ts";

test.use(DESKTOP);
const SHOTS = process.env.QUILLORA_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test("from a report to its author: bar the account, its socket closes; handle the report and its post goes offline", async ({
  browser,
  page,
}) => {
  const author = addUser({ nickName: "违规作者" });
  const reporter = addUser({ nickName: "热心群众" });
  const postId = 700_000 + randomInt(99_999);
  const dataDir = process.env.QUILLORA_E2E_DATA_DIR ?? "";
  writeOnlinePosts(dataDir, author.username, 1, Date.now() - 60_000, postId);
  const [post] = queryDb<{ objectId: string }>("SELECT objectId FROM posts WHERE postId = ?", postId);
  const signedIn = await apiLogin(reporter);
  const reported = await fetch(`${serverUrl()}/1.1/classes/Report`, {
    method: "POST",
    headers: signedIn.headers,
    body: JSON.stringify({
      userObjectId: signedIn.objectId,
      reportedPostObjectId: post?.objectId,
      reportedPostId: postId,
      content: `订单${postId}在骗人`,
    }),
  });
  expect(reported.status).toBe(201);

  // The author is on the wall in the app, with its live socket.
  const phone = await browser.newContext(PHONE);
  try {
    const app = await phone.newPage();
    const sockets: WebSocket[] = [];
    app.on("websocket", (ws) => sockets.push(ws));
    await openApp(app);
    await passwordLogin(app, author);
    await expectHome(app, author.nickName);
    await expect.poll(() => sockets.filter((ws) => !ws.isClosed()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const live = sockets.filter((ws) => !ws.isClosed());

    await consoleSignIn(page, addOperator());
    // The console opens on the open reports.
    const report = page.getByRole("article", { name: "举报" }).filter({ hasText: `订单${postId}在骗人` });
    await expect(report).toBeVisible();
    await expect(report).toContainText(`被举报订单 #${postId}`);
    await shot(page, "console_reports");
    await report.getByRole("link", { name: /违规作者/ }).click();

    await expect(page.getByRole("heading", { name: "账号：违规作者" })).toBeVisible();
    await expect(page.getByText(/登录会话（[1-9]）/)).toBeVisible();
    await page.getByRole("button", { name: "封禁账号" }).click();
    // No bar without a reason.
    await page.getByRole("dialog").getByRole("button", { name: "确认封禁" }).click();
    await expect(page.getByRole("dialog").getByRole("alert")).toHaveText("请填写理由");
    await shot(page, "console_bar_dialog");
    // Escape answers no; nothing has changed.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: /资料/ }).getByText("已封禁")).toHaveCount(0);
    await page.getByRole("button", { name: "封禁账号" }).click();
    await confirmWith(page, "多次发布诈骗订单");
    await expect(page.getByRole("heading", { name: /资料/ }).getByText("已封禁")).toBeVisible();
    await expect(page.getByText("登录会话（0）")).toBeVisible();
    await expect.poll(() => live.every((ws) => ws.isClosed()), { timeout: 10_000 }).toBe(true);
    await shot(page, "console_account_barred");

    await page.getByRole("link", { name: "举报", exact: true }).click();
    await expect(report).toBeVisible();
    await report.getByLabel("处理备注").fill("已核实，封号并下架");
    await report.getByLabel("同时下架该订单").check();
    await expect(report.getByLabel("同时封禁作者")).toBeDisabled();
    await report.getByRole("button", { name: "处理", exact: true }).click();
    await expect(page.getByRole("dialog")).toContainText(`下架订单 #${postId}`);
    await confirmWith(page, "诈骗订单");
    await expect(report).toHaveCount(0);
    expect(queryDb<{ status: number }>("SELECT status FROM posts WHERE postId = ?", postId)).toEqual([{ status: 5 }]);

    // Every step is in the audit log with its reason, and in its export.
    await page.getByRole("link", { name: "操作记录", exact: true }).click();
    const barRow = page.getByRole("row").filter({ hasText: "封禁账号" }).filter({ hasText: "多次发布诈骗订单" });
    await expect(barRow).toBeVisible();
    await expect(page.getByRole("row").filter({ hasText: "处理举报" }).filter({ hasText: "诈骗订单" })).toBeVisible();
    await shot(page, "console_audit");
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "导出表格（CSV）" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^操作记录-.*\.csv$/);
    const bytes = await readFile((await download.path()) ?? "");
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString("utf8")).toContain("多次发布诈骗订单");
  } finally {
    await phone.close();
  }
});

test("signing out ends the console session: a reload asks to sign in again", async ({ page }) => {
  const operator = addOperator("下班运营");
  await consoleSignIn(page, operator);
  await expect(page.getByText(/^最晚 \d{2}:\d{2} 需重新登录$/)).toBeVisible();
  const token = await page.evaluate(() => sessionStorage.getItem("quillora-console-session"));
  expect(token).not.toBeNull();
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  const stored = JSON.parse(token ?? "{}") as { consoleToken?: string };
  const config = (await (await fetch(`${serverUrl()}/config.json`)).json()) as { appId: string; appKey: string };
  const answer = await fetch(`${serverUrl()}/1.1/operator/session`, {
    headers: { "X-LC-Id": config.appId, "X-LC-Key": config.appKey, "X-Quillora-Console": stored.consoleToken ?? "" },
  });
  expect(answer.status).toBe(401);
});

test("the console runs under its policy without a single violation", async ({ page }) => {
  const violations: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  const response = await page.goto(`${serverUrl()}/console/`);
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await consoleSignIn(page, addOperator("巡检运营"));
  for (const name of ["账号", "订单列表", "审核台占用", "全局设置", "公告", "数据概览", "操作记录"]) {
    await page.getByRole("link", { name, exact: true }).click();
    await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  }
  expect(violations).toEqual([]);
});
