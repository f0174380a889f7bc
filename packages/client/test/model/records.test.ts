import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnnouncementModel } from "../../src/model/announcement_model.ts";
import { PostListModel } from "../../src/model/post_list_model.ts";
import { PostModel } from "../../src/model/post_model.ts";
import { SystemMessage } from "../../src/model/system_message_model.ts";
import { LCCloud, LCException, LCObject, LCQuery, LCUser } from "../../src/service/index.ts";
import {
  type ClientFixture,
  createPost,
  date,
  POST_EPOCH,
  signIn,
  startClient,
  writeAnnouncement,
} from "../dao/client_fixture.ts";

let fx: ClientFixture;
let me: Awaited<ReturnType<typeof signIn>>;
let staff: { username: string; password: string };

beforeAll(async () => {
  fx = await startClient();
  const account = await fx.server.createUser({ adminClass: 4, nickName: "审核官" });
  staff = account;
  me = await signIn(fx.server, { nickName: "读者" });
});
afterAll(() => fx.close());

const fetchOne = (className: string, id: string) => new LCQuery(className).get(id);

describe("PostModel", () => {
  it("carries every field of a stored post", async () => {
    const refreshAt = new Date(POST_EPOCH);
    const id = await createPost(fx, me.account.sessionToken, {
      typeId: 3,
      content: "群宣内容",
      contactGroup: 123456,
      refreshAt: date(refreshAt),
    });
    // Modified twice by its owner, then returned by a reviewer.
    for (const modifyCount of [1, 2]) await fx.server.arrange("Posts", id, { status: 0, modifyCount });
    await fx.server.arrange("Posts", id, {
      status: 3,
      lastReviewerName: "审核官",
      reasonForFailure: [2, 1],
      reviewedAt: date(new Date(POST_EPOCH + 86_400_000)),
    });
    const post = await PostModel.getPostByObjectId(id);
    expect(post).toMatchObject({
      postObjectId: id,
      typeId: 3,
      typeName: "群宣",
      status: 3,
      content: "群宣内容",
      contactQQ: -1,
      contactGroup: 123456,
      lastReviewerName: "审核官",
      reasonForFailure: [2, 1],
      modifyCount: 2,
      refreshAt,
      reviewedAt: new Date(POST_EPOCH + 86_400_000),
    });
    expect(post.postId).toBeGreaterThan(0);
    expect(post.user?.objectId).toBe(me.user.objectId);
  });

  it("a post never modified has modifyCount -1", async () => {
    const id = await createPost(fx, me.account.sessionToken, { typeId: 8, content: "墙宣" });
    const post = PostModel.fromLCObject(await fetchOne("Posts", id));
    expect(post.modifyCount).toBe(-1);
    expect(post.typeName).toBe("墙宣");
  });

  it("a missing post is an error", async () => {
    const failure = await PostModel.getPostByObjectId("0123456789abcdef01234567").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LCException);
    expect((failure as LCException).code).toBe(101);
  });
});

describe("PostListModel", () => {
  it("fromJson keeps every post in order; fromJson2 keeps only online backend objects", async () => {
    const returned = await createPost(fx, me.account.sessionToken, {}, { status: 3 });
    const online = await createPost(fx, me.account.sessionToken, {}, { status: 1 });
    const objects = [await fetchOne("Posts", returned), await fetchOne("Posts", online)];

    expect(PostListModel.fromJson(objects).list.map((p) => p.postObjectId)).toEqual([returned, online]);
    const mixed: unknown[] = [objects[0], "not an object", 42, null, { objectId: online }, objects[1]];
    expect(PostListModel.fromJson2(mixed).list.map((p) => p.postObjectId)).toEqual([online]);
  });

  it("fromJson2 reads the remote-call answer of postSearch", async () => {
    const found = await createPost(fx, me.account.sessionToken, { content: "寻找一只蓝鲸搭档" }, { status: 1 });
    const results = await LCCloud.rpc("postSearch", { word: "蓝鲸" });
    expect(Array.isArray(results)).toBe(true);
    const list = PostListModel.fromJson2(results as unknown[]);
    expect(list.list.map((p) => [p.postObjectId, p.status, p.content])).toEqual([[found, 1, "寻找一只蓝鲸搭档"]]);
  });
});

describe("titles from the type when the backend has none", () => {
  it.each([
    [0, "使用手册"],
    [1, "公告"],
    [4, "活动"],
  ])("an untitled announcement of type %d is titled %s", async (type, title) => {
    const id = await writeAnnouncement(fx.server, { type, status: 1, subTitle: "副标题", content: "a#b" }, new Date());
    const model = AnnouncementModel.fromLCObject(await fetchOne("Announcement", id));
    expect(model).toMatchObject({ title, subTitle: "副标题", content: "a#b", type });
    expect(model.createdAt).toBeInstanceOf(Date);
  });

  it("an announcement's own title wins", async () => {
    const id = await writeAnnouncement(fx.server, { type: 1, status: 1, title: "停机维护" }, new Date());
    expect(AnnouncementModel.fromLCObject(await fetchOne("Announcement", id)).title).toBe("停机维护");
  });

  it("an untitled system message is titled by its type", async () => {
    // A reviewer writes one message of each type about the reader's post; the reader reads them.
    const postObjectId = await createPost(fx, me.account.sessionToken, {});
    await LCUser.login(staff.username, staff.password);
    for (const type of [0, 1, 2, 3])
      await SystemMessage.sendSysMsg(`内容${type}`, postObjectId, me.user.objectId, type);
    await LCUser.login(me.account.username, me.account.password);
    const rows = await new LCQuery("SystemMessage")
      .whereEqualTo("receiver", LCObject.createWithoutData("_User", me.user.objectId))
      .orderByAscending("type")
      .find();
    const messages = rows.map((o) => SystemMessage.fromLCObject(o));
    expect(messages.map((m) => [m.title, m.content, m.type, m.postObjectId])).toEqual([
      ["订单通过", "内容0", 0, postObjectId],
      ["订单被退回", "内容1", 1, postObjectId],
      ["订单被重新审核", "内容2", 2, postObjectId],
      ["订单被删除", "内容3", 3, postObjectId],
    ]);
    expect(messages.every((m) => m.createdAt instanceof Date)).toBe(true);
  });

  it("a message refused by the service is only logged: sendSysMsg never rejects", async () => {
    // Not a reviewer: the service refuses the write.
    await LCUser.login(me.account.username, me.account.password);
    await expect(
      SystemMessage.sendSysMsg("x", "abcdefabcdefabcdefabcdef", me.user.objectId, 0),
    ).resolves.toBeUndefined();
    expect(fx.ports.log.has("系统消息写入失败")).toBe(true);
  });
});
