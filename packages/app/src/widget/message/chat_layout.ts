import type { ChatMessage } from "../../pages/message/glz_chat_state.ts";

/** A message as the chat view lays it out. */
export interface ChatRow {
  message: ChatMessage;
  /** "MM-dd" above the first message of a day. */
  dateChip: string | null;
  /** The sender's avatar shows once for a run of messages by one sender. */
  showAvatar: boolean;
}

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Date chips (local days) and avatar runs; a new day starts a new run. */
export function layoutChat(list: readonly ChatMessage[]): ChatRow[] {
  const rows: ChatRow[] = [];
  let lastDay: string | null = null;
  let lastSender: string | null = null;
  for (const message of list) {
    let dateChip: string | null = null;
    const at = message.createdAt;
    if (at) {
      const day = dayKey(at);
      if (day !== lastDay) {
        dateChip = `${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
        lastDay = day;
      }
    }
    const showAvatar = dateChip !== null || message.user.uid !== lastSender;
    lastSender = message.user.uid;
    rows.push({ message, dateChip, showAvatar });
  }
  return rows;
}
