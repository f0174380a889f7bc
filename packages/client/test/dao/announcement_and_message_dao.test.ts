import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnnouncementDao } from "../../src/dao/announcement_dao.ts";
import { SystemMessageDao } from "../../src/dao/system_message_dao.ts";
import { SystemMessage } from "../../src/model/system_message_model.ts";
import {
  type ClientFixture,
  createPost,
  serverTime,
  signIn,
  startClient,
  userPointer,
  writeAnnouncement,
} from "./client_fixture.ts";

let fx: ClientFixture;
let staffToken: string;
let staff: { username: string; password: string };
let me: Awaited<ReturnType<typeof signIn>>;
const base = Date.UTC(2026, 6, 1);
const minute = 60_000;

/** Creates an object stamped by the server at `at`. */
async function createAt(at: number, className: string, token: string, fields: Record<string, unknown>) {
  const restore = serverTime(fx.server, new Date(at));
  try {
    return await fx.rest.create(className, token, fields as never);
  } finally {
    restore();
  }
}

beforeAll(async () => {
  fx = await startClient();
  const account = await fx.server.createUser({ adminClass: 4 });
  staffToken = account.sessionToken;
  staff = account;
  me = await signIn(fx.server);
});
afterAll(() => fx.close());

describe("AnnouncementDao", () => {
  it("with nothing published gives an empty list", async () => {
    await writeAnnouncement(fx.server, { type: 1, status: 0, title: "草稿" }, new Date(base - minute));
    expect(await AnnouncementDao.fetchAnnouncement()).toEqual([]);
  });

  it("pages 25 published announcements 20 then 5, newest first, drafts left out", async () => {
    const published: string[] = [];
    for (let i = 0; i < 25; i++) {
      published.push(`第${i}篇`);
      await writeAnnouncement(fx.server, { type: 1, status: 1, title: `第${i}篇` }, new Date(base + i * minute));
      if (i === 10) await writeAnnouncement(fx.server, { type: 1, status: 0 }, new Date(base + i * minute + 1));
    }
    const first = await AnnouncementDao.fetchAnnouncement();
    expect(first.map((a) => a.title)).toEqual([...published].reverse().slice(0, 20));
    const more = await AnnouncementDao.fetchMoreList(first.at(-1)?.createdAt as Date);
    expect(more.map((a) => a.title)).toEqual([...published].reverse().slice(20));
    expect(await AnnouncementDao.fetchMoreList(more.at(-1)?.createdAt as Date)).toEqual([]);
  });
});

describe("SystemMessageDao", () => {
  it("writes a message to the post's owner and gives back the stored object", async () => {
    const postObjectId = await createPost(fx, me.account.sessionToken, {});
    const { LCUser } = await import("../../src/service/index.ts");
    await LCUser.login(staff.username, staff.password);
    const stored = await SystemMessageDao.writeNewSysMsg(
      new SystemMessage(null, "您的订单12已通过审核！", 0, null, postObjectId),
      me.user.objectId,
    );
    expect(stored.objectId).toMatch(/^[0-9a-f]{24}$/);
    const row = await fx.rest.get("SystemMessage", stored.objectId as string, me.account.sessionToken);
    expect(row).toMatchObject({
      receiver: userPointer(me.user.objectId),
      type: 0,
      content: "您的订单12已通过审核！",
      postObjectId,
    });
    expect(row.title ?? null).toBeNull();
  });

  it("pages a user's 35 messages 10, 20, 5, newest first, and only that user's", async () => {
    const reader = await fx.server.createUser();
    const someoneElse = await fx.server.createUser();
    const readersPost = await createPost(fx, reader.sessionToken, {});
    const othersPost = await createPost(fx, someoneElse.sessionToken, {});
    const contents: string[] = [];
    for (let i = 0; i < 35; i++) {
      contents.push(`消息${i}`);
      await createAt(base + i * minute, "SystemMessage", staffToken, {
        receiver: userPointer(reader.objectId),
        postObjectId: readersPost,
        type: 0,
        content: `消息${i}`,
      });
    }
    await createAt(base + 99 * minute, "SystemMessage", staffToken, {
      receiver: userPointer(someoneElse.objectId),
      postObjectId: othersPost,
      type: 1,
      content: "别人的",
    });
    const newestFirst = [...contents].reverse();
    const { LCUser } = await import("../../src/service/index.ts");
    await LCUser.login(reader.username, reader.password);

    const first = await SystemMessageDao.fetchMyMsg(reader.objectId);
    expect(first.map((m) => m.content)).toEqual(newestFirst.slice(0, 10));
    const second = await SystemMessageDao.fetchMoreList(first.at(-1)?.createdAt as Date, reader.objectId);
    expect(second.map((m) => m.content)).toEqual(newestFirst.slice(10, 30));
    const third = await SystemMessageDao.fetchMoreList(second.at(-1)?.createdAt as Date, reader.objectId);
    expect(third.map((m) => m.content)).toEqual(newestFirst.slice(30));
    expect(await SystemMessageDao.fetchMoreList(third.at(-1)?.createdAt as Date, reader.objectId)).toEqual([]);
  });
});
