/*
 * Draws the user's own page: a bar with a title, a header with avatar, name and bio, and three
 * tabs. MineState holds the chosen tab and the scroll position, and the profile is read from the
 * stored user on each render. Scroll events go to the state, which makes the nickname appear in
 * the bar once the header has moved away. When the page becomes active again, a refresh redraws it
 * with the current profile.
 */
import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { settingsOutline } from "ionicons/icons";
import { type ReactElement, useEffect } from "react";
import { usePageActive } from "../../nav/nav_host.tsx";
import { useStateObject } from "../../state/use_state_object.ts";
import { PageHeader } from "../../widget/page_header.tsx";
import { MinePostListPager } from "./mine_post_list_pager.tsx";
import { MINE_TABS, MineState } from "./mine_state.ts";
import { MyInfoTabPage } from "./my_info_tab_page.tsx";

/** Slots for the "订单" tab (the user's own posts), filled by the wall's part of the app. */
export const MineTabs: { posts: (() => ReactElement) | null } = { posts: MinePostListPager };

export function MinePage(): ReactElement {
  const state = useStateObject(() => new MineState());
  const active = usePageActive();
  useEffect(() => {
    // Back on top (an editor closed): nickname and bio are read again.
    if (active) state.refresh();
  }, [active, state]);
  const user = state.user;
  // The capital letter is needed: JSX takes a lower-case name for an HTML tag. When the slot is
  // null, the tab shows a placeholder text.
  const Posts = MineTabs.posts;
  // All three tab panels stay mounted and are only hidden, so changing tabs keeps a list's loaded
  // rows. It also means that the posts list begins loading with the page, not when its tab is
  // first opened.
  return (
    <>
      <PageHeader
        className="q-mine-bar"
        title={state.title}
        onLeave={() => state.close()}
        end={
          <IonButton onClick={() => state.openSettings()} aria-label="个人设置">
            <IonIcon slot="icon-only" icon={settingsOutline} />
          </IonButton>
        }
      />
      <IonContent
        className="q-grey-bg q-mine-content"
        scrollEvents
        onIonScroll={(e) => {
          // Only the page's own scrolling moves the title, not that of a list inside a tab.
          if (e.target === e.currentTarget) state.onScroll(e.detail.scrollTop);
        }}
      >
        <div className="q-mine-header" style={{ backgroundImage: "url(assets/images/ic_personinfo_bg4.png)" }}>
          {state.avatarUrl ? (
            <img className="q-mine-avatar" src={state.avatarUrl} alt="" />
          ) : (
            <div className="q-mine-avatar" />
          )}
          <div className="q-mine-name">{user.nickName}</div>
          <div className="q-mine-bio">{user.bio}</div>
        </div>
        <div className="q-tabbar" role="tablist">
          {MINE_TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={state.tab === i}
              className={state.tab === i ? "q-tab-on" : ""}
              onClick={() => state.selectTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <div hidden={state.tab !== 0}>
          <MyInfoTabPage user={user} />
        </div>
        <div hidden={state.tab !== 1}>{Posts ? <Posts /> : <div className="q-tip">没有更多内容</div>}</div>
        <div hidden={state.tab !== 2}>
          <div className="q-tip">尚未储存任何戏录</div>
        </div>
      </IonContent>
    </>
  );
}
