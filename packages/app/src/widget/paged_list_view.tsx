import { IonContent, type RefresherEventDetail } from "@ionic/react";
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useStartWhenShown } from "../nav/nav_host.tsx";
import type { PagedListState } from "../state/paged_list.ts";
import { useStateObject } from "../state/use_state_object.ts";
import { IonRefresher, IonRefresherContent, IonSpinner } from "./ionic_on_demand.ts";
import "./paged_list_view.css";

export interface PagedListViewProps<T> {
  state: PagedListState<T, unknown>;
  renderRow: (row: T) => ReactElement;
  /** What an empty list says; a tap on it refreshes when `emptyRefreshes`. */
  emptyText: string;
  emptyRefreshes?: boolean;
  emptyClassName?: string;
  /** Transparent space between rows, in pixels. */
  gap: number;
  /** Whether the first load shows the centred indicator. */
  showLoading?: boolean;
  pull: () => Promise<void>;
  /** Whether the list is on screen; coming back restores the scroll offset. */
  active: boolean;
  /**
   * The list scrolls inside the page's own scroller (a tab under a page
   * header) instead of a scroller of its own.
   */
  enclosing?: boolean;
  topInset?: number;
  onScroll?: (top: number) => void;
  /** Handed the scroller once it exists (the back-to-top button scrolls it). */
  onScroller?: (el: HTMLElement) => void;
  children?: ReactNode;
}

/**
 * A pull-to-refresh list that draws only the rows near the screen. The last
 * row asks for the next page while more may exist (a small indicator in its
 * place), ends the list with "没有更多了", or offers a retry after a failed
 * page.
 */
export function PagedListView<T>(props: PagedListViewProps<T>): ReactElement {
  const { state } = props;
  useStateObject(() => state);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const holderRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const onScrollRef = useRef(props.onScroll);
  onScrollRef.current = props.onScroll;
  const onScrollerRef = useRef(props.onScroller);
  onScrollerRef.current = props.onScroller;

  useEffect(() => {
    let cancelled = false;
    const content = props.enclosing
      ? (holderRef.current?.closest("ion-content") as HTMLIonContentElement | null)
      : contentRef.current;
    void content?.getScrollElement().then((el) => {
      if (cancelled) return;
      setScroller(el);
      onScrollerRef.current?.(el);
    });
    return () => {
      cancelled = true;
    };
  }, [props.enclosing]);

  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      // A hidden scroller reads 0; that is not where the user left the list.
      if (scroller.clientHeight === 0) return;
      state.rememberScroll(scroller.scrollTop);
      onScrollRef.current?.(scroller.scrollTop);
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller, state]);

  useEffect(() => {
    if (!props.active || !scroller || props.enclosing) return;
    if (Math.abs(scroller.scrollTop - state.scrollTop) > 1) scroller.scrollTop = state.scrollTop;
  }, [props.active, scroller, state, props.enclosing]);

  const onPull = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await props.pull();
    } finally {
      e.detail.complete();
    }
  };

  const last = state.rows.length - 1;
  const body =
    state.loading && props.showLoading !== false ? (
      <div className="q-list-center">
        <IonSpinner name="circular" className="q-list-spinner" aria-label="加载中" />
      </div>
    ) : state.rows.length === 0 ? (
      <button
        type="button"
        className={`q-list-empty ${props.emptyClassName ?? ""}`}
        onClick={props.emptyRefreshes || state.failed ? () => void props.pull() : undefined}
      >
        {state.failed ? "加载失败，下拉或点击重试" : props.emptyText}
      </button>
    ) : scroller ? (
      <Virtuoso
        customScrollParent={scroller}
        data={state.rows}
        increaseViewportBy={400}
        computeItemKey={(_, row) => state.rowKey(row)}
        itemContent={(index, row) => (
          <div style={{ paddingBottom: props.gap }}>
            {index === last && state.lastRowLoads ? (
              <LoadMoreRow onShown={() => void state.loadMore()} />
            ) : (
              props.renderRow(row)
            )}
            {index === last && !state.more ? <div className="q-list-end">没有更多了</div> : null}
            {index === last && state.moreFailed ? (
              <button type="button" className="q-list-end q-list-retry" onClick={() => void state.retryMore()}>
                加载失败，点击重试
              </button>
            ) : null}
          </div>
        )}
      />
    ) : null;

  const inner = (
    <>
      <IonRefresher slot="fixed" onIonRefresh={onPull}>
        <IonRefresherContent />
      </IonRefresher>
      <div ref={holderRef} className="q-list-holder" style={{ paddingTop: props.topInset ?? 0 }}>
        {body}
      </div>
      {props.children}
    </>
  );
  if (props.enclosing) return <div className="q-list-enclosed">{inner}</div>;
  return (
    <IonContent ref={contentRef} className="q-list-content">
      {inner}
    </IonContent>
  );
}

/** The last row while more may exist: a small indicator that asks for the next page once drawn. */
function LoadMoreRow({ onShown }: { onShown: () => void }): ReactElement {
  const ask = useRef(onShown);
  ask.current = onShown;
  useStartWhenShown(() => {
    ask.current();
    return undefined;
  });
  return (
    <div className="q-list-more">
      <IonSpinner name="circular" className="q-list-more-spinner" aria-label="加载更多" />
    </div>
  );
}
