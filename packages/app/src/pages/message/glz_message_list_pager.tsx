import { IonContent } from "@ionic/react";
import { type ReactElement, useEffect } from "react";
import { useLifetime } from "../../state/use_lifetime.ts";
import { useStateObject } from "../../state/use_state_object.ts";
import { IonRefresher, IonRefresherContent, IonSpinner } from "../../widget/ionic_on_demand.ts";
import { GlzMessageCardWidget } from "../../widget/message/glz_message_card_widget.tsx";
import { LoadMoreRow } from "../../widget/message/load_more_row.tsx";
import { GlzMessageListState } from "./glz_message_list_state.ts";

/** The "橄榄枝" tab: the user's olive branches, newest activity first. */
export function GlzMessageListPager({ hidden, rebuilds }: { hidden: boolean; rebuilds: number }): ReactElement {
  const state = useStateObject(() => new GlzMessageListState());
  useLifetime(state);
  useEffect(() => {
    if (rebuilds > 0) state.homeRebuilt();
  }, [state, rebuilds]);
  return (
    <IonContent className="q-msg-tab" hidden={hidden}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void state.getSubDataRefresh().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {state.loading ? (
        <div className="q-list-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : state.isEmpty ? (
        <div className="q-center-tip">没有更多内容</div>
      ) : (
        <div className="q-msg-list">
          {state.conversations.map((c) => (
            <GlzMessageCardWidget
              key={c.id}
              conversation={c}
              isPostOwner={state.isPostOwner(c)}
              onMsgPressed={(record) => state.onCardPressed(record)}
            />
          ))}
          <LoadMoreRow more={state.more} onLoadMore={() => void state.getSubDataLoadMore()} />
        </div>
      )}
    </IonContent>
  );
}
