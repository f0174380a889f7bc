import { type ReactElement, useEffect } from "react";
import { IonSpinner } from "../ionic_on_demand.ts";

/**
 * The last position of a paged list: a small spinner that asks for the next
 * page each time it is drawn while more may come, else "没有更多了".
 */
export function LoadMoreRow({ more, onLoadMore }: { more: boolean; onLoadMore: () => void }): ReactElement {
  useEffect(() => {
    if (more) onLoadMore();
  });
  return more ? (
    <div className="q-list-end">
      <IonSpinner name="crescent" className="q-list-spinner" />
    </div>
  ) : (
    <div className="q-list-end">没有更多了</div>
  );
}
