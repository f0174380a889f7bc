import { IonContent, IonItem } from "@ionic/react";
import type { ReactElement } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { IonLabel, IonList, IonListHeader, IonToggle } from "../../widget/ionic_on_demand.ts";
import { PageHeader } from "../../widget/page_header.tsx";
import { SettingState } from "./setting_state.ts";

export function SettingPage(): ReactElement {
  const state = useStateObject(() => new SettingState());
  return (
    <>
      <PageHeader title="设置" />
      <IonContent className="q-grey-bg">
        <IonList>
          <IonListHeader className="q-section-header">通知</IonListHeader>
          <IonItem>
            <IonToggle checked={state.wallPushOn} onIonChange={(e) => state.setWallPush(e.detail.checked)}>
              新订单通知
            </IonToggle>
          </IonItem>
        </IonList>
        {state.showsReview ? (
          <IonList>
            <IonListHeader className="q-section-header">管理</IonListHeader>
            <IonItem>
              <IonToggle checked={state.reviewPushOn} onIonChange={(e) => state.setReviewPush(e.detail.checked)}>
                <IonLabel>待审订单通知</IonLabel>
              </IonToggle>
            </IonItem>
          </IonList>
        ) : null}
      </IonContent>
    </>
  );
}
