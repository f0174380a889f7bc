import { lazy, type ReactElement, Suspense, useEffect, useState } from "react";
import { useStateObject } from "../state/use_state_object.ts";
import { IonContent } from "../widget/ionic_first.ts";
import { SplashState } from "./splash_state.ts";

/** Most starts never show the dialogs, so their code (and the alert's) stays out of the first load. */
const UpdateDialogs = lazy(async () => ({ default: (await import("./update_dialogs.tsx")).UpdateDialogs }));

export function SplashPage(): ReactElement {
  const state = useStateObject(() => new SplashState());
  useEffect(() => {
    // Whatever the version check meets, the start sequence still runs.
    state.fetchNewVersion().catch(() => state.appInit());
  }, [state]);
  // Once asked for, the dialogs stay mounted, so a closing one plays its way out.
  const [dialogsAsked, setDialogsAsked] = useState(false);
  if (!dialogsAsked && (state.dialog !== null || state.progress !== null)) setDialogsAsked(true);
  return (
    <IonContent className="q-splash">
      <div className="q-splash-inner">
        <div style={{ height: 200 }} />
        <img className="q-splash-pimo" src="assets/images/Pimo_s.jpg" width={80} height={80} alt="Pimo" />
        <img className="q-splash-start" src="assets/images/Pimo_qidong.jpg" width={150} height={150} alt="" />
        <div className="q-splash-version">{state.versionLabel}</div>
      </div>
      {dialogsAsked ? (
        <Suspense fallback={null}>
          <UpdateDialogs state={state} />
        </Suspense>
      ) : null}
    </IonContent>
  );
}
