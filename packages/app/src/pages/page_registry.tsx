import type { PageRoute } from "@quillora/client";
import { type ComponentType, type LazyExoticComponent, lazy, type ReactElement, Suspense } from "react";
import type { PageElement } from "../nav/nav_host.tsx";
import { HomeViews } from "./home_views.tsx";
import { LoginPage } from "./mine/login_page.tsx";
import { PlaceholderPage } from "./placeholder_page.tsx";
import { SplashPage } from "./splash_page.tsx";

function loadHomeShell(): Promise<Record<string, unknown>> {
  return import("./main_home_page.tsx");
}

function loadWall(): Promise<Record<string, unknown>> {
  return import("./tessel_home_page.tsx");
}

function loadMessages(): Promise<Record<string, unknown>> {
  return import("./message/message_page.tsx");
}

/**
 * The home shell and its two views (both are mounted with it) are what every
 * session opens next, so their code is fetched as soon as the first page
 * stands, while the user is still on the splash or login page; the rest waits
 * until it is opened.
 */
function prefetchHome(): void {
  const fetchAll = () => void Promise.all([loadHomeShell(), loadWall(), loadMessages()]).catch(() => {});
  if (typeof requestIdleCallback === "function") requestIdleCallback(fetchAll, { timeout: 500 });
  else setTimeout(fetchAll, 0);
}

// biome-ignore lint/suspicious/noExplicitAny: pages take their own props; the route carries them untyped
type AnyPage = ComponentType<any>;

function lazyPage(load: () => Promise<Record<string, unknown>>, name: string): LazyExoticComponent<AnyPage> {
  return lazy(async () => ({ default: (await load())[name] as AnyPage }));
}

/**
 * Every page by name. The first two are part of the first load, the home
 * shell and the wall follow right after it (see prefetchHome); every other
 * page is fetched when it is first opened.
 */
const PAGES: Record<string, AnyPage | LazyExoticComponent<AnyPage>> = {
  SplashPage,
  LoginPage,
  MainHomePage: lazyPage(loadHomeShell, "MainHomePage"),
  PasswordLoginPage: lazyPage(() => import("./mine/password_login_page.tsx"), "PasswordLoginPage"),
  MinePage: lazyPage(() => import("./mine/mine_page.tsx"), "MinePage"),
  PersonalSettingPage: lazyPage(() => import("./mine/personal_setting_page.tsx"), "PersonalSettingPage"),
  ChangeNickNamePage: lazyPage(() => import("./mine/profile_editor_page.tsx"), "ChangeNickNamePage"),
  ChangeReviewerNickNamePage: lazyPage(() => import("./mine/profile_editor_page.tsx"), "ChangeReviewerNickNamePage"),
  ChangeQQPage: lazyPage(() => import("./mine/profile_editor_page.tsx"), "ChangeQQPage"),
  ChangeBioPage: lazyPage(() => import("./mine/profile_editor_page.tsx"), "ChangeBioPage"),
  SettingPage: lazyPage(() => import("./mine/setting_page.tsx"), "SettingPage"),
  ReportPage: lazyPage(() => import("./mine/text_sender_page.tsx"), "ReportPage"),
  UserFeedbackPage: lazyPage(() => import("./mine/text_sender_page.tsx"), "UserFeedbackPage"),
  RulesDetailPage: lazyPage(() => import("./home/rules_page.tsx"), "RulesDetailPage"),
  EULAPage: lazyPage(() => import("./home/rules_page.tsx"), "EULAPage"),
  PostPublishPage: lazyPage(() => import("./publish/post_publish_page.tsx"), "PostPublishPage"),
  AdminReviewPage: lazyPage(() => import("./admin/admin_review_page.tsx"), "AdminReviewPage"),
  AdminRecallPage: lazyPage(() => import("./admin/admin_recall_page.tsx"), "AdminRecallPage"),
  GlzChatPage: lazyPage(() => import("./message/glz_chat_page.tsx"), "GlzChatPage"),
  PostDetailPage: lazyPage(() => import("./home/post_detail_page.tsx"), "PostDetailPage"),
  SearchPage: lazyPage(() => import("./home/search_page.tsx"), "SearchPage"),
  AnnouncementDetailPage: lazyPage(() => import("./home/announcement_detail_page.tsx"), "AnnouncementDetailPage"),
};

HomeViews.wall = inSuspense(lazyPage(loadWall, "TesselWallHome"));
prefetchHome();
HomeViews.messages = inSuspense(lazyPage(loadMessages, "MessagePage"));

/** A lazy home view that shows the bare page while its code arrives instead of holding up the whole shell. */
function inSuspense(View: LazyExoticComponent<AnyPage>): AnyPage {
  return (props: object) => (
    <Suspense fallback={<Loading />}>
      <View {...props} />
    </Suspense>
  );
}

function Loading(): ReactElement {
  return <div className="q-page-loading" />;
}

export function pageFor(route: PageRoute): PageElement {
  const Page = PAGES[route.page];
  if (!Page) return <PlaceholderPage name={route.page} />;
  return (
    <Suspense fallback={<Loading />}>
      <Page {...(route.props ?? {})} />
    </Suspense>
  );
}
