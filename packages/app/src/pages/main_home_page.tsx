import {
  IonAlert,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { Global, Platform } from "@quillora/client";
import {
  add,
  appsOutline,
  calendarOutline,
  chatboxEllipsesOutline,
  chatbubbleEllipses,
  home,
  search,
  settingsOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import { type ReactElement, useState } from "react";
import { useStartWhenShown } from "../nav/nav_host.tsx";
import { shouldOfferPush } from "../platform/web_push.ts";
import { useStateObject } from "../state/use_state_object.ts";
import { BottomSheet } from "../widget/bottom_sheet.tsx";
import { useLongPress } from "../widget/long_press.ts";
import { MountWhenIdle } from "../widget/mount_when_idle.tsx";
import { type HomeViewProps, HomeViews } from "./home_views.tsx";
import { HOME_VIEW_MESSAGES, HOME_VIEW_WALL, MainHomeState } from "./main_home_state.ts";
import { PushOffer } from "./push_offer.tsx";

function EmptyView({ text }: { text: string }): ReactElement {
  return <div className="q-home-empty">{text}</div>;
}

function View({ which, props }: { which: "wall" | "messages"; props: HomeViewProps }): ReactElement {
  const Component = HomeViews[which];
  if (!Component) return <EmptyView text="没有更多内容" />;
  return <Component {...props} />;
}

export function MainHomePage(): ReactElement {
  const state = useStateObject(() => new MainHomeState({ session: Global.session }));
  const [offerPush] = useState(() => shouldOfferPush(Platform.config.vapidPublicKey));
  useStartWhenShown(() => {
    state.start();
    return () => state.dispose();
  });
  const avatarPress = useLongPress(
    () => state.openMine(),
    () => state.openLogoutSheet(),
  );
  const onWall = state.view === HOME_VIEW_WALL;
  const result = state.signInResult;
  return (
    <>
      <IonHeader>
        <IonToolbar className="q-home-bar">
          <IonButtons slot="start">
            <button type="button" className="q-avatar-btn" aria-label="我的" {...avatarPress}>
              <img className="q-avatar" src={state.user.headImgUrl || "assets/images/Pimo_s.jpg"} alt="" />
            </button>
          </IonButtons>
          <IonTitle className="q-home-title">{state.title}</IonTitle>
          <IonButtons slot="end">
            {onWall ? (
              <>
                {state.isStaff ? (
                  <IonButton aria-label="审核" onClick={() => state.openReviewDesk()}>
                    <IonIcon slot="icon-only" icon={shieldCheckmarkOutline} />
                  </IonButton>
                ) : null}
                <IonButton aria-label="搜索" onClick={() => state.openSearch()}>
                  <IonIcon slot="icon-only" icon={search} />
                </IonButton>
                <IonButton aria-label="分类" className="q-dot-holder" onClick={() => state.openCategorySheet()}>
                  <IonIcon slot="icon-only" icon={appsOutline} />
                  {state.signedInToday ? null : <span className="q-red-dot" data-testid="category-dot" />}
                </IonButton>
              </>
            ) : (
              <IonButton aria-label="设置" onClick={() => state.openSettings()}>
                <IonIcon slot="icon-only" icon={settingsOutline} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="q-home-body" scrollY={false}>
        {/* The offer takes its own height; the view below gets the rest, so its end stays above the bottom bar. */}
        <div className="q-home-stack">
          {offerPush ? <PushOffer /> : null}
          <div className="q-home-view" hidden={!onWall}>
            <View which="wall" props={{ active: onWall, unReadSysMsg: state.unReadSysMsg }} />
          </div>
          <div className="q-home-view" hidden={onWall}>
            <MountWhenIdle needed={!onWall}>
              <View which="messages" props={{ active: !onWall, unReadSysMsg: state.unReadSysMsg }} />
            </MountWhenIdle>
          </div>
        </div>
      </IonContent>
      <nav className="q-bottom-bar">
        <button
          type="button"
          className="q-tab"
          style={{ color: onWall ? "var(--q-brand)" : "var(--q-grey)" }}
          onClick={() => state.showWall()}
          aria-pressed={onWall}
        >
          <IonIcon icon={home} />
          <span>订单墙</span>
        </button>
        <button type="button" className="q-publish-btn" aria-label="发布" onClick={() => state.openPublish()}>
          <IonIcon icon={add} />
        </button>
        <button
          type="button"
          className="q-tab"
          style={{ color: state.view === HOME_VIEW_MESSAGES ? "var(--q-brand)" : "var(--q-grey)" }}
          onClick={() => state.showMessages()}
          aria-pressed={!onWall}
        >
          <span className="q-tab-icon">
            <IonIcon icon={chatbubbleEllipses} />
            {state.badgeOn ? (
              <IonBadge color="danger" className="q-badge" data-testid="unread-badge">
                {state.unreadCount}
              </IonBadge>
            ) : null}
          </span>
          <span>消息</span>
        </button>
      </nav>

      <BottomSheet open={state.categorySheetOpen} onClose={() => state.closeCategorySheet()} label="分类">
        <div className="q-sheet-grid">
          {state.signedInToday ? (
            <div className="q-sheet-item q-sheet-item-off">
              <IonIcon icon={calendarOutline} />
              <span>已签</span>
            </div>
          ) : (
            <button type="button" className="q-sheet-item" onClick={() => void state.dailySignIn()}>
              <span className="q-dot-holder">
                <IonIcon icon={calendarOutline} />
                <span className="q-red-dot" />
              </span>
              <span>签到</span>
            </button>
          )}
          <button type="button" className="q-sheet-item" onClick={() => state.feedback()}>
            <IonIcon icon={chatboxEllipsesOutline} />
            <span>反馈</span>
          </button>
          {state.showsShare ? (
            <button type="button" className="q-sheet-item" onClick={() => void state.share()}>
              <IonIcon icon={shareSocialOutline} />
              <span>分享</span>
            </button>
          ) : null}
        </div>
      </BottomSheet>

      <BottomSheet open={state.logoutSheetOpen} onClose={() => state.cancelLogout()} label="账号">
        <button type="button" className="q-sheet-row q-danger" onClick={() => state.askLogout()}>
          退出当前账号
        </button>
      </BottomSheet>

      <IonAlert
        isOpen={state.logoutDialogOpen}
        header="退出登录?"
        onDidDismiss={(e) => {
          if (e.detail.role === "backdrop") state.cancelLogout();
        }}
        buttons={[
          { text: "取消", role: "cancel", handler: () => state.cancelLogout() },
          { text: "确定", handler: () => void state.confirmLogout() },
        ]}
      />
      <IonAlert
        isOpen={result !== null}
        header="签到成功"
        cssClass="q-signin-dialog"
        message={result ? `+${result.reward}\n原始代币：${result.oldCoin}\n当前代币：${result.currentCoin ?? "—"}` : ""}
        onDidDismiss={() => state.closeSignInDialog()}
        buttons={[{ text: "好的", handler: () => state.closeSignInDialog() }]}
      />
    </>
  );
}
