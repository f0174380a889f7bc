import { expect, type Page, test } from "@playwright/test";
import {
  addUser,
  dialog,
  expectHome,
  expectToast,
  loginAs,
  newPhone,
  queryDb,
  serverUrl,
  top,
} from "../support/app.ts";
import { type RunningServer, startServer } from "../support/global_setup.ts";

// The desk hands out whatever waits, oldest first: these cases run one after the other on a
// server of their own, so posts of other cases never stand in the queue before theirs.
test.describe.configure({ mode: "serial" });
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

const SHOTS = process.env.QUILLORA_E2E_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const CONTENT = "周末约一场古风语C，想找一位擅长写长段描写的搭档，剧情可以一起商量，欢迎私聊～[/128516]";

async function openPublish(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "发布" }).first().click();
  await expect(top(page).getByText("发布订单", { exact: true })).toBeVisible();
}

async function writePost(page: Page, content: string): Promise<void> {
  const field = top(page).locator(".cm-content");
  await field.click();
  await page.keyboard.insertText(content);
}

/** The balance the mine page shows, and back to the home. */
async function expectCoinsOnScreen(page: Page, coins: number): Promise<void> {
  await top(page).getByRole("button", { name: "我的" }).click();
  await top(page).getByRole("tab", { name: "资料" }).click();
  await expect(top(page).locator(".q-info-row").filter({ hasText: "代币" }).locator(".q-info-value")).toHaveText(
    String(coins),
  );
  await top(page).getByRole("button", { name: "返回" }).click();
}

/** The owner's post, opened from the mine page's 订单 list. */
async function openOwnPost(page: Page, text: string): Promise<void> {
  await top(page).getByRole("button", { name: "我的" }).click();
  await top(page).getByRole("tab", { name: "订单" }).click();
  await top(page).locator(".q-post-card-mini").filter({ hasText: text }).click();
  await expect(top(page).locator(".q-post-detail-no")).toBeVisible();
}

/** The stored balance of an account. */
function coinOf(username: string): number {
  return queryDb<{ coin: number }>("select coin from users where username = ?", username)[0]?.coin ?? -1;
}

/** The data API in the name of an account, as another device of that user would call it. */
async function restAs(username: string, password: string) {
  const config = (await (await fetch(`${serverUrl()}/config.json`)).json()) as { appId: string; appKey: string };
  const headers = { "X-LC-Id": config.appId, "X-LC-Key": config.appKey, "Content-Type": "application/json" };
  const login = (await (
    await fetch(`${serverUrl()}/1.1/login`, { method: "POST", headers, body: JSON.stringify({ username, password }) })
  ).json()) as { sessionToken: string; objectId: string; coin: number };
  const call = async (method: string, path: string, body?: unknown) =>
    (await (
      await fetch(`${serverUrl()}/1.1/${path}`, {
        method,
        headers: { ...headers, "X-LC-Session": login.sessionToken },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json()) as { results: Record<string, unknown>[] } & Record<string, unknown>[];
  let coin = login.coin;
  return {
    get: (path: string) => call("GET", path),
    /** A new post as the app sends it: the seeded cost of 5 paid in the same batch. */
    publish: async (content: string) => {
      coin -= 5;
      const requests = [
        { method: "PUT", path: `/1.1/users/${login.objectId}`, body: { coin } },
        { method: "POST", path: "/1.1/classes/Posts", body: { typeId: 1, content, contactQQ: -1, contactGroup: -1 } },
      ];
      const answers = await call("POST", "batch", { requests });
      if (!Array.isArray(answers) || !answers.every((a) => a.success)) throw new Error(JSON.stringify(answers));
    },
  };
}

test("the road of one post: published with its cost, passed at the desk, first on the wall, answered by an olive branch", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const owner = addUser({ nickName: "发帖人", coin: 12 });
  const reviewer = addUser({ nickName: "审核员", adminClass: 3 });
  const reader = addUser({ nickName: "读者", qq: 246_813_579 });
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  const c = await newPhone(browser);
  try {
    await Promise.all([loginAs(a.page, owner), loginAs(b.page, reviewer)]);
    await expectCoinsOnScreen(a.page, 12);
    await openPublish(a.page);
    const form = top(a.page);
    await form.getByRole("button", { name: "约戏" }).click();
    await form.getByPlaceholder("此处填写您的QQ（可留空）").fill("10001000");
    await writePost(a.page, CONTENT);
    await expect(form.getByText(`${CONTENT.length}/500`)).toBeVisible();
    await shot(a.page, "publish_page");
    await form.getByRole("button", { name: "发布", exact: true }).click();
    const confirm = a.page.getByRole("dialog", { name: "确认发布订单" });
    await expect(confirm.getByText("订单类型：约戏")).toBeVisible();
    await expect(confirm.getByText("公开联系方式：10001000")).toBeVisible();
    await expect(confirm.getByText("本次下单将消耗5代币")).toBeVisible();
    await shot(a.page, "publish_confirm");
    await confirm.getByRole("button", { name: "确认发布" }).click();
    await expectToast(a.page, "【约戏】发布成功！请等待审核");
    await expect(a.page.getByText("发布订单", { exact: true })).toHaveCount(0);
    expect(coinOf(owner.username)).toBe(7);
    // The balance on screen drops by the cost as well.
    await expectCoinsOnScreen(a.page, 7);

    // The reviewers' group alert, as a top toast on the reviewer's phone, the emoji drawn as in the post.
    await expect(
      b.page
        .locator("ion-toast")
        .getByText(/【约戏】周末约一场古风语C.*欢迎私聊～😄$/)
        .first(),
    ).toBeVisible({ timeout: 15_000 });
    await top(b.page).getByRole("button", { name: "审核" }).click();
    const desk = top(b.page);
    await expect(desk.getByText("Pimo办公室")).toBeVisible();
    await desk.getByRole("button", { name: "拉取订单" }).click();
    await expectToast(b.page, "已为您分配1条订单，请尽快审核哦");
    const card = desk.locator(".q-pending-card").filter({ hasText: "周末约一场古风语C" });
    await expect(card.getByText("新订单")).toBeVisible();
    await expect(card.getByText("实名订单 | QQ：10001000")).toBeVisible();
    await expect(card.locator(".q-special-emoji")).toHaveText("😄");
    await card.click();
    await shot(b.page, "desk_pending_card");
    await card.getByRole("button", { name: "通过" }).click();
    await expectToast(b.page, "处理完毕，订单已通过！");
    await expect(desk.locator(".q-pending-card")).toHaveCount(0);

    const [post] = queryDb<{ postId: number; objectId: string; status: number }>(
      "select postId, objectId, status from posts where content = ?",
      CONTENT,
    );
    expect(post?.status).toBe(1);
    // The persona's message, on the owner's screen under "Pimo".
    await top(a.page).getByRole("button", { name: "消息" }).click();
    await top(a.page).getByRole("tab", { name: "Pimo" }).click();
    const passed = top(a.page)
      .getByTestId("sys-card")
      .filter({ hasText: `您的订单【${post?.postId}】已通过审核！记得经常擦亮哦。` });
    await expect(passed.getByTestId("sys-dot")).toBeVisible();
    await shot(a.page, "message_pimo");
    // Read, it opens the owner's view of the post with the review result.
    await passed.click();
    await expect(top(a.page).getByText("审核结果：通过")).toBeVisible();
    await expect(top(a.page).getByRole("button", { name: "擦亮" })).toBeVisible();
    await shot(a.page, "detail_owner");
    await top(a.page).getByRole("button", { name: "返回" }).click();
    await expect(passed.getByTestId("sys-dot")).toHaveCount(0);
    await top(a.page).getByRole("tab", { name: "橄榄枝" }).click();
    await shot(a.page, "message_glz_empty");
    await top(a.page).getByRole("button", { name: "订单墙" }).click();
    await expect(top(a.page).getByTestId("unread-badge")).toHaveCount(0);

    // First on the wall for a third user, who opens it and sends an olive branch.
    await loginAs(c.page, reader);
    const first = top(c.page).locator(".q-wall-page:not(.q-wall-page-hidden) .q-post-card").first();
    await expect(first).toContainText("周末约一场古风语C");
    await shot(c.page, "wall_reader");
    await first.click();
    const detail = top(c.page);
    await expect(detail.locator(".q-post-detail-no")).toHaveText(`No. ${post?.postId}`);
    await shot(c.page, "detail_visitor");
    await detail.getByRole("button", { name: "橄榄枝" }).click();
    await dialog(c.page).getByRole("button", { name: "我要勾搭" }).click();
    const input = top(c.page).getByPlaceholder("此处输入留言...");
    await expect(top(c.page).getByText(`单号:${post?.postId}`)).toBeVisible();
    await input.fill("你好，我也喜欢古风，想和你对戏");
    await top(c.page).getByRole("button", { name: "发送" }).click();
    await expect(input).toHaveValue("");

    // The owner, on the wall: the top toast, the badge, the card with its count; opened, answered.
    await expect(a.page.locator("ion-toast").getByText("[橄榄枝]读者：你好，我也喜欢古风，想和你对戏")).toBeVisible();
    await expect(top(a.page).getByTestId("unread-badge")).toHaveText("1");
    await top(a.page).getByRole("button", { name: "消息" }).click();
    const branch = top(a.page).getByTestId("glz-card").first();
    await expect(branch).toContainText(`单号：${post?.postId}`);
    await expect(branch.getByTestId("glz-unread")).toHaveText("1");
    await shot(a.page, "message_glz");
    await branch.click();
    await expect(top(a.page).locator(".q-chat-bubble").last()).toHaveText("你好，我也喜欢古风，想和你对戏");
    await top(a.page).getByPlaceholder("此处输入留言...").fill("好呀，周末见");
    await top(a.page).getByRole("button", { name: "发送" }).click();
    await expect(top(c.page).locator(".q-chat-bubble").last()).toHaveText("好呀，周末见");
    await shot(a.page, "chat_owner");
    await shot(c.page, "chat_visitor");
    await top(a.page).getByRole("button", { name: "返回" }).click();
    await expect(top(a.page).getByTestId("unread-badge")).toHaveCount(0);
  } finally {
    await a.context.close();
    await b.context.close();
    await c.context.close();
  }
});

test("a return with two reasons is stored in list order and listed with its 第N条 lines, and recalled to the desk", async ({
  browser,
}) => {
  const owner = addUser({ nickName: "被退回的人", coin: 20 });
  const reviewer = addUser({ nickName: "审核员乙", adminClass: 1 });
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  const content = "想找一个能长期陪跑现代都市剧本的群，要求每周至少更新两次，风格偏轻松日常，不要虐。";
  try {
    await Promise.all([loginAs(a.page, owner), loginAs(b.page, reviewer)]);
    await openPublish(a.page);
    await writePost(a.page, content);
    await top(a.page).getByRole("button", { name: "发布", exact: true }).click();
    await a.page.getByRole("dialog", { name: "确认发布订单" }).getByRole("button", { name: "确认发布" }).click();
    await expectToast(a.page, "【扩列】发布成功！请等待审核");

    await top(b.page).getByRole("button", { name: "审核" }).click();
    const desk = top(b.page);
    await desk.getByRole("button", { name: "拉取订单" }).click();
    const card = desk.locator(".q-pending-card").filter({ hasText: "现代都市剧本" });
    await card.click();
    await card.getByRole("button", { name: "退回" }).click();
    const panel = top(b.page);
    await expect(panel.getByText("请输入拒单/删单理由")).toBeVisible();
    await panel.getByRole("checkbox").nth(2).check();
    await panel.getByRole("checkbox").nth(0).check();
    await shot(b.page, "desk_reasons_panel");
    await panel.getByRole("button", { name: "继续" }).click();
    await expectToast(b.page, "处理完毕，已拒单！");
    const [stored] = queryDb<{ status: number; reasonForFailure: string; postId: number }>(
      "select status, reasonForFailure, postId from posts where content = ?",
      content,
    );
    expect([stored?.status, JSON.parse(stored?.reasonForFailure ?? "null")]).toEqual([3, [1, 3]]);

    // The owner's detail page, opened from the mine page's 订单 list, gives the reasons as 第N条 lines.
    await openOwnPost(a.page, "现代都市剧本");
    const ownDetail = top(a.page);
    await expect(ownDetail.getByText("审核官：审核员乙")).toBeVisible();
    await expect(ownDetail.getByText("未过审原因：")).toBeVisible();
    await expect(ownDetail.getByText(/^第1条 /)).toBeVisible();
    await expect(ownDetail.getByText(/^第3条 /)).toBeVisible();
    await expect(ownDetail.getByText(/^第2条 /)).toHaveCount(0);
    await shot(a.page, "detail_owner_returned");

    // The reviewed lists: the 退回 tab shows the reasons as 第1条 and 第3条 lines.
    await top(b.page).getByRole("button", { name: "已审订单" }).click();
    const lists = top(b.page);
    await expect(lists.getByText("已审订单")).toBeVisible();
    await lists.getByRole("tab", { name: "退回" }).click();
    const returned = lists.locator(".q-pending-card").filter({ hasText: `No.${stored?.postId}` });
    await expect(returned.getByText("状态:被退回")).toBeVisible();
    await expect(returned.getByText(/^第1条 /)).toBeVisible();
    await expect(returned.getByText(/^第3条 /)).toBeVisible();
    await shot(b.page, "recall_list");

    // Recall from the 退回 tab: no dialog, straight to the desk holding it.
    await returned.click();
    await returned.getByRole("button", { name: "捞回订单" }).click();
    await expectToast(b.page, "该订单已被你召回，请尽快审核");
    await expect(top(b.page).getByText("Pimo办公室")).toBeVisible();
    await expect(top(b.page).locator(".q-pending-card").filter({ hasText: "现代都市剧本" })).toBeVisible();
    expect(queryDb<{ status: number }>("select status from posts where content = ?", content)[0]?.status).toBe(6);

    // Returned once more; "修改并提交" on the owner's detail page brings the mended post back to the desk.
    const held = top(b.page).locator(".q-pending-card").filter({ hasText: "现代都市剧本" });
    await held.click();
    await held.getByRole("button", { name: "退回" }).click();
    await top(b.page).getByRole("checkbox").nth(1).check();
    await top(b.page).getByRole("button", { name: "继续" }).click();
    await expectToast(b.page, "处理完毕，已拒单！");
    await a.page.reload();
    await expectHome(a.page, owner.nickName);
    await openOwnPost(a.page, "现代都市剧本");
    await expect(top(a.page).getByText(/^第2条 /)).toBeVisible();
    await top(a.page).getByRole("button", { name: "修改并提交" }).click();
    const mend = top(a.page);
    await expect(mend.getByText("发布订单", { exact: true })).toBeVisible();
    await expect(mend.locator(".cm-content")).toHaveText(content);
    await mend.locator(".cm-content").click();
    await a.page.keyboard.press("End");
    await a.page.keyboard.insertText("周更三次也可以。");
    await mend.getByRole("button", { name: "发布", exact: true }).click();
    const again = a.page.getByRole("dialog", { name: "确认修改订单" });
    await expect(again.getByText("本次修改不消耗代币")).toBeVisible();
    await again.getByRole("button", { name: "确认发布" }).click();
    await expectToast(a.page, "【扩列】订单发布成功！请等待审核");
    await expect(top(a.page).getByText("发布订单", { exact: true })).toHaveCount(0);
    await expectHome(a.page, owner.nickName);
    expect(coinOf(owner.username)).toBe(15);

    await top(b.page).getByRole("button", { name: "拉取订单" }).click();
    await expectToast(b.page, "已为您分配1条订单，请尽快审核哦");
    await expect(
      top(b.page)
        .locator(".q-pending-card")
        .filter({ hasText: "周更三次也可以。" })
        .filter({ hasText: "现代都市剧本" }),
    ).toBeVisible();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("two reviewers asking for work at the same moment never hold the same post", async ({ browser }) => {
  const owners = [addUser({ nickName: "楼主一", coin: 50 }), addUser({ nickName: "楼主二", coin: 50 })];
  const reviewers = [addUser({ nickName: "审核甲", adminClass: 1 }), addUser({ nickName: "审核乙", adminClass: 1 })];
  for (const [i, owner] of owners.entries()) {
    const api = await restAs(owner.username, owner.password);
    for (let k = 0; k < (i === 0 ? 4 : 3); k++)
      await api.publish(`并发领取测试订单${i}-${k}：找一位长期搭档一起写现代都市日常。`);
  }
  const phones = [await newPhone(browser), await newPhone(browser)];
  try {
    await Promise.all(phones.map((p, i) => loginAs(p.page, reviewers[i] as (typeof reviewers)[number])));
    for (const p of phones) {
      await top(p.page).getByRole("button", { name: "审核" }).click();
      await expect(top(p.page).getByText("Pimo办公室")).toBeVisible();
    }
    await Promise.all(phones.map((p) => top(p.page).getByRole("button", { name: "拉取订单" }).click()));
    const shown: string[][] = [];
    for (const p of phones) {
      await expect(
        p.page
          .locator("ion-toast")
          .getByText(/^已为您分配[1-5]条订单，请尽快审核哦$/)
          .first(),
      ).toBeVisible();
      await expect.poll(async () => top(p.page).locator(".q-pending-card").count()).toBeGreaterThan(0);
      shown.push(await top(p.page).locator(".q-pending-no").allInnerTexts());
    }
    const [first = [], second = []] = shown;
    expect(first.length + second.length).toBe(7);
    expect(first.filter((no) => second.includes(no))).toEqual([]);
    const held = queryDb<{ reviewer: string }>(
      "select reviewer from posts where status = 6 and content like '并发领取测试订单%'",
    );
    expect(held).toHaveLength(7);
    expect(new Set(held.map((r) => r.reviewer)).size).toBe(2);
  } finally {
    for (const p of phones) await p.context.close();
  }
});

test("the content field draws [/65] as A and one Backspace removes all five characters", async ({ page }) => {
  const writer = addUser({ nickName: "打字的人", coin: 5 });
  await loginAs(page, writer);
  await openPublish(page);
  const field = top(page).locator(".cm-content");
  await field.click();
  await page.keyboard.type("[/65]");
  await expect(field.locator(".q-special-emoji")).toHaveText("A");
  await expect(field).toHaveText("A");
  await expect(top(page).getByText("5/500")).toBeVisible();
  await page.keyboard.press("Backspace");
  await expect(top(page).getByText("0/500")).toBeVisible();
  await expect(field.locator(".q-special-emoji")).toHaveCount(0);
  // A mention and a topic are single spans as well; the text before them stays.
  await page.keyboard.type("好#古风:7#");
  await expect(field.locator(".q-special-topic")).toHaveText("#古风#");
  await page.keyboard.press("Backspace");
  await expect(top(page).getByText("1/500")).toBeVisible();
});

test("the draft is kept by 保存草稿 and cleared by closing an empty page; an empty post is refused", async ({
  page,
}) => {
  const writer = addUser({ nickName: "存草稿的人", coin: 5 });
  await loginAs(page, writer);
  await openPublish(page);
  await top(page).getByRole("button", { name: "发布", exact: true }).click();
  await expectToast(page, "内容不能为空!");
  await writePost(page, "写了一半的订单");
  await top(page).getByRole("button", { name: "关闭" }).click();
  const ask = page.getByRole("dialog", { name: "是否保存草稿?" });
  await shot(page, "publish_draft_dialog");
  await ask.getByRole("button", { name: "保存草稿" }).click();
  await expect(page.getByText("发布订单", { exact: true })).toHaveCount(0);

  await openPublish(page);
  const field = top(page).locator(".cm-content");
  await expect(field).toHaveText("写了一半的订单");
  await field.click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  await expect(top(page).getByText("0/500")).toBeVisible();
  await top(page).getByRole("button", { name: "关闭" }).click();
  await expect(page.getByRole("dialog", { name: "是否保存草稿?" })).toHaveCount(0);
  await openPublish(page);
  await expect(top(page).getByText("0/500")).toBeVisible();
});

test("a long returned post: the owner's page on its grey-blue bar with airy reason lines, and 捞回订单 in view as its card opens", async ({
  browser,
}) => {
  const owner = addUser({ nickName: "写长文的人", coin: 20 });
  const reviewer = addUser({ nickName: "审核员丙", adminClass: 1 });
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  // A long post: short paragraphs that each wrap onto a second line.
  const paragraph = "现代都市背景，偏日常向，每周更新两到三次哦";
  const content = ["招一位能长期合作的搭档", ...Array.from({ length: 18 }, (_, i) => `${i + 1}. ${paragraph}`)].join(
    "\n",
  );
  try {
    await Promise.all([loginAs(a.page, owner), loginAs(b.page, reviewer)]);
    await openPublish(a.page);
    await writePost(a.page, content);
    await top(a.page).getByRole("button", { name: "发布", exact: true }).click();
    await a.page.getByRole("dialog", { name: "确认发布订单" }).getByRole("button", { name: "确认发布" }).click();
    await expectToast(a.page, "【扩列】发布成功！请等待审核");

    await top(b.page).getByRole("button", { name: "审核" }).click();
    const desk = top(b.page);
    await desk.getByRole("button", { name: "拉取订单" }).click();
    const card = desk.locator(".q-pending-card").filter({ hasText: "招一位能长期合作的搭档" });
    await card.click();
    await card.getByRole("button", { name: "退回" }).click();
    await top(b.page).getByRole("checkbox").nth(0).check();
    await top(b.page).getByRole("checkbox").nth(2).check();
    await top(b.page).getByRole("button", { name: "继续" }).click();
    await expectToast(b.page, "处理完毕，已拒单！");

    await openOwnPost(a.page, "招一位能长期合作的搭档");
    const detail = top(a.page);
    await expect(detail.getByText(/^第3条 /)).toBeVisible();
    // The bar on the light grey-blue of the page background, not white.
    const bar = await detail
      .locator(".q-detail-bar ion-toolbar")
      .evaluate(
        (el) => getComputedStyle(el.shadowRoot?.querySelector(".toolbar-background") as Element).backgroundColor,
      );
    expect(bar).toBe("rgb(239, 243, 247)");
    // Each reason line, wrapped or not, keeps the paragraphs' line height of 1.5.
    const lines = await detail.locator(".q-review > div").evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        return Number.parseFloat(style.lineHeight) / Number.parseFloat(style.fontSize);
      }),
    );
    expect(lines.length).toBe(4);
    for (const ratio of lines) expect(ratio).toBeGreaterThanOrEqual(1.5);
    await shot(a.page, "detail_owner_returned_long");

    await top(b.page).getByRole("button", { name: "已审订单" }).click();
    const lists = top(b.page);
    await lists.getByRole("tab", { name: "退回" }).click();
    const returned = lists.locator(".q-pending-card").filter({ hasText: "招一位能长期合作的搭档" });
    await returned.locator(".q-pending-type").click();
    // Opened, the card brings its action into view: no scrolling to find it.
    await expect(returned.getByRole("button", { name: "捞回订单" })).toBeInViewport({ ratio: 1 });
    await shot(b.page, "recall_list_long");
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
