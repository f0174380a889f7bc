import { IonAlert, IonButton, IonContent, IonIcon } from "@ionic/react";
import { type PostModel, ToastUtil } from "@quillora/client";
import {
  chatbubblesOutline,
  ellipsisVertical,
  heart,
  heartOutline,
  megaphoneOutline,
  peopleOutline,
  personAddOutline,
  refreshOutline,
  sparklesOutline,
} from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { MyRaisedButton001 } from "../../widget/buttons/my_raised_button_001.tsx";
import { PageHeader } from "../../widget/page_header.tsx";
import { PostDetailCardWidget } from "../../widget/post/post_card_widget.tsx";
import {
  BUTTON_LABELS,
  DELETE_DIALOG,
  type DetailButton,
  type DetailMenuEntry,
  GLZ_DIALOG,
  MENU_LABELS,
  type PostDetailMode,
  PostDetailState,
  RECALL_DIALOG,
} from "./post_detail_state.ts";
import "./post_detail_page.css";

const BUTTON_ICONS: Record<DetailButton, string> = {
  addQQ: personAddOutline,
  joinGroup: peopleOutline,
  resubmit: refreshOutline,
  polish: sparklesOutline,
  urge: megaphoneOutline,
  glz: chatbubblesOutline,
};

const MENU_TONES: Partial<Record<DetailMenuEntry, string>> = {
  delete: "q-menu-red",
  report: "q-menu-red",
  recall: "q-menu-purple",
};

export function PostDetailPage({ post, mode }: { post: PostModel; mode?: PostDetailMode }): ReactElement {
  const state = useStateObject(() => new PostDetailState(post, mode));
  const [menuOpen, setMenuOpen] = useState(false);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const menu = state.menu;
  const review = state.reviewBlock;
  return (
    <>
      <PageHeader
        className="q-detail-bar"
        title={state.title}
        leave={state.readOnly ? "close" : "back"}
        end={
          <>
            <IonButton
              aria-label={state.followed ? "取消关注" : "关注"}
              aria-pressed={state.followed}
              onClick={() => void state.onFollowPressed()}
            >
              <IonIcon slot="icon-only" icon={state.followed ? heart : heartOutline} />
            </IonButton>
            {state.readOnly ? null : (
              <IonButton aria-label="更多" onClick={() => setMenuOpen(true)}>
                <IonIcon slot="icon-only" icon={ellipsisVertical} />
              </IonButton>
            )}
          </>
        }
      />
      <IonContent className="q-grey-bg">
        <div className="q-detail">
          <PostDetailCardWidget post={state.post} onLongPress={() => ToastUtil.show("暂不支持复制")} />
          {review ? (
            <div className={review.tone === "pass" ? "q-review q-review-pass" : "q-review q-review-fail"}>
              {review.lines.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines of one fixed block
                <div key={i}>{line}</div>
              ))}
            </div>
          ) : null}
          {state.buttons.length > 0 ? (
            <div className="q-detail-buttons">
              {state.buttons.map((b) => (
                <MyRaisedButton001
                  key={b}
                  icon={BUTTON_ICONS[b]}
                  label={BUTTON_LABELS[b]}
                  onTap={() => state.runButton(b)}
                />
              ))}
            </div>
          ) : null}
          <div style={{ height: 100 }} />
        </div>
      </IonContent>
      {menuOpen && menu.length > 0 ? (
        <div className="q-popup">
          <button type="button" className="q-popup-dim" aria-label="关闭菜单" onClick={() => setMenuOpen(false)} />
          <div className="q-popup-menu" role="menu">
            {menu.map((entry) => (
              <button
                key={entry}
                type="button"
                role="menuitem"
                className={`q-popup-item ${MENU_TONES[entry] ?? ""}`}
                onClick={() => {
                  setMenuOpen(false);
                  state.runMenu(entry);
                }}
              >
                {MENU_LABELS[entry]}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <IonAlert
        isOpen={state.dialog === "glz"}
        header={GLZ_DIALOG.title}
        message={GLZ_DIALOG.text}
        cssClass="q-detail-dialog"
        onDidDismiss={() => state.closeDialog()}
        buttons={[
          { text: "取消", role: "cancel" },
          { text: "我要勾搭", handler: () => state.confirmGlz() },
        ]}
      />
      <IonAlert
        isOpen={state.dialog === "delete"}
        header={DELETE_DIALOG.title}
        message={DELETE_DIALOG.text}
        cssClass="q-detail-dialog"
        onDidDismiss={() => state.closeDialog()}
        buttons={[
          { text: "删除", cssClass: "q-alert-danger", handler: () => void state._confirmDeleteMyPost() },
          { text: "再想想", role: "cancel" },
        ]}
      />
      <IonAlert
        isOpen={state.dialog === "recall"}
        header={RECALL_DIALOG.title}
        message={RECALL_DIALOG.text}
        cssClass="q-detail-dialog"
        onDidDismiss={() => state.closeDialog()}
        buttons={[
          { text: "召回", cssClass: "q-alert-purple", handler: () => void state._confirmRecallPost() },
          { text: "再想想", role: "cancel" },
        ]}
      />
    </>
  );
}
