import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactElement } from "react";
import { useNav } from "../nav/nav_host.tsx";

/** Stands where a page of a later part of the app will be (wall, messages, publish, review desk). */
export function PlaceholderPage({ name }: { name: string }): ReactElement {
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
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="q-placeholder">敬请期待</p>
      </IonContent>
    </>
  );
}
