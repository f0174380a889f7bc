import { IonIcon } from "@ionic/react";
import { arrowUpOutline, caretDown, caretUp } from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { usePageActive, useStartWhenShown } from "../nav/nav_host.tsx";
import { useStateObject } from "../state/use_state_object.ts";
import { MountWhenIdle } from "../widget/mount_when_idle.tsx";
import { MyChipWidget } from "../widget/my_chip.tsx";
import { PagedListView } from "../widget/paged_list_view.tsx";
import { PostCardWidget } from "../widget/post/post_card_widget.tsx";
import { AnnouncementListPager } from "./home/announcement_list_pager.tsx";
import { FollowedPostListPager } from "./home/followed_post_list_pager.tsx";
import type { HomeViewProps } from "./home_views.tsx";
import { PostScreen } from "./post_screen.tsx";
import type { PostListPagerState } from "./posts_list_state.ts";
import { TAB_WALL, TesselWallHomeState } from "./tessel_home_state.ts";
import "./tessel_home_page.css";

const SWIPE_PX = 70;

/** The wall: the posts of the selected type, the followed posts, activities and announcements. */
export function TesselWallHome({ active }: HomeViewProps): ReactElement {
  const state = useStateObject(() => new TesselWallHomeState());
  const barRef = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const touch = useRef<{ x: number; y: number } | null>(null);

  useStartWhenShown(() => {
    state.start();
    return undefined;
  });
  // The shell drawing the wall again (another view shown, or back) closes the menu.
  // The menu lives in the app's overlay: it goes whenever the wall stops being what is on screen
  // (the message view shown, or a page pushed over the shell) and when the shell draws it again.
  const pageActive = usePageActive();
  const onScreen = active && pageActive;
  const shownBefore = useRef(onScreen);
  useEffect(() => {
    if (shownBefore.current !== onScreen) state.closeMenu();
    shownBefore.current = onScreen;
  }, [onScreen, state]);

  const titles = state.tabTitles;
  return (
    <div className="q-wall" ref={pageRef}>
      <div className="q-wall-bar" ref={barRef} role="tablist">
        {titles.map((title, i) => (
          <button
            key={WALL_TAB_KEYS[i]}
            type="button"
            role="tab"
            aria-selected={state.tab === i}
            className={state.tab === i ? "q-wall-tab q-wall-tab-on" : "q-wall-tab"}
            onClick={() => state._onTapTab(i)}
          >
            <span>{title}</span>
            {i === TAB_WALL ? (
              <IonIcon className="q-wall-arrow" icon={state.menuOpen ? caretUp : caretDown} aria-hidden="true" />
            ) : null}
          </button>
        ))}
        <span className="q-wall-indicator" style={{ transform: `translateX(${state.tab * 100}%)` }} />
      </div>
      <div
        className="q-wall-pages"
        onTouchStart={(e) => {
          const t = e.touches[0];
          touch.current = t ? { x: t.clientX, y: t.clientY } : null;
        }}
        onTouchEnd={(e) => {
          const start = touch.current;
          const t = e.changedTouches[0];
          touch.current = null;
          if (!start || !t) return;
          const dx = t.clientX - start.x;
          const dy = t.clientY - start.y;
          if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) state.swipeTo(state.tab + (dx < 0 ? 1 : -1));
        }}
      >
        <TabPage shown={state.tab === 0}>
          <WallPostList pager={state.pager} active={active && state.tab === 0} />
        </TabPage>
        <TabPage shown={state.tab === 1}>
          <MountWhenIdle needed={state.tab === 1}>
            <FollowedPostListPager active={active && state.tab === 1} />
          </MountWhenIdle>
        </TabPage>
        <TabPage shown={state.tab === 2}>
          <MountWhenIdle needed={state.tab === 2}>
            <PostScreen title="活动" />
          </MountWhenIdle>
        </TabPage>
        <TabPage shown={state.tab === 3}>
          <MountWhenIdle needed={state.tab === 3}>
            <AnnouncementListPager active={active && state.tab === 3} />
          </MountWhenIdle>
        </TabPage>
      </div>
      {state.menuOpen ? <FilterMenu state={state} bar={barRef.current} page={pageRef.current} /> : null}
    </div>
  );
}

const WALL_TAB_KEYS = ["wall", "followed", "activities", "announcements"];

/** Tab pages stay laid out while hidden, so their lists keep rows and scroll offsets. */
function TabPage({ shown, children }: { shown: boolean; children: ReactElement }): ReactElement {
  return (
    <div className={shown ? "q-wall-page" : "q-wall-page q-wall-page-hidden"} aria-hidden={!shown}>
      {children}
    </div>
  );
}

/** The type filter: a mask over the wall with the chips, right under the tab bar. */
function FilterMenu(props: {
  state: TesselWallHomeState;
  bar: HTMLElement | null;
  page: HTMLElement | null;
}): ReactElement | null {
  const { state, bar, page } = props;
  if (!bar || !page) return null;
  const barBox = bar.getBoundingClientRect();
  const pageBox = page.getBoundingClientRect();
  return createPortal(
    <div
      className="q-wall-menu"
      style={{ top: barBox.bottom, left: pageBox.left, width: pageBox.width, height: pageBox.bottom - barBox.bottom }}
    >
      <button type="button" className="q-wall-mask" aria-label="关闭筛选" onClick={() => state.closeMenu()} />
      <div className="q-wall-chips" role="menu" aria-label="订单类型">
        {state.chips.map((chip) => (
          <MyChipWidget
            key={chip.index}
            label={chip.label}
            selected={chip.selected}
            onTap={() => state._chipOnTap(chip.index)}
          />
        ))}
      </div>
    </div>,
    document.body,
  );
}

function WallPostList({ pager, active }: { pager: PostListPagerState; active: boolean }): ReactElement {
  useStateObject(() => pager);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <PagedListView
      state={pager}
      renderRow={(post) => <PostCardWidget post={post} />}
      emptyText="没有更多内容"
      gap={5}
      pull={() => pager.pull()}
      active={active}
      onScroll={(top) => pager.onScroll(top)}
      onScroller={setScroller}
    >
      {pager.backToTopShown ? (
        <button
          type="button"
          slot="fixed"
          className="q-back-top"
          aria-label="回到顶部"
          onClick={() => void scrollerHost(scroller)?.scrollToTop(300)}
        >
          <IonIcon icon={arrowUpOutline} />
        </button>
      ) : null}
    </PagedListView>
  );
}

/** The page's content element that owns a scroller (the scroller sits in its shadow root). */
function scrollerHost(scroller: HTMLElement | null): HTMLIonContentElement | null {
  const root = scroller?.getRootNode();
  return root instanceof ShadowRoot ? (root.host as HTMLIonContentElement) : null;
}
