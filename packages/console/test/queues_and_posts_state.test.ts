import { insertAs, reportPost, writePost } from "@quillora/server/testing/fixtures";
import { storedRow } from "@quillora/server/testing/rows";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeskState, PostsState } from "../src/state/posts_state.ts";
import { FeedbackState, ReportsState } from "../src/state/queues_state.ts";
import {
  appSessionStatus,
  type ConsoleTab,
  signedInTab,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./console_env.ts";

let server: TestServer;
let tab: ConsoleTab;
let reviewer: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  tab = await signedInTab(server);
  reviewer = await server.createUser({ adminClass: 1 });
});
afterAll(() => server.close());

const old = () => new Date(Date.now() - 3 * 3_600_000);
const pointer = (objectId: string) => ({ __type: "Pointer", className: "_User", objectId });

const post = (owner: TestUser, fields: Record<string, unknown> = {}) =>
  writePost(server, owner.objectId, fields, old());

async function reported(content: string) {
  const author = await server.createUser();
  const reporter = await server.createUser();
  const p = await post(author, { content });
  const reportId = await reportPost(server, reporter.objectId, p, "引流");
  return { author, post: p, reportId };
}

const storedPost = (objectId: string) => storedRow(server, "posts", objectId);

describe("the report queue", () => {
  it("handling a report can take its post offline and bar its author in one step, with a reason", async () => {
    const { author, post: p, reportId } = await reported("违规内容一号");
    const queue = new ReportsState(tab.api, tab.confirm);
    await queue.refresh();
    const row = queue.rows.find((r) => r.objectId === reportId);
    expect(row).toMatchObject({ post: { objectId: p.objectId }, author: { objectId: author.objectId } });
    if (row === undefined) return;

    expect(
      queue.askHandle(row, { status: "handled", note: "已核实", takePostOffline: true, barAuthor: true }),
    ).toBeNull();
    expect(tab.confirm.pending).toMatchObject({ reason: "required", danger: true });
    expect(tab.confirm.pending?.detail).toContain(`下架订单 #${p.postId}`);
    expect(await tab.confirm.accept("")).toBe(false);
    expect((await storedPost(p.objectId)).status).toBe(1);

    expect(await tab.confirm.accept("站外引流")).toBe(true);
    expect(queue.rows.map((r) => r.objectId)).not.toContain(reportId);
    expect((await storedPost(p.objectId)).status).toBe(5);
    expect(await appSessionStatus(server, author.sessionToken)).not.toBe(200);

    await queue.setStatus("handled");
    expect(queue.rows.find((r) => r.objectId === reportId)).toMatchObject({ status: "handled", note: "已核实" });
  });

  it("a plain dismissal needs no reason and touches neither post nor author", async () => {
    const { author, post: p, reportId } = await reported("没问题的内容");
    const queue = new ReportsState(tab.api, tab.confirm);
    await queue.refresh();
    const row = queue.rows.find((r) => r.objectId === reportId);
    if (row === undefined) throw new Error("report not listed");
    queue.askHandle(row, { status: "dismissed", note: "" });
    expect(tab.confirm.pending?.reason).toBe("optional");
    expect(await tab.confirm.accept("")).toBe(true);
    expect((await storedPost(p.objectId)).status).toBe(1);
    expect(await appSessionStatus(server, author.sessionToken)).toBe(200);
    await queue.setStatus("dismissed");
    expect(queue.rows.map((r) => r.objectId)).toContain(reportId);
  });

  it("a note over 500 characters is refused before any question", async () => {
    const { reportId } = await reported("长备注");
    const queue = new ReportsState(tab.api, tab.confirm);
    await queue.refresh();
    const row = queue.rows.find((r) => r.objectId === reportId);
    if (row === undefined) throw new Error("report not listed");
    tab.confirm.cancel();
    expect(queue.askHandle(row, { status: "handled", note: "长".repeat(501) })).toBe("备注最多500字");
    expect(tab.confirm.pending).toBeNull();
  });

  it("feedback moves from the open queue to the handled one with its note", async () => {
    const user = await server.createUser();
    const [fb] = await insertAs(server, "UserFeedback", [
      { userObjectId: user.objectId, userNickName: "反馈人", content: "希望增加夜间模式" },
    ]);
    const queue = new FeedbackState(tab.api, tab.confirm);
    await queue.refresh();
    const row = queue.rows.find((r) => r.objectId === fb?.objectId);
    if (row === undefined) throw new Error("feedback not listed");
    queue.askHandle(row, { status: "handled", note: "已记入需求" });
    expect(await tab.confirm.accept()).toBe(true);
    expect(queue.rows.map((r) => r.objectId)).not.toContain(fb?.objectId);
    await queue.setStatus("handled");
    expect(queue.rows.find((r) => r.objectId === fb?.objectId)).toMatchObject({ note: "已记入需求" });
  });
});

describe("posts and the review desk", () => {
  it("finds posts by status and by number; a number that is not one is refused in words", async () => {
    const owner = await server.createUser();
    const waiting = await post(owner, { status: 0, content: "待审的订单" });
    const posts = new PostsState(tab.api, tab.confirm);
    await posts.setStatus(0);
    expect(posts.rows.map((r) => r.objectId)).toContain(waiting.objectId);
    posts.setPostId(String(waiting.postId));
    await posts.setStatus(null);
    expect(posts.rows.map((r) => r.objectId)).toEqual([waiting.objectId]);
    posts.setPostId("12a");
    await posts.search();
    expect(posts.error).toBe("订单编号须为数字");
  });

  it("the desk shows who holds what; a release sends the post back to the queue", async () => {
    const owner = await server.createUser();
    const held = await post(owner, { status: 6, reviewer: pointer(reviewer.objectId), isAssigned: true });
    const desk = new DeskState(tab.api, tab.confirm);
    await desk.refresh();
    const row = desk.rows.find((r) => r.post.objectId === held.objectId);
    expect(row?.reviewer.objectId).toBe(reviewer.objectId);
    if (row === undefined) return;
    expect(desk.heldFor(row, new Date(row.since).getTime() + 125 * 60_000)).toBe("2小时5分钟");

    desk.askRelease(row);
    expect(tab.confirm.pending?.reason).toBe("required");
    expect(await tab.confirm.accept("审核官下线")).toBe(true);
    expect(desk.rows.map((r) => r.post.objectId)).not.toContain(held.objectId);
    expect(await storedPost(held.objectId)).toMatchObject({ status: 0, reviewer: null });
  });

  it("a move the post's state does not allow is refused in words, and the dialog stays for another try", async () => {
    const owner = await server.createUser();
    const waiting = await post(owner, { status: 0 });
    const posts = new PostsState(tab.api, tab.confirm);
    posts.setPostId(String(waiting.postId));
    await posts.setStatus(null);
    const row = posts.rows[0];
    if (row === undefined) throw new Error("post not listed");
    posts.ask(row, "recall");
    expect(await tab.confirm.accept("试一下")).toBe(false);
    expect(tab.confirm.error).toBe("当前状态下不能这样操作，请刷新后再看");
    expect(tab.confirm.pending?.title).toBe("召回订单");
    tab.confirm.cancel();
    expect((await storedPost(waiting.objectId)).status).toBe(0);
  });

  it.each([
    ["recall", 1, 0],
    ["delete", 1, 5],
  ] as const)("%s of a post in status %i leaves it in status %i", async (move, status, after) => {
    const owner = await server.createUser();
    const p = await post(owner, { status });
    const posts = new PostsState(tab.api, tab.confirm);
    posts.setPostId(String(p.postId));
    await posts.setStatus(null);
    const row = posts.rows[0];
    if (row === undefined) throw new Error("post not listed");
    posts.ask(row, move);
    expect(await tab.confirm.accept("违反规则")).toBe(true);
    expect(posts.rows[0]?.status).toBe(after);
  });
});
