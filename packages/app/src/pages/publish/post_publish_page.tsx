/*
 * Draws the form for publishing or editing a post and passes what the user does to one
 * PostPublishState, which holds the text, contact, type, dialogs and keyboard height. The state
 * answers through its fields: dialogs appear when their field is set, and focus or blur is
 * requested by raising a counter that an effect in the field watches. The page itself measures the
 * keyboard and decides what the back action does. Checks, payment and saving are left to the
 * state's methods.
 */
import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { Platform, type PostModel } from "@quillora/client";
import { checkbox, chevronDown, documentTextOutline } from "ionicons/icons";
import { type ReactElement, useCallback, useEffect, useRef } from "react";
import { useBackHandler } from "../../nav/nav_host.tsx";
import { useStateObject } from "../../state/use_state_object.ts";
import { createSpecialTextEditor } from "../../widget/extend_textfield/special_text_editor.ts";
import { PageHeader } from "../../widget/page_header.tsx";
import { PostPublishState, type PublishMode, TYPE_CHIPS } from "./post_publish_state.ts";
import "./post_publish_page.css";

/** How much of the window the on-screen keyboard covers, from the visual viewport (0 when none). */
function keyboardHeight(): number {
  // Browsers without a visual viewport report no keyboard.
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  // With a window 800 high and a visible part of 500 starting at 0, the keyboard covers 300; if
  // the visible part is shifted down by 50, 250 remain below it. A negative difference is raised
  // to 0.
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * The editor keeps its own document. It reads state.content once when it is created and reports
 * edits through onChange, so a later change to state.content made elsewhere is not pushed back
 * into it by this component.
 */
function ContentField({ state }: { state: PostPublishState }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<ReturnType<typeof createSpecialTextEditor> | null>(null);
  // Depends on the state object alone. Adding state.content would rebuild the editor on each
  // keystroke and lose the cursor.
  useEffect(() => {
    if (!host.current) return;
    const editor = createSpecialTextEditor({
      parent: host.current,
      doc: state.content,
      hint: "此处填写订单内容",
      onChange: (text) => state.setContent(text),
    });
    view.current = editor;
    // The field takes the focus (and the keyboard opens) with the page.
    editor.focus();
    // Without the destroy, a rerun of the effect would leave two editors in the same host element.
    // Clearing the ref keeps the blur effect below from reaching a destroyed editor.
    return () => {
      editor.destroy();
      view.current = null;
    };
  }, [state]);
  // The request is a counter rather than a flag, so asking twice changes the dependency twice and
  // nothing has to be reset.
  useEffect(() => {
    // Zero means nobody has asked yet. Effects run in order, so without this check the first mount
    // would blur the editor just after the effect above focused it.
    if (state.keyboardOffRequests === 0) return;
    view.current?.contentDOM.blur();
  }, [state.keyboardOffRequests]);
  // The counter turns to its over style at 501 characters, while 500 is still within the limit.
  // The length is in UTF-16 units, so many emoji count as two.
  return (
    <div className="q-publish-content">
      <div ref={host} className="q-publish-editor" data-testid="content-field" />
      <div className={state.content.length > 500 ? "q-publish-counter q-over" : "q-publish-counter"}>
        {state.counter}
      </div>
    </div>
  );
}

/**
 * Unlike the editor, this input is controlled: it shows state.contact, so when the state empties
 * the contact the field empties too.
 */
function ContactField({ state }: { state: PostPublishState }): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  // A rejected contact raises the counter and brings the cursor back here. At 0 the effect leaves
  // the focus alone, so mounting doesn't compete with the editor.
  useEffect(() => {
    if (state.contactFocusRequests > 0) input.current?.focus();
  }, [state.contactFocusRequests]);
  useEffect(() => {
    // Both fields watch the same counter, so this one acts only if it holds the focus.
    if (state.keyboardOffRequests > 0 && document.activeElement === input.current) input.current?.blur();
  }, [state.keyboardOffRequests]);
  return (
    <label className="q-publish-contact">
      <span>联系方式：</span>
      <input
        ref={input}
        type="text"
        inputMode="numeric"
        value={state.contact}
        placeholder={state.contactHint}
        onChange={(e) => state.setContact(e.target.value)}
      />
    </label>
  );
}

/** A dialog over a dimmed page; a tap on the dim (or Escape) dismisses it. */
function Dialog(props: { label: string; onDismiss: () => void; children: React.ReactNode }): ReactElement {
  // The dim is a sibling of the dialog box, not its parent, so clicks inside the box don't bubble
  // into its dismiss handler.
  return (
    <div className="q-dialog-backdrop">
      <button type="button" className="q-dialog-dim" aria-label="关闭" onClick={props.onDismiss} />
      <div
        className="q-dialog"
        role="dialog"
        aria-label={props.label}
        onKeyDown={(e) => {
          if (e.key === "Escape") props.onDismiss();
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * Shown while state.dialog is set, which a successful publishOnTap does. Lines serve as React keys
 * and so must differ within one dialog. The tick is a plain icon with no state behind it, and
 * opening the rules does not cancel the dialog.
 */
function ConfirmDialogView({ state }: { state: PostPublishState }): ReactElement | null {
  const dialog = state.dialog;
  if (!dialog) return null;
  return (
    <Dialog label={dialog.title} onDismiss={() => state.cancelDialog()}>
      <h3 className="q-dialog-title">{dialog.title}</h3>
      {dialog.lines.map((line) => (
        <p key={line} className="q-dialog-line">
          {line}
        </p>
      ))}
      <div className="q-dialog-agree">
        <IonIcon icon={checkbox} className="q-dialog-check" aria-label="已勾选" />
        <span>发布视为同意</span>
        <button type="button" className="q-link" onClick={() => Platform.navigation.push({ page: "RulesDetailPage" })}>
          {"  下单规则  "}
        </button>
      </div>
      <div className="q-dialog-buttons">
        <button type="button" className="q-dialog-btn" onClick={() => state.cancelDialog()}>
          取消
        </button>
        <button type="button" className="q-dialog-btn q-dialog-primary" onClick={() => void state.confirmDialog()}>
          确认发布
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Opened by state.onClose when there is text to lose. Dismissing calls closeDraftDialog and makes
 * neither choice.
 */
function DraftDialogView({ state }: { state: PostPublishState }): ReactElement | null {
  if (!state.draftDialogOpen) return null;
  return (
    <Dialog label="是否保存草稿?" onDismiss={() => state.closeDraftDialog()}>
      <p className="q-dialog-line">是否保存草稿?</p>
      <div className="q-dialog-buttons">
        <button type="button" className="q-dialog-btn q-danger" onClick={() => void state.onThrowDraft()}>
          丢掉
        </button>
        <button type="button" className="q-dialog-btn q-dialog-primary" onClick={() => void state.onSaveDraft()}>
          保存草稿
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Mode 0 writes a new post starting from the saved draft, 1 resubmits a returned post and 2
 * modifies one; the latter two take their starting values from the post.
 */
export function PostPublishPage({ mode, post }: { mode?: PublishMode; post?: PostModel }): ReactElement {
  const state = useStateObject(() => new PostPublishState({ mode, post }));

  useEffect(() => {
    const viewport = window.visualViewport;
    // Waits for the next frame so that the sizes are read after the browser has applied the
    // resize.
    const onResize = () => requestAnimationFrame(() => state.onMetricsChanged(keyboardHeight()));
    // A keyboard may shrink only the visual viewport or the window itself, so both are watched.
    // The same function object is passed on removal, as removeEventListener requires.
    viewport?.addEventListener("resize", onResize);
    window.addEventListener("resize", onResize);
    return () => {
      viewport?.removeEventListener("resize", onResize);
      window.removeEventListener("resize", onResize);
    };
  }, [state]);

  // The back action closes an open dialog as "取消" would; otherwise it leaves at once, draft untouched.
  const onBack = useCallback(() => {
    // One back action closes one dialog. Returning true marks the action as used; false lets the
    // page be left.
    if (state.dialog) {
      state.cancelDialog();
      return true;
    }
    if (state.draftDialogOpen) {
      state.closeDraftDialog();
      return true;
    }
    return false;
  }, [state]);
  useBackHandler(onBack);

  const hideKeyboardOnBackground = (e: React.MouseEvent) => {
    const target = e.target as HTMLElement;
    // The click target is the innermost element, so closest is needed to recognise an icon inside
    // a button or a line inside the editor. Taps on those keep the keyboard, since they may need
    // the focus.
    if (!target.closest("input, .cm-editor, button, .q-dialog")) state.keyboardOff();
  };

  // The header's close icon goes through onClose and may ask about the draft, unlike the back
  // action. The arrow's visibility hangs on arrowShown and not on the height, because the state
  // remembers the last height after the keyboard has gone.
  return (
    <>
      <PageHeader
        leave="close"
        onLeave={() => void state.onClose()}
        title={
          <div className="q-publish-title">
            <div>发布订单</div>
            <div className="q-publish-nick">{state.nickName}</div>
          </div>
        }
        end={
          <>
            <IonButton aria-label="下单规则" onClick={() => Platform.navigation.push({ page: "RulesDetailPage" })}>
              <IonIcon slot="icon-only" icon={documentTextOutline} />
            </IonButton>
            <IonButton className="q-publish-send" onClick={() => void state.publishOnTap()}>
              发布
            </IonButton>
          </>
        }
      />
      <IonContent className="q-publish" onClick={hideKeyboardOnBackground}>
        <div className="q-publish-body">
          <fieldset className="q-publish-chips" aria-label="订单分类">
            {TYPE_CHIPS.map((chip) => (
              <button
                key={chip.typeId}
                type="button"
                aria-pressed={state.typeId === chip.typeId}
                className={state.typeId === chip.typeId ? "q-chip q-chip-on" : "q-chip"}
                onClick={() => state.chooseType(chip.typeId)}
              >
                {chip.label}
              </button>
            ))}
          </fieldset>
          <ContactField state={state} />
          <ContentField state={state} />
        </div>
        {state.arrowShown ? (
          <div className="q-keyboard-arrow" style={{ bottom: `${state.keyboardHeight ?? 0}px` }}>
            <button type="button" aria-label="收起键盘" onClick={() => state.keyboardOff()}>
              <IonIcon icon={chevronDown} />
            </button>
          </div>
        ) : null}
      </IonContent>
      <ConfirmDialogView state={state} />
      <DraftDialogView state={state} />
    </>
  );
}
