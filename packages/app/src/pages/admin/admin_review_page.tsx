import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { Platform } from "@quillora/client";
import { airplaneOutline, calendarOutline, close, timeOutline } from "ionicons/icons";
import { type ReactElement, useEffect } from "react";
import { useNav } from "../../nav/nav_host.tsx";
import { useStateObject } from "../../state/use_state_object.ts";
import { PendingPostCardWidget } from "../../widget/admin/pending_post_card_widget.tsx";
import { MyRaisedButton001 } from "../../widget/buttons/my_raised_button_001.tsx";
import { PageHeader } from "../../widget/page_header.tsx";
import { AdminReviewState } from "./admin_review_state.ts";
import "./admin_pages.css";

function ReasonsPanel({ state }: { state: AdminReviewState }): ReactElement {
  const action = state.pending?.action ?? 1;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="关闭" onClick={() => state.onBack()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>请输入拒单/删单理由</IonTitle>
          <IonButtons slot="end">
            <IonButton className="q-accent-text" onClick={() => void state.onPostNotPassedGoOn(action)}>
              继续
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="q-grey-bg">
        <div className="q-reasons">
          {state.rules.map((rule, n) =>
            n === 0 ? null : (
              <label key={rule.ruleIndex} className="q-reason">
                <input
                  type="checkbox"
                  checked={rule.isSelected}
                  onChange={(e) => state.onCheckboxChanged(e.target.checked, n)}
                />
                <span className="q-reason-body">
                  <span className="q-reason-title">
                    第{n}条 {rule.title}
                  </span>
                  {rule.isSelected ? <span className="q-reason-text">{rule.text}</span> : null}
                </span>
              </label>
            ),
          )}
        </div>
      </IonContent>
    </>
  );
}

export function AdminReviewPage(): ReactElement {
  const state = useStateObject(() => new AdminReviewState());
  const nav = useNav();
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  if (state.reasonsShown) return <ReasonsPanel state={state} />;
  return (
    <>
      <PageHeader
        title="Pimo办公室"
        onLeave={() => nav.pop()}
        end={
          state.reviewer ? (
            <IonButton
              aria-label="已审订单"
              onClick={() => Platform.navigation.replace({ page: "AdminRecallPage", transition: "slideFromRight" })}
            >
              <IonIcon slot="icon-only" icon={timeOutline} />
            </IonButton>
          ) : undefined
        }
      />
      <IonContent className="q-grey-bg">
        <div className="q-desk">
          <div className="q-desk-buttons">
            {state.buttons.length === 0 ? (
              <span className="q-desk-none">没有任何可操作权限。</span>
            ) : (
              <>
                <MyRaisedButton001
                  icon={calendarOutline}
                  label="拉取订单"
                  onTap={() => void state.fetchPendingPosts()}
                />
                <MyRaisedButton001 icon={airplaneOutline} label="下班了！" onTap={() => void state.offDuty()} />
              </>
            )}
          </div>
          {state.reviewer
            ? state.jobList.map((post) => (
                <PendingPostCardWidget
                  key={post.postObjectId}
                  post={post}
                  mode={0}
                  onPassed={(p) => void state.onPostPassed(p)}
                  onNotPassed={(p, action) => state.onPostNotPassed(p, action)}
                />
              ))
            : null}
          {state.reviewer && !state.loading && state.jobList.length === 0 ? (
            <div className="q-desk-empty">暂无待审订单，点击“拉取订单”领取任务</div>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
