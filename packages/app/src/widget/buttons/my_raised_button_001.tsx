import { IonIcon } from "@ionic/react";
import type { ReactElement } from "react";

export interface MyRaisedButton001Props {
  icon: string;
  label: string;
  onTap: () => void;
  disabled?: boolean;
}

/** Blue pill with the caller's icon and label, slightly raised. */
export function MyRaisedButton001({ icon, label, onTap, disabled }: MyRaisedButton001Props): ReactElement {
  return (
    <button type="button" className="q-raised-btn q-btn-001" onClick={onTap} disabled={disabled}>
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}
