import { LCUser, PostModel, UserUtil } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { feedbackSpec, reportSpec, TextSenderState } from "./text_sender_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const signedIn = () => signedInDevice(server, { nickName: "反馈者" });

const feedbacks = () =>
  server.ctx.db.kysely
    .selectFrom("user_feedbacks" as never)
    .selectAll()
    .execute();

describe("report and feedback", () => {
  it("refuses an empty text and writes nothing", async () => {
    const { env } = await signedIn();
    const before = (await feedbacks()).length;
    const state = new TextSenderState(feedbackSpec(UserUtil.getUserInfo()));
    expect(await state.send()).toBe(false);
    expect(env.toasts.shown).toEqual(["内容不能为空!"]);
    expect((await feedbacks()).length).toBe(before);
  });

  it("stores feedback with the nickname and the text as typed, spaces included", async () => {
    const { env, account } = await signedIn();
    const state = new TextSenderState(feedbackSpec(UserUtil.getUserInfo()));
    state.setText("   ");
    expect(await state.send()).toBe(true);
    expect(env.toasts.shown).toEqual(["您的反馈已发送给开发者，非常感谢!"]);
    expect(env.nav.log).toEqual(["pop"]);
    const rows = (await feedbacks()) as Record<string, unknown>[];
    expect(rows.at(-1)).toMatchObject({ userObjectId: account.objectId, userNickName: "反馈者", content: "   " });
  });

  it("stores a report with the post's objectId and number side by side", async () => {
    const { env, account } = await signedIn();
    // The post detail page hands over the post record as it shows it.
    const post = new PostModel({ postObjectId: "a".repeat(24), postId: 4242 });
    const state = new TextSenderState(reportSpec(account.objectId, post));
    state.setText("违规内容");
    expect(await state.send()).toBe(true);
    expect(env.toasts.shown).toEqual(["举报内容已发送，我们会尽快处理!"]);
    const rows = (await server.ctx.db.kysely
      .selectFrom("reports" as never)
      .selectAll()
      .execute()) as Record<string, unknown>[];
    expect(rows.at(-1)).toMatchObject({
      userObjectId: account.objectId,
      reportedPostObjectId: "a".repeat(24),
      reportedPostId: 4242,
      content: "违规内容",
    });
  });

  it("stays open with its text when the save fails, and shows nothing", async () => {
    const { env } = await signedIn();
    await LCUser.logout();
    const state = new TextSenderState(feedbackSpec({ objectId: "x", nickName: "y" }));
    state.setText("留着");
    expect(await state.send()).toBe(false);
    expect(state.text).toBe("留着");
    expect(env.toasts.shown).toEqual([]);
    expect(env.nav.log).toEqual([]);
  });

  it("cuts the text at 200 characters", () => {
    const state = new TextSenderState(feedbackSpec({ objectId: "x", nickName: "y" }));
    state.setText("字".repeat(201));
    expect(state.text).toHaveLength(200);
  });
});
