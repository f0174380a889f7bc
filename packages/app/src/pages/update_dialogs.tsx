import { IonAlert } from "@ionic/react";
import type { ReactElement } from "react";
import type { SplashState } from "./splash_state.ts";

/** The splash page's new-version dialog and its progress dialog. */
export function UpdateDialogs({ state }: { state: SplashState }): ReactElement {
  const dialog = state.dialog;
  return (
    <>
      <IonAlert
        isOpen={dialog !== null}
        cssClass="q-update-dialog"
        header="发现新版本"
        message={
          dialog ? `当前版本:${dialog.installed}\n最新版本:${dialog.published}\n更新内容:\n${dialog.content}` : ""
        }
        backdropDismiss
        onDidDismiss={(e) => {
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
    </>
  );
}
