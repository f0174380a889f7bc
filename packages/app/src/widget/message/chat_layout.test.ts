import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatUser } from "../../pages/message/glz_chat_state.ts";
import { layoutChat } from "./chat_layout.ts";

const me: ChatUser = { uid: "me", name: "我", avatar: null };
const other: ChatUser = { uid: "other", name: "匿名", avatar: null };

function msg(user: ChatUser, at: Date | null, i: number): ChatMessage {
  return { key: String(i), text: `m${i}`, user, createdAt: at, status: "sent" };
}

describe("chat layout", () => {
  it.each([
    {
      name: "one run per sender, a chip per local day",
      list: [
        [other, new Date(2026, 11, 19, 23, 58)],
        [other, new Date(2026, 11, 19, 23, 59)],
        [me, new Date(2026, 11, 20, 0, 1)],
        [me, new Date(2026, 11, 20, 9, 0)],
        [other, new Date(2026, 11, 20, 9, 1)],
      ] as const,
      chips: ["12-19", null, "12-20", null, null],
      avatars: [true, false, true, false, true],
    },
    {
      name: "a new day starts a new run of the same sender",
      list: [
        [me, new Date(2026, 0, 1, 10, 0)],
        [me, new Date(2026, 0, 2, 10, 0)],
      ] as const,
      chips: ["01-01", "01-02"],
      avatars: [true, true],
    },
    {
      name: "messages without a time get no chip",
      list: [
        [other, null],
        [other, new Date(2026, 4, 5, 8, 0)],
        [other, null],
      ] as const,
      chips: [null, "05-05", null],
      avatars: [true, true, false],
    },
  ])("$name", ({ list, chips, avatars }) => {
    const rows = layoutChat(list.map(([u, at], i) => msg(u, at, i)));
    expect(rows.map((r) => r.dateChip)).toEqual(chips);
    expect(rows.map((r) => r.showAvatar)).toEqual(avatars);
  });
});
