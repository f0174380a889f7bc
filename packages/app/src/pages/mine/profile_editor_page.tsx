import { IonButton, IonContent } from "@ionic/react";
import type { ReactElement } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { PageHeader } from "../../widget/page_header.tsx";
import { type EditorName, ProfileEditorState } from "./profile_editor_state.ts";

function Editor({ name, initial }: { name: EditorName; initial?: string }): ReactElement {
  const state = useStateObject(() => new ProfileEditorState(name, initial ?? ""));
  const spec = state.spec;
  const max = spec.maxLength;
  return (
    <>
      <PageHeader
        title={spec.title}
        leave="close"
        onLeave={() => state.close()}
        end={spec.actionInBar ? <IonButton onClick={() => void state.submit()}>完成</IonButton> : null}
      />
      <IonContent className="q-grey-bg">
        <div className="q-editor">
          {spec.multiline ? (
            <textarea
              className="q-editor-field"
              rows={10}
              placeholder={spec.hint}
              aria-label={spec.hint}
              value={state.text}
              maxLength={max ?? undefined}
              onChange={(e) => state.setText(e.target.value)}
            />
          ) : (
            <input
              className="q-editor-field"
              type="text"
              inputMode={spec.numeric ? "numeric" : "text"}
              placeholder={spec.hint}
              aria-label={spec.hint}
              value={state.text}
              maxLength={max ?? undefined}
              onChange={(e) => state.setText(e.target.value)}
            />
          )}
          {max !== null ? <div className="q-counter">{`${state.text.length}/${max}`}</div> : null}
          {spec.note ? <p className="q-editor-note">{spec.note}</p> : null}
          {spec.actionInBar ? null : (
            <button type="button" className="q-wide-btn" onClick={() => void state.submit()}>
              修改
            </button>
          )}
        </div>
      </IonContent>
    </>
  );
}

export function ChangeNickNamePage(): ReactElement {
  return <Editor name="ChangeNickNamePage" />;
}
export function ChangeReviewerNickNamePage(): ReactElement {
  return <Editor name="ChangeReviewerNickNamePage" />;
}
export function ChangeQQPage(): ReactElement {
  return <Editor name="ChangeQQPage" />;
}
export function ChangeBioPage({ bio }: { bio?: string }): ReactElement {
  return <Editor name="ChangeBioPage" initial={bio ?? ""} />;
}
