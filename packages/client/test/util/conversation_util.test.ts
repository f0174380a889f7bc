import { beforeEach, describe, expect, it } from "vitest";
import { Global } from "../../src/common/global.ts";
import { MyConversation } from "../../src/model/my_conversation_model.ts";
import { ConversationUtil } from "../../src/util/conversation_util.ts";
import { SP_KEYS, SpUtil } from "../../src/util/sp_util.ts";
import { installTestPlatform, type TestPlatform } from "../support/memory_ports.ts";

/** A conversation map as the service's functions send it. */
function serviceMap(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    members: ["owner", "visitor"],
    lastMessageAt: "2026-12-19 20:19:14.123Z",
    lastMessage: {
      id: "m1",
      from: "visitor",
      timestamp: "2026-12-19 20:19:14.123Z",
      updatedAt: "2026-12-19 20:19:14.123Z",
      mentionList: [],
      mentionedAll: false,
      mentioned: false,
      type: -1,
      text: "你好",
      summary: "你好",
    },
    unreadMessagesCount: 2,
    creator: "visitor",
    system: false,
    transient: false,
    muted: false,
    mutedMembers: [],
    createdAt: "2026-12-18 10:00:00.000Z",
    updatedAt: "2026-12-19 20:19:14.123Z",
    name: `glz_12_owner&visitor`,
    msg: "你好",
    msg_mid: "m1",
    msg_from: "visitor",
    bin: false,
    msg_timestamp: 1797711554123,
    attr: { postId: 12, postVisitor: "visitor", type: "glz", postOwner: "owner", postObjectId: "p1" },
    ...overrides,
  };
}

describe("MyConversation", () => {
  it("round-trips a service map key for key", () => {
    const map = serviceMap("c1");
    expect(MyConversation.fromJson(map).toJson()).toEqual(map);
  });

  it("gives empty values for absent keys and an empty attr record for a map without attr", () => {
    const { attr: _a, lastMessage: _l, ...rest } = serviceMap("c1");
    const json = MyConversation.fromJson({ id: "c2", ...rest, unreadMessagesCount: "x" }).toJson();
    expect(json.attr).toEqual({ postId: 0, postVisitor: "", type: "", postOwner: "", postObjectId: "" });
    expect(json.lastMessage).toMatchObject({ id: "", text: "", mentionList: [], type: 0 });
    expect(json.unreadMessagesCount).toBe(0);
    const empty = MyConversation.fromJson({}).toJson();
    expect(Object.keys(empty)).toEqual(Object.keys(serviceMap("x")));
  });

  it("leaves out lastMessage and attr when the record has none", () => {
    const c = MyConversation.fromJson(serviceMap("c1"));
    c.lastMessage = null;
    c.attr = null;
    const json = c.toJson();
    expect("lastMessage" in json || "attr" in json).toBe(false);
  });
});

describe("ConversationUtil", () => {
  let ports: TestPlatform;
  beforeEach(async () => {
    SpUtil._reset();
    Global._reset();
    ports = installTestPlatform();
    await SpUtil.getInstance();
  });

  it("keeps each user's conversations apart under one stored object", async () => {
    await ConversationUtil.saveConvInfo("userA", MyConversation.fromJson(serviceMap("c1")));
    await ConversationUtil.saveConvInfo("userB", MyConversation.fromJson(serviceMap("c2")));
    await ConversationUtil.saveConvInfo("userA", MyConversation.fromJson(serviceMap("c3")));
    expect(Object.keys(ConversationUtil.getAllConversationList("userA")).sort()).toEqual(["c1", "c3"]);
    expect(Object.keys(ConversationUtil.getAllConversationList("userB"))).toEqual(["c2"]);
    expect(ConversationUtil.getAllConversationList("nobody")).toEqual({});
    const stored = JSON.parse(ports.preferences.data.get(SP_KEYS.conversationList) as string);
    expect(stored.userA.c1).toEqual(serviceMap("c1"));
  });

  it("replaces an older entry and reports one without lastMessageAt as absent", async () => {
    await ConversationUtil.saveConvInfo("u", MyConversation.fromJson(serviceMap("c1")));
    await ConversationUtil.saveConvInfo("u", MyConversation.fromJson(serviceMap("c1", { unreadMessagesCount: 9 })));
    expect(ConversationUtil.getConvInfoById("u", "c1")?.unreadMessagesCount).toBe(9);
    await ConversationUtil.saveConvInfo("u", MyConversation.fromJson(serviceMap("c4", { lastMessageAt: "" })));
    expect(ConversationUtil.getConvInfoById("u", "c4")).toBeNull();
    expect(ConversationUtil.getConvInfoById("u", "missing")).toBeNull();
  });

  it("marks a cached conversation read and leaves an uncached one alone", async () => {
    await ConversationUtil.saveConvInfo("u", MyConversation.fromJson(serviceMap("c1")));
    await ConversationUtil.saveUnreadMessageCount("u", "c1");
    expect(ConversationUtil.getConvInfoById("u", "c1")?.unreadMessagesCount).toBe(0);
    const before = ports.preferences.data.get(SP_KEYS.conversationList);
    const writes = ports.preferences.writes;
    await ConversationUtil.saveUnreadMessageCount("u", "c9");
    expect(ports.preferences.data.get(SP_KEYS.conversationList)).toBe(before);
    expect(ports.preferences.writes).toBe(writes);
    expect(ports.log.has("未取到本地对话记录，不设为已读——")).toBe(true);
  });

  it("stores the unread service-message count and hands it to the hub", async () => {
    expect(ConversationUtil.getUnreadSystemMessage()).toBe(0);
    await ConversationUtil.saveUnreadSystemMessage(4);
    expect(ConversationUtil.getUnreadSystemMessage()).toBe(4);
    expect(Global.unReadSysMsg).toBe(4);
  });
});
