import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack, close } from "ionicons/icons";
import type { ReactElement, ReactNode } from "react";
import { useNav } from "../nav/nav_host.tsx";

/**
 * The bar on top of a page: a back arrow (or, for pages that slide up, a
 * cross) at the start, the title, and optional buttons at the end. Without
 * `onLeave` the arrow takes the page off the stack.
 */
export function PageHeader(props: {
  title?: ReactNode;
  titleClassName?: string;
  className?: string;
  leave?: "back" | "close";
  onLeave?: () => void;
  end?: ReactNode;
}): ReactElement {
  const nav = useNav();
  const closes = props.leave === "close";
  const onLeave = props.onLeave ?? (() => nav.pop());
  return (
    <IonHeader className={props.className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onLeave} aria-label={closes ? "关闭" : "返回"}>
            <IonIcon slot="icon-only" icon={closes ? close : arrowBack} />
          </IonButton>
        </IonButtons>
        {props.title !== undefined ? <IonTitle className={props.titleClassName}>{props.title}</IonTitle> : null}
        {props.end ? <IonButtons slot="end">{props.end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
