import { IonAlert, IonContent, IonIcon } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { type ReactElement, useEffect } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { PageHeader } from "../../widget/page_header.tsx";
import { PersonalSettingState, type SettingRow } from "./personal_setting_state.ts";

function SettingCommon({ row, onTap }: { row: SettingRow; onTap: () => void }): ReactElement {
  return (
    <button type="button" className="q-setting-row" onClick={onTap}>
      <span className="q-setting-title">{row.title}</span>
      <span className="q-setting-value">{row.value}</span>
      <IonIcon className="q-setting-chevron" icon={chevronForward} />
    </button>
  );
}

function SimpleCommon({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <button type="button" className="q-setting-row q-danger q-setting-simple" onClick={onTap}>
      退出当前账号
    </button>
  );
}

export function PersonalSettingPage(): ReactElement {
  const state = useStateObject(() => new PersonalSettingState());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const { rows, adminRows } = state.rows;
  return (
    <>
      <PageHeader title="个人设置" />
      <IonContent className="q-grey-bg">
        <div className="q-setting-list">
          {rows.map((row) => (
            <SettingCommon key={row.title} row={row} onTap={() => state.open(row)} />
          ))}
        </div>
        {adminRows.length > 0 ? (
          <div className="q-setting-list q-gap">
            {adminRows.map((row) => (
              <SettingCommon key={row.title} row={row} onTap={() => state.open(row)} />
            ))}
          </div>
        ) : null}
        <div className="q-setting-list q-gap">
          <SimpleCommon onTap={() => state.askLogout()} />
        </div>
      </IonContent>
      <IonAlert
        isOpen={state.logoutDialogOpen}
        header="确认退出登录？"
        message="退出后，将无法收到新订单和橄榄枝通知。"
        backdropDismiss
        onDidDismiss={() => state.cancelLogout()}
        buttons={[
          { text: "退出", cssClass: "q-alert-danger", handler: () => void state.confirmLogout() },
          { text: "算了算了", role: "cancel" },
        ]}
      />
    </>
  );
}
