import { IonContent } from "@ionic/react";
import { type ReactElement, useEffect, useRef } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { PendingPostCardWidget } from "../../widget/admin/pending_post_card_widget.tsx";
import { IonRefresher, IonRefresherContent, IonSpinner } from "../../widget/ionic_on_demand.ts";
import { PageHeader } from "../../widget/page_header.tsx";
import { AdminRecallState, RECALL_TABS, type ReviewedPostListPagerState } from "./admin_recall_state.ts";
import "./admin_pages.css";

/** Starts the next page when the last position comes into view. */
function LoadMore({ pager }: { pager: ReviewedPostListPagerState }): ReactElement {
  const mark = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = mark.current;
    if (!el) return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void pager.getSubDataLoadMore();
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [pager]);
  return (
    <div ref={mark} className="q-list-more">
      <IonSpinner name="crescent" />
    </div>
  );
}

function ReviewedPostListPager({
  pager,
  hidden,
}: {
  pager: ReviewedPostListPagerState;
  hidden: boolean;
}): ReactElement {
  useStateObject(() => pager);
  return (
    <IonContent className={hidden ? "q-grey-bg q-tab-hidden" : "q-grey-bg"}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void pager.getSubDataRefresh().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {pager.posts.length === 0 ? (
        <div className="q-center-tip">没有更多内容</div>
      ) : (
        <div className="q-desk">
          {pager.posts.map((post) => (
            <PendingPostCardWidget
              key={post.postObjectId}
              post={post}
              mode={1}
              onRecalled={(p) => void pager.onPostRecalled(p)}
            />
          ))}
          {pager.more ? <LoadMore pager={pager} /> : <div className="q-list-end">没有更多了</div>}
        </div>
      )}
    </IonContent>
  );
}

export function AdminRecallPage(): ReactElement {
  const state = useStateObject(() => new AdminRecallState());
  useEffect(() => {
    void state.select(0);
    return () => state.dispose();
  }, [state]);
  return (
    <>
      <PageHeader title="已审订单" />
      <div className="q-tabs" role="tablist">
        {RECALL_TABS.map((tab, i) => (
          <button
            key={tab.status}
            type="button"
            role="tab"
            aria-selected={state.selected === i}
            className={state.selected === i ? "q-tab q-tab-on" : "q-tab"}
            onClick={() => void state.select(i)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      {state.pagers.map((pager, i) =>
        // Each tab keeps its list and scroll position while another is shown.
        state.selected === i || pager.posts.length > 0 || !pager.firstLoad ? (
          <ReviewedPostListPager key={pager.status} pager={pager} hidden={state.selected !== i} />
        ) : null,
      )}
    </>
  );
}
