import { IonContent } from "@ionic/react";
import type { ReactElement } from "react";
import { PageHeader } from "../widget/page_header.tsx";

/** Stands where a page of a later part of the app will be (wall, messages, publish, review desk). */
export function PlaceholderPage({ name }: { name: string }): ReactElement {
  return (
    <>
      <PageHeader title={name} />
      <IonContent className="ion-padding">
        <p className="q-placeholder">敬请期待</p>
      </IonContent>
    </>
  );
}
