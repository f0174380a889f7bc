/*
 * Connects the announcement list state to the shared paged list and draws each announcement as a
 * card. The state owns the rows, the loading and the navigation: a pull goes to its refresh, a
 * tapped card to its onCardPressed.
 */
import type { AnnouncementModel } from "@quillora/client";
import { type ReactElement, useEffect } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { PagedListView } from "../../widget/paged_list_view.tsx";
import { AnnouncementListPagerState } from "./announcement_state.ts";
import "./announcements.css";

/** The wall's "公告" tab. */
export function AnnouncementListPager({ active }: { active: boolean }): ReactElement {
  const state = useStateObject(() => new AnnouncementListPagerState());
  // Loading starts after mounting, not during render. The state begins its first load only once,
  // so running the effect again sends no second request.
  useEffect(() => {
    state.start();
  }, [state]);
  return (
    <PagedListView
      state={state}
      renderRow={(a) => <AnnouncementCardWidget announcement={a} onCardPressed={(x) => state.onCardPressed(x)} />}
      emptyText="没有更多内容，点击刷新"
      emptyRefreshes
      showLoading={false}
      gap={5}
      pull={() => state.getSubDataRefresh()}
      active={active}
    />
  );
}

export function AnnouncementCardWidget(props: {
  announcement: AnnouncementModel;
  onCardPressed: (a: AnnouncementModel) => void;
}): ReactElement {
  const a = props.announcement;
  // The whole card is one button, and the picture has an empty alt because the title and subtitle
  // already name it.
  return (
    <button type="button" className="q-ann-card" onClick={() => props.onCardPressed(a)}>
      <img className="q-ann-pimo" src="assets/images/Pimo_s.jpg" alt="" width={50} height={50} />
      <span className="q-ann-texts">
        <span className="q-ann-title">{a.title}</span>
        <span className="q-ann-sub">{a.subTitle}</span>
      </span>
    </button>
  );
}
