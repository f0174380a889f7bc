import { IonIcon } from "@ionic/react";
import type { User } from "@quillora/client";
import { bookOutline, close, personOutline } from "ionicons/icons";
import { type ReactElement, useMemo } from "react";
import { MyRaisedButton001 } from "../buttons/my_raised_button_001.tsx";
import { PersonalCardState } from "./personal_card_state.ts";
import "./personal_card.css";

/** Another user's public card, over the chat: avatar, nickname, introduction, QQ and records. */
export function PersonalCard({ user, onClose }: { user: User; onClose: () => void }): ReactElement {
  const state = useMemo(() => new PersonalCardState(user), [user]);
  return (
    <div className="q-card-backdrop">
      <button type="button" className="q-card-outside" aria-label="关闭名片" onClick={onClose} />
      <div className="q-card-panel" role="dialog" aria-label="名片">
        <div className="q-card-head">
          <img className="q-card-avatar" src={user.headImgUrl || "assets/images/Pimo_s.jpg"} alt="" />
          <span className="q-card-name">{user.nickName}</span>
          <button type="button" className="q-card-close" aria-label="关闭" onClick={onClose}>
            <IonIcon icon={close} />
          </button>
        </div>
        <div className="q-card-bio">{state.bioText}</div>
        <hr className="q-card-divider" />
        <div className="q-card-actions">
          <MyRaisedButton001 icon={personOutline} label="QQ" onTap={() => void state.onQqPressed()} />
          <MyRaisedButton001 icon={bookOutline} label="戏录" onTap={() => state.onRecordsPressed()} />
        </div>
      </div>
    </div>
  );
}
