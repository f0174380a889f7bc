import { IonContent } from "@ionic/react";
import { type ReactElement, useEffect } from "react";
import { useLifetime } from "../../state/use_lifetime.ts";
import { useStateObject } from "../../state/use_state_object.ts";
import { IonRefresher, IonRefresherContent, IonSpinner } from "../../widget/ionic_on_demand.ts";
import { LoadMoreRow } from "../../widget/message/load_more_row.tsx";
import { SystemMessageCardWidget } from "../../widget/message/system_message_card_widget.tsx";
import { SystemMessageListState } from "./system_message_list_state.ts";

/** The "Pimo" tab: the persona's messages about the user's posts. */
export function SystemMessageListPager({ hidden, rebuilds }: { hidden: boolean; rebuilds: number }): ReactElement {
  const state = useStateObject(() => new SystemMessageListState());
  useLifetime(state);
  useEffect(() => {
    if (rebuilds > 0) void state.refresh();
  }, [state, rebuilds]);
  return (
    <IonContent className="q-msg-tab" hidden={hidden}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void state.refresh().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {state.loading ? (
        <div className="q-list-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : state.messages.length === 0 ? (
        <div className="q-center-tip">没有更多内容</div>
      ) : (
        <div className="q-msg-list">
          {state.messages.map((m, i) => (
            <SystemMessageCardWidget
              // The list is replaced by a refresh and only grows at its end: a card's place is its identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`${m.createdAt?.getTime() ?? 0}-${i}`}
              sMsg={m}
              isNew={state.marks[i] === true}
              onMsgPressed={() => void state.onCardPressed(i)}
            />
          ))}
          <LoadMoreRow more={state.more} onLoadMore={() => void state.getSubDataLoadMore()} />
        </div>
      )}
    </IonContent>
  );
}
