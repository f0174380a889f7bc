import { IonIcon } from "@ionic/react";
import { trash } from "ionicons/icons";
import type { ReactElement } from "react";

/** The deep-orange "删单" pill, flat on white. */
export function MyRaisedButton003({ onTap, disabled }: { onTap: () => void; disabled?: boolean }): ReactElement {
  return (
    <button type="button" className="q-raised-btn q-btn-003" onClick={onTap} disabled={disabled}>
      <IonIcon icon={trash} aria-hidden="true" />
      删单
    </button>
  );
}
