/*
 * Draws the splash from a SplashState and starts its version check from an effect after the first
 * render. The state's dialog and progress fields decide which of the two alerts is open, and the
 * alert buttons hand the user's choice back to the state, which does the navigation.
 */
import { IonAlert, IonContent } from "@ionic/react";
import { type ReactElement, useEffect } from "react";
import { useStateObject } from "../state/use_state_object.ts";
import { SplashState } from "./splash_state.ts";

export function SplashPage(): ReactElement {
  const state = useStateObject(() => new SplashState());
  // appInit ignores a second call, so the fallback does nothing when the check had already begun
  // the start sequence before failing.
  useEffect(() => {
    // Whatever the version check meets, the start sequence still runs.
    state.fetchNewVersion().catch(() => state.appInit());
  }, [state]);
  const dialog = state.dialog;
  return (
    <IonContent className="q-splash">
      <div className="q-splash-inner">
        <div style={{ height: 200 }} />
        <img className="q-splash-pimo" src="assets/images/Pimo_s.jpg" width={80} height={80} alt="Pimo" />
        <img className="q-splash-start" src="assets/images/Pimo_qidong.jpg" width={150} height={150} alt="" />
        <div className="q-splash-version">{state.versionLabel}</div>
      </div>
      <IonAlert
        isOpen={dialog !== null}
        cssClass="q-update-dialog"
        header="发现新版本"
        message={
          dialog ? `当前版本:${dialog.installed}\n最新版本:${dialog.published}\n更新内容:\n${dialog.content}` : ""
        }
        backdropDismiss
        onDidDismiss={(e) => {
          // The alert closes itself on a tap outside; the state must drop its dialog too, because
          // isOpen is derived from it.
          if (e.detail.role === "backdrop") state.dismissDialog();
        }}
        buttons={[
          {
            text: "暂不更新",
            role: "cancel",
            cssClass: dialog?.mustUpdate ? "q-disabled" : "",
            htmlAttributes: dialog?.mustUpdate ? { disabled: true } : {},
            handler: () => {
              if (dialog?.mustUpdate) return false;
              void state.skipUpdate();
              return true;
            },
          },
          { text: "更新", handler: () => void state.chooseUpdate() },
        ]}
      />
      <IonAlert
        isOpen={state.progress !== null}
        header="更新版本中…"
        message={`请勿离开应用：${state.progress ?? "0"}%`}
        backdropDismiss={false}
      />
    </IonContent>
  );
}
