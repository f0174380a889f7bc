import { IonContent } from "@ionic/react";
import type { ReactElement } from "react";
import { PageHeader } from "../widget/page_header.tsx";
import { comingSoon } from "./placeholder_state.ts";

/** Stands where a page of later work will be, saying in Chinese what is coming. */
export function PlaceholderPage({ name }: { name: string }): ReactElement {
  const coming = comingSoon(name);
  return (
    <>
      <PageHeader title={coming.title} />
      <IonContent className="ion-padding">
        <p className="q-placeholder">{coming.text}</p>
      </IonContent>
    </>
  );
}
