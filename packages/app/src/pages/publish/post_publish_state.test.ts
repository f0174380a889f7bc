import { CM, Global, LC, LCException, LCObject, PostModel, UserUtil } from "@quillora/client";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppEnv, signedInDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { insertPostRow, type PostRowFields } from "../../../test/support/post_rows.ts";
import { PostPublishState, type PublishMode } from "./post_publish_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The seeded service charges 5 coins a post. */
const SERVICE_COST = 5;
const text = (n: number) => "字".repeat(n);
const db = () => server.ctx.db.kysely;
const userRow = (objectId: string) =>
  db().selectFrom("users").selectAll().where("objectId", "=", objectId).executeTakeFirstOrThrow();
const postsOf = (objectId: string) =>
  db().selectFrom("posts").selectAll().where("user", "=", objectId).orderBy("postId").execute();

async function device(coin = 50): Promise<{ env: AppEnv; objectId: string }> {
  const { env, account } = await signedInDevice(server, { coin, nickName: "小梨" });
  Global.publishPostCoin = SERVICE_COST;
  Global.blockWords = ["违禁"];
  return { env, objectId: account.objectId };
}

/** A post of the user as review would have left it. */
async function storedPost(owner: string, fields: PostRowFields) {
  const { objectId } = await insertPostRow(server, owner, {
    reasonForFailure: fields.status === 3 ? [1, 3] : null,
    ...fields,
  });
  return PostModel.getPostByObjectId(objectId);
}

function page(
  fields: Partial<Pick<PostPublishState, "content" | "contact" | "typeId">>,
  mode: PublishMode = 0,
  post?: PostModel,
) {
  const state = new PostPublishState({ mode, post });
  if (fields.content !== undefined) state.setContent(fields.content);
  if (fields.typeId !== undefined) state.chooseType(fields.typeId);
  if (fields.contact !== undefined) state.setContact(fields.contact);
  return state;
}

describe("publishOnTap refuses in its order", () => {
  let env: AppEnv;
  beforeEach(async () => {
    ({ env } = await device());
  });

  it.each<[string, Partial<Pick<PostPublishState, "content" | "contact" | "typeId">>, string | null]>([
    ["an empty text", { content: "" }, "内容不能为空!"],
    ["a blocked word before the length", { content: "一段含有违禁的短文字" }, "请删改违禁词:违禁"],
    ["29 characters", { content: text(29) }, "为保证订单质量，字数请勿少于30哦"],
    ["30 characters", { content: text(30) }, null],
    ["500 characters", { content: text(500) }, null],
    ["501 characters", { content: text(501) }, "字数超啦……"],
    ["no type", { content: text(30), typeId: 0 }, "请选择订单分类"],
    ["a contact of 5 digits", { content: text(30), contact: "12345" }, "请输入正确的联系方式"],
    ["a contact of 13 digits", { content: text(30), contact: "1234567890123" }, "请输入正确的联系方式"],
    ["a contact of 0", { content: text(30), contact: "0" }, "请输入正确的联系方式"],
    ["a contact of 000000", { content: text(30), contact: "000000" }, "请输入正确的联系方式"],
    ["a contact of 12345a", { content: text(30), contact: "12345a" }, "请输入正确的联系方式"],
    ["a contact with a fraction", { content: text(30), contact: "1234.5" }, "请输入正确的联系方式"],
    ["a contact of 6 digits", { content: text(30), contact: "123456" }, null],
    ["a contact of 12 digits", { content: text(30), contact: "123456789012" }, null],
  ])("%s", async (_name, fields, refusal) => {
    const state = page(fields);
    const focus = state.contactFocusRequests;
    await state.publishOnTap();
    expect(env.toasts.shown).toEqual(refusal === null ? [] : [refusal]);
    expect(state.dialog !== null).toBe(refusal === null);
    // Refused: publishing is given back; asked to confirm: it stays taken until the dialog ends.
    expect(state.publishEnabled).toBe(refusal !== null);
    const badContact = refusal === "请输入正确的联系方式";
    expect([state.contact === "", state.contactFocusRequests - focus]).toEqual(
      badContact ? [true, 1] : [fields.contact === undefined || fields.contact === "", 0],
    );
  });

  it("ignores a tap while an attempt is under way", async () => {
    const state = page({ content: text(30) });
    await state.publishOnTap();
    await state.publishOnTap();
    expect(env.toasts.shown).toEqual([]);
    state.cancelDialog();
    expect([state.dialog, state.publishEnabled]).toEqual([null, true]);
  });

  it.each([
    [4, null],
    [5, "您今天已发布5个订单，到达上限"],
  ])("with %i posts logged today: %s", async (logged, refusal) => {
    await Promise.all(Array.from({ length: logged }, () => CM.writeLog("发布")));
    await CM.writeLog("修改"); // another action does not count
    const state = page({ content: text(30) });
    await state.publishOnTap();
    expect(env.toasts.shown).toEqual(refusal === null ? [] : [refusal]);
    expect(state.dialog !== null).toBe(refusal === null);
  });
});

describe("the confirmation and the write", () => {
  it.each([
    [0, "本次下单不消耗代币"],
    [5, "本次下单将消耗5代币"],
  ])("cost %i: the dialog says %s", async (cost, line) => {
    await device();
    Global.publishPostCoin = cost;
    const anonymous = page({ content: text(30), typeId: 2 });
    await anonymous.publishOnTap();
    expect(anonymous.dialog).toEqual({
      title: "确认发布订单",
      lines: ["订单类型：约戏", "该订单为匿名订单，他人无法一键添加好友/群组", line],
    });
    const named = page({ content: text(30), contact: "10001000" });
    await named.publishOnTap();
    expect(named.dialog?.lines[1]).toBe("公开联系方式：10001000");
  });

  it("pays and publishes as one step: coins drop by the cost, the draft is cleared and the page closes", async () => {
    const { env, objectId } = await device(12);
    await UserUtil.savePostDraft("旧草稿");
    const state = page({ content: text(40), typeId: 3, contact: "987654" });
    await state.publishOnTap();
    await state.confirmDialog();
    expect(env.toasts.shown).toEqual(["订单提交中…", "【群宣】发布成功！请等待审核"]);
    expect((await userRow(objectId)).coin).toBe(7);
    expect(UserUtil.getUserInfo().coin).toBe(7);
    const [post] = await postsOf(objectId);
    expect(post).toMatchObject({ typeId: 3, status: 0, content: text(40), contactGroup: 987654, contactQQ: -1 });
    expect(UserUtil.getPostDraft()).toBe("");
    expect(env.nav.log).toEqual(["pop"]);
  });

  it("stores a number typed for a group as a QQ number when the type changes away from 群宣", async () => {
    const { objectId } = await device();
    const state = page({ content: text(30), typeId: 3, contact: "12345678" });
    state.chooseType(1); // leaving 群宣 keeps the number
    expect(state.contact).toBe("12345678");
    state.chooseType(3);
    expect(state.contact).toBe("");
    state.setContact("12345678");
    state.chooseType(3); // the chip tapped again: still 群宣, the field emptied again
    expect([state.typeId, state.contact]).toEqual([3, ""]);
    state.setContact("12345678");
    state.chooseType(1);
    await state.publishOnTap();
    await state.confirmDialog();
    expect((await postsOf(objectId))[0]).toMatchObject({ typeId: 1, contactQQ: 12345678, contactGroup: -1 });
  });

  it("a balance below the cost writes nothing", async () => {
    const { env, objectId } = await device(4);
    const state = page({ content: text(30) });
    await state.publishOnTap();
    await state.confirmDialog();
    expect(env.toasts.shown).toEqual(["您的代币不够哦…"]);
    expect([(await userRow(objectId)).coin, (await postsOf(objectId)).length, state.publishEnabled]).toEqual([
      4,
      0,
      true,
    ]);
  });

  it("a write the service refuses keeps the coins and gives publishing back", async () => {
    const { env, objectId } = await device(12);
    // The app's idea of the cost is stale: the service refuses the payment, and the post with it.
    Global.publishPostCoin = 3;
    const state = page({ content: text(30) });
    await state.publishOnTap();
    await state.confirmDialog();
    expect(env.toasts.shown).toEqual(["订单提交中…", "错误555！订单发布失败…（服务出错 119）"]);
    expect([(await userRow(objectId)).coin, (await postsOf(objectId)).length, state.publishEnabled]).toEqual([
      12,
      0,
      true,
    ]);
    expect(env.nav.log).toEqual([]);
  });

  it("an unreachable service fails the attempt with a toast, and publishing works again afterwards", async () => {
    const { env, objectId } = await device(12);
    const state = page({ content: text(30) });
    await state.publishOnTap();
    const options = LC.options();
    LC.initialize({ ...options, serverURL: "http://127.0.0.1:9" });
    try {
      await state.confirmDialog();
    } finally {
      LC.initialize(options);
    }
    expect(env.toasts.shown).toEqual(["错误555！订单发布失败…（网络连接失败，请稍后再试）"]);
    expect(state.publishEnabled).toBe(true);
    await state.publishOnTap();
    await state.confirmDialog();
    expect(env.toasts.shown.at(-1)).toBe("【扩列】发布成功！请等待审核");
    expect([(await userRow(objectId)).coin, (await postsOf(objectId)).length]).toEqual([7, 1]);
  });

  it("the service's own daily cap surfaces as the limit toast, coins kept", async () => {
    const { env, objectId } = await device(50);
    for (let i = 0; i < 5; i++) await storedPost(objectId, { status: 0 }); // posted today, but no log records
    const state = page({ content: text(30) });
    await state.publishOnTap();
    await state.confirmDialog();
    expect(env.toasts.shown.at(-1)).toBe("您今天已发布5个订单，到达上限");
    expect([(await userRow(objectId)).coin, state.publishEnabled]).toEqual([50, true]);
  });

  it("the service refuses a post that does not carry its payment", async () => {
    await device(50);
    const post = new LCObject("Posts");
    post.set("typeId", 1);
    post.set("content", text(30));
    const refusal = await post.save().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(LCException);
    expect((refusal as LCException).code).toBe(119);
  });
});

describe("modifying and resubmitting", () => {
  it("with nothing changed says so after confirming and writes nothing", async () => {
    const { env, objectId } = await device();
    const post = await storedPost(objectId, { status: 1, contactQQ: 10001000 });
    const state = new PostPublishState({ mode: 2, post });
    expect([state.content, state.typeId, state.contact]).toEqual([post.content, 2, "10001000"]);
    await state.publishOnTap();
    expect(state.dialog?.title).toBe("确认修改订单");
    expect(state.dialog?.lines[2]).toBe("本次修改不消耗代币");
    const before = (await postsOf(objectId))[0]?.updatedAt;
    await state.confirmDialog();
    expect(env.toasts.shown).toEqual(["您还什么都没有修改呢…"]);
    expect([(await postsOf(objectId))[0]?.updatedAt, state.publishEnabled]).toEqual([before, true]);
  });

  it("counts modifications -1 → 1 → 2, pays nothing, and leaves two pages", async () => {
    const { env, objectId } = await device(12);
    let post = await storedPost(objectId, { status: 1, modifyCount: null });
    expect(post.modifyCount).toBe(-1);
    for (const [i, expected] of [
      [1, 1],
      [2, 2],
    ] as const) {
      const state = new PostPublishState({ mode: 2, post });
      state.setContent(`${text(30)}第${i}次修改`);
      await state.publishOnTap();
      await state.confirmDialog();
      expect(env.toasts.shown.at(-1)).toBe("【约戏】订单发布成功！请等待审核");
      expect((await postsOf(objectId))[0]).toMatchObject({ modifyCount: expected, status: 0 });
      // Review puts it online again before the next modification.
      await db().updateTable("posts").set({ status: 1 }).where("user", "=", objectId).execute();
      post = await PostModel.getPostByObjectId(post.postObjectId as string);
    }
    expect(env.nav.log).toEqual(["pop", "pop", "pop", "pop"]);
    expect((await userRow(objectId)).coin).toBe(12);
  });

  it("a resubmitted returned post keeps its count, its reasons and its place", async () => {
    const { objectId } = await device();
    const post = await storedPost(objectId, { status: 3, modifyCount: null });
    const stored = (await postsOf(objectId))[0];
    const state = new PostPublishState({ mode: 1, post });
    state.setContent(`${text(30)}改好了`);
    await state.publishOnTap();
    await state.confirmDialog();
    expect((await postsOf(objectId))[0]).toMatchObject({
      status: 0,
      modifyCount: null,
      content: `${text(30)}改好了`,
      reasonForFailure: stored?.reasonForFailure,
      refreshAt: stored?.refreshAt,
    });
  });

  it("the service's own modification cap surfaces as the limit toast with the service's bound", async () => {
    const { env, objectId } = await device();
    const post = await storedPost(objectId, { status: 1 });
    const day = new Date().toISOString();
    const edits = Array.from({ length: 20 }, () => ({
      userObjectId: objectId,
      postObjectId: "0".repeat(24),
      editedAt: day,
    }));
    await db().insertInto("post_edits").values(edits).execute();
    const state = new PostPublishState({ mode: 2, post });
    state.setContent(`${text(30)}又改`);
    await state.publishOnTap(); // no log records: the page's own count lets it through
    await state.confirmDialog();
    expect(env.toasts.shown.at(-1)).toBe("您今天修改过20次订单，已到达上限");
    expect([(await postsOf(objectId))[0]?.content, state.publishEnabled]).toEqual([post.content, true]);
  });

  it("a failed resubmission can be sent again unchanged", async () => {
    const { env, objectId } = await device();
    const post = await storedPost(objectId, { status: 1 });
    const state = new PostPublishState({ mode: 2, post });
    state.setContent(`${text(30)}新`);
    await state.publishOnTap();
    const options = LC.options();
    LC.initialize({ ...options, serverURL: "http://127.0.0.1:9" });
    try {
      await state.confirmDialog();
    } finally {
      LC.initialize(options);
    }
    expect(post.content).toBe(text(40));
    await state.publishOnTap();
    await state.confirmDialog();
    expect(env.toasts.shown.at(-1)).toBe("【约戏】订单发布成功！请等待审核");
  });
});

describe("the draft", () => {
  it("fills a new post from the draft, never a modification", async () => {
    const { objectId } = await device();
    await UserUtil.savePostDraft("草稿内容");
    expect(new PostPublishState({ mode: 0 }).content).toBe("草稿内容");
    const post = await storedPost(objectId, { status: 1 });
    expect(new PostPublishState({ mode: 2, post }).content).toBe(text(40));
  });

  it.each([
    ["the close icon with an empty text clears it without asking", "", "close", "", false],
    ["丢掉 throws it away", "写了一半", "throw", "", true],
    ["保存草稿 keeps the current text", "写了一半", "save", "写了一半", true],
  ] as const)("%s", async (_name, content, action, draft, asked) => {
    const { env } = await device();
    await UserUtil.savePostDraft("旧草稿");
    const state = new PostPublishState({ mode: 0 });
    state.setContent(content);
    await state.onClose();
    expect(state.draftDialogOpen).toBe(asked);
    if (action === "throw") await state.onThrowDraft();
    if (action === "save") await state.onSaveDraft();
    expect([UserUtil.getPostDraft(), state.draftDialogOpen, env.nav.log]).toEqual([draft, false, ["pop"]]);
  });
});

describe("the keyboard arrow", () => {
  it("shows above a keyboard, remembers its height and goes with it", async () => {
    const { env } = await device();
    const state = new PostPublishState({ mode: 0 });
    state.onMetricsChanged(300);
    expect([state.arrowShown, state.keyboardHeight, env.store.data.get("sp_keyboard_hegiht")]).toEqual([
      true,
      300,
      300,
    ]);
    state.onMetricsChanged(0);
    expect([state.arrowShown, state.keyboardHeight]).toEqual([false, 300]);
  });
});
