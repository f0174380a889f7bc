import { DM, type SystemMessage } from "@quillora/client";
import type { ReactElement } from "react";

export interface SystemMessageCardProps {
  sMsg: SystemMessage;
  isNew: boolean;
  onMsgPressed: (args: { postObjId: string | null }) => void;
}

/** One message of Pimo: avatar, title, age, the whole text, a red dot while unread. */
export function SystemMessageCardWidget({ sMsg, isNew, onMsgPressed }: SystemMessageCardProps): ReactElement {
  return (
    <button
      type="button"
      className="q-sys-card"
      onClick={() => onMsgPressed({ postObjId: sMsg.postObjectId })}
      data-testid="sys-card"
    >
      <img className="q-sys-avatar" src="assets/images/Pimo_s.jpg" alt="" />
      <span className="q-sys-body">
        <span className="q-sys-title">{sMsg.title}</span>
        <span className="q-sys-age">{sMsg.createdAt ? DM.untilNow(sMsg.createdAt) : ""}</span>
        <span className="q-sys-content">{sMsg.content}</span>
      </span>
      {isNew ? <span className="q-red-dot q-sys-dot" data-testid="sys-dot" /> : null}
    </button>
  );
}
