import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactElement } from "react";
import { useNav } from "../../nav/nav_host.tsx";
import { useStateObject } from "../../state/use_state_object.ts";
import { SettingState } from "./setting_state.ts";

export function SettingPage(): ReactElement {
  const state = useStateObject(() => new SettingState());
  const nav = useNav();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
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
