import { IonIcon } from "@ionic/react";
import { thumbsDown } from "ionicons/icons";
import type { ReactElement } from "react";

/** The red "退回" pill of the review desk, slightly raised. */
export function MyRaisedButton002({ onTap, disabled }: { onTap: () => void; disabled?: boolean }): ReactElement {
  return (
    <button type="button" className="q-raised-btn q-btn-002" onClick={onTap} disabled={disabled}>
      <IonIcon icon={thumbsDown} aria-hidden="true" />
      退回
    </button>
  );
}
