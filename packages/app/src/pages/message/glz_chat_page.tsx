import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { Global } from "@quillora/client";
import { documentTextOutline, ellipsisVertical } from "ionicons/icons";
import { type ReactElement, useCallback, useState } from "react";
import { useBackHandler, useNav } from "../../nav/nav_host.tsx";
import { useLifetime } from "../../state/use_lifetime.ts";
import { useStateObject } from "../../state/use_state_object.ts";
import { PersonalCard } from "../../widget/dailog/personal_card.tsx";
import { IonSpinner } from "../../widget/ionic_on_demand.ts";
import { ChatView } from "../../widget/message/chat_view.tsx";
import { PageHeader } from "../../widget/page_header.tsx";
import { type GlzChatProps, GlzChatState } from "./glz_chat_state.ts";
import "./glz_chat_page.css";

/** Takes the focus off the input, which closes the keyboard. */
function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The olive-branch chat between a post's owner (anonymous) and a visitor. */
export function GlzChatPage(props: GlzChatProps): ReactElement {
  const nav = useNav();
  const state = useStateObject(() => new GlzChatState(props, { close: () => nav.pop(), session: Global.session }));
  useLifetime(state);
  const [menuOpen, setMenuOpen] = useState(false);
  useBackHandler(
    useCallback(() => {
      dropFocus();
      state.leave();
      return false;
    }, [state]),
  );

  const title = (
    <div className="q-chat-title">
      <div>橄榄枝</div>
      <div className="q-chat-subtitle">{state.subtitle}</div>
    </div>
  );
  const end = (
    <>
      <IonButton aria-label="查看订单" onClick={() => state.onPostButtonPressed()}>
        <IonIcon slot="icon-only" icon={documentTextOutline} />
      </IonButton>
      <IonButton aria-label="更多" onClick={() => setMenuOpen((v) => !v)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
    </>
  );
  return (
    <>
      <PageHeader
        title={title}
        onLeave={() => {
          dropFocus();
          state.onPageWillPop();
        }}
        end={end}
      />
      <IonContent className="q-chat-page" scrollY={false}>
        {state.loading ? (
          <div className="q-list-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <ChatView
            messages={state.displayList}
            me={state.me}
            prepended={state.prepended}
            moreHistory={state.moreHistory}
            onLoadEarlier={() => void state.getHistoryMessage()}
            onSend={(text) => void state.onSend(text)}
            onAvatarPressed={(user) => state.onAvatarPressed(user)}
            scrollToBottomTick={state.scrollToBottomTick}
          />
        )}
        {menuOpen ? (
          <div className="q-chat-menu-layer">
            <button
              type="button"
              className="q-chat-menu-backdrop"
              aria-label="关闭菜单"
              onClick={() => setMenuOpen(false)}
            />
            <div className="q-chat-menu" role="menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenuOpen(false);
                  if (state.muted) state.unblock();
                  else state.block();
                }}
              >
                {state.muted ? "解除屏蔽" : "屏蔽"}
              </button>
            </div>
          </div>
        ) : null}
      </IonContent>
      {state.cardUser ? <PersonalCard user={state.cardUser} onClose={() => state.closeCard()} /> : null}
    </>
  );
}
