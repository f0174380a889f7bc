import { Constant, Global, OnFollow, Platform, PostModel, User, UserUtil } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppEnv,
  eventually,
  signedInDevice,
  startTestServer,
  type TestServer,
} from "../../../test/support/app_env.ts";
import { failingFetch, writePosts } from "../../../test/support/wall_fixture.ts";
import {
  type DetailButton,
  type DetailMenuEntry,
  PostDetailState,
  qqCardUrl,
  wholeHoursSince,
} from "./post_detail_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const OTHER = "f".repeat(24);

function postOf(ownerObjectId: string, fields: Partial<PostModel> = {}): PostModel {
  const user = new User();
  user.objectId = ownerObjectId;
  return new PostModel({ postObjectId: "e".repeat(24), postId: 77, user, typeId: 1, status: 1, ...fields });
}

type Viewer = "owner" | "other" | "admin1" | "admin2" | "admin3";
const ADMIN_CLASS: Record<Viewer, number> = { owner: 0, other: 0, admin1: 1, admin2: 2, admin3: 3 };

describe("buttons, menu and title by viewer, status and mode", () => {
  const cases: Array<{
    viewer: Viewer;
    status: number;
    mode?: -1 | 1;
    qq?: number;
    group?: number;
    buttons: DetailButton[];
    menu: DetailMenuEntry[];
  }> = [
    {
      viewer: "owner",
      status: 1,
      qq: 123456,
      buttons: ["addQQ", "polish"],
      menu: ["share", "rules", "modify", "delete"],
    },
    {
      viewer: "other",
      status: 1,
      qq: 123456,
      group: 654321,
      buttons: ["addQQ", "joinGroup", "glz"],
      menu: ["share", "rules", "report"],
    },
    { viewer: "admin1", status: 1, buttons: ["glz"], menu: ["share", "rules", "report", "recall"] },
    { viewer: "admin2", status: 1, buttons: ["glz"], menu: ["share", "rules", "report"] },
    { viewer: "admin3", status: 1, buttons: ["glz"], menu: ["share", "rules", "report", "recall"] },
    { viewer: "other", status: 1, mode: -1, qq: 123456, buttons: [], menu: [] },
    { viewer: "owner", status: 1, mode: -1, buttons: [], menu: [] },
    { viewer: "owner", status: 4, mode: 1, qq: 123456, buttons: [], menu: ["rules"] },
    { viewer: "owner", status: 5, mode: 1, buttons: [], menu: ["rules"] },
    { viewer: "owner", status: 3, mode: 1, buttons: ["resubmit"], menu: ["rules", "delete"] },
    { viewer: "owner", status: 0, mode: 1, buttons: ["urge"], menu: ["rules"] },
    { viewer: "owner", status: 2, mode: 1, buttons: [], menu: ["rules", "delete"] },
    { viewer: "owner", status: 6, mode: 1, buttons: [], menu: ["rules", "delete"] },
    { viewer: "admin1", status: 4, mode: -1, buttons: [], menu: [] },
    { viewer: "admin1", status: 4, buttons: [], menu: ["rules", "report"] },
    { viewer: "admin3", status: 5, buttons: [], menu: ["rules", "report", "recall"] },
  ];
  it.each(cases)("$viewer, status $status, mode $mode: $buttons / $menu", async (c) => {
    const { account } = await signedInDevice(server, { adminClass: ADMIN_CLASS[c.viewer] });
    const owner = c.viewer === "owner" ? account.objectId : OTHER;
    const state = new PostDetailState(
      postOf(owner, { status: c.status, contactQQ: c.qq ?? -1, contactGroup: c.group ?? -1 }),
      c.mode,
    );
    expect(state.buttons).toEqual(c.buttons);
    expect(state.menu).toEqual(c.menu);
    expect(state.title).toBe(c.viewer === "owner" ? "我的订单" : "");
    expect(state.readOnly).toBe(c.mode === -1);
  });

  it("shows the review result in the owner view only", async () => {
    const { account } = await signedInDevice(server);
    Global.postRuleTitles = ["规则一", "规则二", "规则三"];
    Global.postRuleContents = ["不许刷屏", "不许引战", "不许广告"];
    try {
      const returned = postOf(account.objectId, { status: 3, lastReviewerName: "小审", reasonForFailure: [3, 1] });
      expect(new PostDetailState(returned, 1).reviewBlock).toEqual({
        tone: "fail",
        lines: ["审核官：小审", "未过审原因：", "第3条 不许广告", "第1条 不许刷屏"],
      });
      expect(new PostDetailState(returned).reviewBlock).toBeNull();
      const online = postOf(account.objectId, { status: 1, lastReviewerName: "小审" });
      expect(new PostDetailState(online, 1).reviewBlock).toEqual({
        tone: "pass",
        lines: ["审核官：小审", "审核结果：通过"],
      });
      expect(new PostDetailState(postOf(account.objectId, { status: 4 }), 1).reviewBlock).toBeNull();
    } finally {
      Global.postRuleTitles = null;
      Global.postRuleContents = null;
    }
  });
});

describe("actions on a stored post", () => {
  let env: AppEnv;
  let me: string;

  async function myPost(minutesAgo: number): Promise<PostModel> {
    const [row] = await writePosts(server, me, 1, {}, new Date(Date.now() - minutesAgo * 60_000));
    return PostModel.getPostByObjectId(row?.objectId ?? "");
  }
  const storedRefresh = async (objectId: string) =>
    await server.ctx.db.kysely
      .selectFrom("posts")
      .select(["refreshAt", "status"])
      .where("objectId", "=", objectId)
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    const device = await signedInDevice(server, { nickName: "单主", qq: 10086 });
    env = device.env;
    me = device.account.objectId;
  });

  it.each([
    { minutes: 119, polished: false, toast: "距离上次更新订单不超过2小时，无法擦亮" },
    { minutes: 120, polished: true, toast: "擦亮成功！" },
  ])("polishes a post last refreshed $minutes minutes ago: $polished", async ({ minutes, polished, toast }) => {
    const post = await myPost(minutes);
    const before = await storedRefresh(post.postObjectId ?? "");
    env.toasts.shown.length = 0;
    const state = new PostDetailState(post);
    await state._postRefresh();
    expect(env.toasts.shown).toEqual([toast]);
    const after = await storedRefresh(post.postObjectId ?? "");
    if (polished) {
      expect(Date.now() - new Date(after.refreshAt ?? 0).getTime()).toBeLessThan(60_000);
      // A second polish right after is refused.
      await state._postRefresh();
      expect(env.toasts.shown.at(-1)).toBe("距离上次更新订单不超过2小时，无法擦亮");
    } else {
      expect(after.refreshAt).toBe(before.refreshAt);
    }
  });

  it("counts whole hours, truncated", () => {
    const t = new Date(2026, 0, 1, 10, 0, 0);
    expect(wholeHoursSince(t, new Date(2026, 0, 1, 11, 59, 59))).toBe(1);
    expect(wholeHoursSince(t, new Date(2026, 0, 1, 12, 0, 0))).toBe(2);
  });

  it("follows and unfollows, storing one relation and firing OnFollow after each answer", async () => {
    const post = await myPost(5);
    const fired: number[] = [];
    const off = Constant.eventBus.on(OnFollow, () => fired.push(1));
    const relations = async () =>
      (
        await server.ctx.db.kysely
          .selectFrom("follow_posts")
          .selectAll()
          .where("post", "=", post.postObjectId ?? "")
          .execute()
      ).length;
    try {
      const state = new PostDetailState(post);
      await state.start();
      expect(state.followed).toBe(false);
      env.toasts.shown.length = 0;
      await state.onFollowPressed();
      expect([state.followed, await relations()]).toEqual([true, 1]);
      await eventually(() => expect(fired).toHaveLength(1));
      // Opened again, the page finds the relation.
      const again = new PostDetailState(post);
      await again.start();
      expect(again.followed).toBe(true);
      await again.onFollowPressed();
      expect([again.followed, await relations()]).toEqual([false, 0]);
      await eventually(() => expect(fired).toHaveLength(2));
      expect(env.toasts.shown).toEqual(["已关注订单", "已取消关注"]);
      // A failed write keeps the state and still tells the lists.
      const net = failingFetch(/FollowPost/);
      try {
        await again.onFollowPressed();
      } finally {
        net.restore();
      }
      expect(again.followed).toBe(false);
      expect(env.toasts.shown.at(-1)).toBe("关注失败…");
      await eventually(() => expect(fired).toHaveLength(3));
    } finally {
      off();
    }
  });

  it.each([
    { since: "deleted by its owner", change: "delete", mode: undefined, readOnly: true },
    { since: "gone from the service", change: "remove", mode: undefined, readOnly: true },
    { since: "still online", change: null, mode: undefined, readOnly: false },
    { since: "deleted, opened from a system message", change: "delete", mode: 1, readOnly: false },
  ] as const)(
    "a card's post $since since the list drew it: read-only $readOnly",
    async ({ change, mode, readOnly }) => {
      const owner = await server.createUser({ nickName: "别人" });
      const [row] = await writePosts(server, owner.objectId, 1, { contactQQ: 123456 });
      // The list's copy, taken while the post was online.
      const seen = await PostModel.getPostByObjectId(row?.objectId ?? "");
      const where = server.ctx.db.kysely.updateTable("posts").where("objectId", "=", row?.objectId ?? "");
      if (change === "delete") await where.set({ status: 4 }).execute();
      if (change === "remove") {
        await server.ctx.db.kysely
          .deleteFrom("posts")
          .where("objectId", "=", row?.objectId ?? "")
          .execute();
      }
      env.toasts.shown.length = 0;
      const state = new PostDetailState(seen, mode);
      expect(state.buttons).toContain(mode === 1 ? "addQQ" : "glz");
      await state.start();
      expect(state.readOnly).toBe(readOnly);
      if (readOnly) {
        expect(state.buttons).toEqual([]);
        expect(state.menu).toEqual([]);
        expect(env.toasts.shown).toEqual(["该订单已不在线"]);
      } else {
        expect(state.buttons.length).toBeGreaterThan(0);
        expect(env.toasts.shown).toEqual([]);
      }
    },
  );

  it("deletes after the dialog: the page closes, the post reads 已删除 with a fresh refresh time", async () => {
    const post = await myPost(300);
    const state = new PostDetailState(post, 1);
    state.runMenu("delete");
    expect(state.dialog).toBe("delete");
    env.nav.log.length = 0;
    env.toasts.shown.length = 0;
    await state._confirmDeleteMyPost();
    expect(env.nav.log).toEqual(["pop"]);
    expect(env.toasts.shown).toEqual(["订单已删除！"]);
    const stored = await storedRefresh(post.postObjectId ?? "");
    expect(stored.status).toBe(4);
    expect(Date.now() - new Date(stored.refreshAt ?? 0).getTime()).toBeLessThan(60_000);
  });

  it("the olive branch asks first and then opens the chat by name; without a QQ number it only says why", async () => {
    const post = postOf(OTHER, { contactQQ: 123456 });
    const state = new PostDetailState(post);
    state.runButton("glz");
    expect(state.dialog).toBe("glz");
    env.nav.stack.length = 0;
    state.confirmGlz();
    expect(state.dialog).toBeNull();
    const route = env.nav.stack.at(-1);
    expect(route?.page).toBe("GlzChatPage");
    expect(route?.props).toMatchObject({ targetUserId: OTHER, thePost: post, postObjectId: post.postObjectId });
    expect((route?.props?.theUser as User | undefined)?.objectId).toBe(me);

    await signedInDevice(server, { nickName: "没填QQ" });
    const toasts = (Platform.toast as unknown as { shown: string[] }).shown;
    const noQQ = new PostDetailState(post);
    noQQ.runButton("glz");
    expect(noQQ.dialog).toBeNull();
    expect(toasts).toEqual(["未填写联系方式，无法投递橄榄枝，请前往个人页面补充qq信息哦"]);
  });

  it.each([
    { isGroup: false, canOpen: true, toasts: ["正在前往123456名片页…"] },
    { isGroup: true, canOpen: true, toasts: ["正在前往7654321名片页…"] },
    { isGroup: false, canOpen: false, toasts: ["无法唤起QQ，请确认是否正确安装", "访问123456名片页失败…"] },
  ])("opens the QQ card (group $isGroup, QQ there $canOpen)", async ({ isGroup, canOpen, toasts }) => {
    const device = await signedInDevice(server);
    const opened: string[] = [];
    Platform.use({
      links: {
        canOpen: async () => canOpen,
        open: async (url) => {
          opened.push(url);
          return true;
        },
      },
    });
    const state = new PostDetailState(postOf(OTHER, { contactQQ: 123456, contactGroup: 7654321 }));
    state.runButton(isGroup ? "joinGroup" : "addQQ");
    await eventually(() => expect(device.env.toasts.shown).toEqual(toasts));
    expect(opened).toEqual(canOpen ? [qqCardUrl(isGroup, isGroup ? 7654321 : 123456)] : []);
  });

  it("builds the QQ card addresses from the numbers alone", () => {
    expect(qqCardUrl(false, 123456)).toBe(
      "mqqapi://card/show_pslcard?src_type=internal&source=sharecard&version=1&uin=123456",
    );
    expect(qqCardUrl(true, 7654321.9)).toBe(
      "mqqapi://card/show_pslcard?src_type=internal&version=1&uin=7654321&card_type=group&source=qrcode",
    );
  });

  it("recall hands the post to the reviewer and opens the review desk", async () => {
    const owner = await server.createUser({ nickName: "别人的单" });
    const [row] = await writePosts(server, owner.objectId, 1);
    const device = await signedInDevice(server, { adminClass: 1, nickName: "召回官" });
    const post = await PostModel.getPostByObjectId(row?.objectId ?? "");
    const state = new PostDetailState(post);
    expect(state.menu).toContain("recall");
    state.runMenu("recall");
    expect(state.dialog).toBe("recall");
    await state._confirmRecallPost();
    expect(device.env.toasts.shown).toEqual(["该订单已被你召回，请尽快审核"]);
    expect(device.env.nav.log).toEqual(["pop", "push AdminReviewPage"]);
    const stored = await server.ctx.db.kysely
      .selectFrom("posts")
      .select(["status", "reviewer"])
      .where("objectId", "=", row?.objectId ?? "")
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ status: 6, reviewer: UserUtil.getUserInfo().objectId });
  });

  it.each([
    ["modify", "PostPublishPage", 2],
    ["rules", "RulesDetailPage", undefined],
    ["report", "ReportPage", undefined],
  ] as const)("%s opens %s", async (entry, page, mode) => {
    const device = await signedInDevice(server);
    const post = postOf(device.account.objectId);
    new PostDetailState(post).runMenu(entry);
    const route = device.env.nav.stack.at(-1);
    expect(route?.page).toBe(page);
    if (mode !== undefined) {
      expect(device.env.nav.log).toEqual([`replace ${page}`]);
      expect(route?.props).toEqual({ mode, post });
    }
    if (entry === "report") expect(route?.props).toEqual({ userObjectId: device.account.objectId, post });
  });

  it("resubmitting a returned post replaces the page with the publish page in mode 1", async () => {
    const device = await signedInDevice(server);
    const post = postOf(device.account.objectId, { status: 3 });
    new PostDetailState(post, 1).runButton("resubmit");
    expect(device.env.nav.log).toEqual(["replace PostPublishPage"]);
    expect(device.env.nav.stack.at(-1)?.props).toEqual({ mode: 1, post });
  });
});
