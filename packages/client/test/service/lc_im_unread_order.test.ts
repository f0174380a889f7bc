import type { WireConversation } from "@quillora/protocol";
import { describe, expect, it } from "vitest";
import { LCIMClient } from "../../src/service/index.ts";

const wire = (unreadMessagesCount: number, unreadVersion?: number): WireConversation => ({
  id: "c1",
  name: "glz_1_a&b",
  creator: "b",
  members: ["a", "b"],
  attr: { type: "glz" },
  muted: false,
  mutedMembers: [],
  unreadMessagesCount,
  ...(unreadVersion === undefined ? {} : { unreadVersion }),
  lastMessage: null,
  lastMessageAt: null,
  createdAt: "2026-12-01T00:00:00.000Z",
  updatedAt: "2026-12-01T00:00:00.000Z",
  system: false,
  transient: false,
});

// Counts reach a client out of order when they cross between nodes: the one with the lower
// version is the older, whichever came last.
describe("a conversation's unread count told out of order", () => {
  it.each([
    ["an older count after a newer read", [wire(0, 21), wire(1, 20)], 0],
    ["a newer count after a read", [wire(0, 21), wire(1, 30)], 1],
    ["the same version told twice", [wire(2, 30), wire(2, 30)], 2],
    ["an open's count below a live one", [wire(3, 40), wire(2, 38)], 3],
    ["counts of a node without versions, as they come", [wire(3), wire(0)], 0],
    ["an unversioned count after a versioned one", [wire(3, 40), wire(0)], 0],
  ])("keeps the newest: %s", (_, told, shown) => {
    const client = new LCIMClient("a");
    let conversation = client._conversationFrom(told[0] as WireConversation);
    for (const next of told.slice(1)) conversation = client._conversationFrom(next);
    expect(conversation.unreadMessagesCount).toBe(shown);
  });
});
