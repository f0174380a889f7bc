import { DM, type MyConversation } from "@quillora/client";
import type { ReactElement } from "react";

export interface GlzMessageCardProps {
  conversation: MyConversation;
  isPostOwner: boolean;
  onMsgPressed: (conversation: MyConversation) => void;
}

/** One olive branch of the list: received or sent, post number, time, last text, unread count. */
export function GlzMessageCardWidget({ conversation, isPostOwner, onMsgPressed }: GlzMessageCardProps): ReactElement {
  const attr = conversation.attr;
  const known = !!attr && attr.type !== "";
  // A branch only just arrived (its attributes are on their way) was received.
  const received = isPostOwner || !known;
  const unread = conversation.unreadMessagesCount;
  const conGlzTap = () => onMsgPressed(conversation);
  return (
    <button type="button" className="q-glz-card" onClick={conGlzTap} data-testid="glz-card">
      <img className="q-glz-icon" src={`assets/images/${received ? "receive.png" : "send.png"}`} alt="" />
      <span className="q-glz-body">
        <span className="q-glz-line">
          <span className={received ? "q-glz-no q-glz-no-own" : "q-glz-no"}>单号：{known ? attr.postId : "…"}</span>
          <span className="q-glz-time">
            {conversation.lastMessageAt ? DM.displayString(conversation.lastMessageAt) : "未知"}
          </span>
        </span>
        <span className="q-glz-line">
          <span className="q-glz-text">{conversation.lastMessage?.text ?? ""}</span>
          {unread > 0 ? (
            <span className="q-glz-badge" data-testid="glz-unread">
              {unread}
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
}
