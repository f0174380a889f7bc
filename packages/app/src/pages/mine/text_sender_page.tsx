import { IonButton, IonContent } from "@ionic/react";
import type { PostModel, User } from "@quillora/client";
import type { ReactElement } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { PageHeader } from "../../widget/page_header.tsx";
import { feedbackSpec, reportSpec, SENDER_MAX, type SenderSpec, TextSenderState } from "./text_sender_state.ts";

function Sender({ spec }: { spec: SenderSpec }): ReactElement {
  const state = useStateObject(() => new TextSenderState(spec));
  return (
    <>
      <PageHeader
        title={spec.title}
        leave="close"
        onLeave={() => state.close()}
        end={<IonButton onClick={() => void state.send()}>发送</IonButton>}
      />
      <IonContent className="q-grey-bg">
        <div className="q-editor">
          <textarea
            className="q-editor-field"
            rows={10}
            placeholder={spec.hint}
            aria-label={spec.hint}
            maxLength={SENDER_MAX}
            value={state.text}
            onChange={(e) => state.setText(e.target.value)}
          />
          <div className="q-counter">{`${state.text.length}/${SENDER_MAX}`}</div>
        </div>
      </IonContent>
    </>
  );
}

export function ReportPage(props: { userObjectId: string; post: PostModel }): ReactElement {
  return <Sender spec={reportSpec(props.userObjectId, props.post)} />;
}

export function UserFeedbackPage({ user }: { user: User }): ReactElement {
  return <Sender spec={feedbackSpec(user)} />;
}
