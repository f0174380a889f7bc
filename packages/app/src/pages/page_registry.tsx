import type { PageRoute } from "@quillora/client";
import { type ComponentType, createElement, lazy, type ReactElement, Suspense, useState } from "react";
import type { PageElement } from "../nav/nav_host.tsx";
import { HomeViews } from "./home_views.tsx";
import { LoginPage } from "./mine/login_page.tsx";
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

// biome-ignore lint/suspicious/noExplicitAny: pages take their own props; the route carries them untyped
type AnyPage = ComponentType<any>;

interface LazyPage {
  Page: AnyPage;
  /** Fetches the page's code now; once it is in, the page draws at its first render. */
  preload(): Promise<void>;
}

/**
 * A page whose code is fetched on demand. React's own lazy component suspends
 * at its first render even when the code is already in, and React then holds
 * the reveal back for its fallback throttle (some hundred milliseconds); a
 * page whose code has come draws at once instead.
 */
function lazyPage(load: () => Promise<Record<string, unknown>>, name: string): LazyPage {
  let loaded: AnyPage | null = null;
  const preload = async () => {
    loaded ??= (await load())[name] as AnyPage;
  };
  const Lazy = lazy(async () => {
    await preload();
    return { default: loaded as AnyPage };
  });
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page when the registry loads, never while drawing
  function Page(props: object): ReactElement {
    // Chosen once per mounting, so the page is never swapped for another component under the user.
    const [Component] = useState<AnyPage>(() => loaded ?? Lazy);
    return createElement(Component, props);
  }
  return { Page, preload };
}

const HOME_SHELL = lazyPage(loadHomeShell, "MainHomePage");
const WALL = lazyPage(loadWall, "TesselWallHome");
const MESSAGES = lazyPage(loadMessages, "MessagePage");

/**
 * The home shell and its two views (both are mounted with it) are what every
 * session opens next, so their code is fetched as soon as the first page
 * stands, while the user is still on the splash or login page; the rest waits
 * until it is opened.
 */
function prefetchHome(): void {
  const fetchAll = () => void Promise.all([HOME_SHELL.preload(), WALL.preload(), MESSAGES.preload()]).catch(() => {});
  if (typeof requestIdleCallback === "function") requestIdleCallback(fetchAll, { timeout: 500 });
  else setTimeout(fetchAll, 0);
}

function later(load: () => Promise<Record<string, unknown>>, name: string): AnyPage {
  return lazyPage(load, name).Page;
}

/**
 * Every page by name. The first two are part of the first load, the home
 * shell and the wall follow right after it (see prefetchHome); every other
 * page is fetched when it is first opened.
 */
const PAGES: Record<string, AnyPage> = {
  SplashPage,
  LoginPage,
  MainHomePage: HOME_SHELL.Page,
  PasswordLoginPage: later(() => import("./mine/password_login_page.tsx"), "PasswordLoginPage"),
  MinePage: later(() => import("./mine/mine_page.tsx"), "MinePage"),
  PersonalSettingPage: later(() => import("./mine/personal_setting_page.tsx"), "PersonalSettingPage"),
  ChangeNickNamePage: later(() => import("./mine/profile_editor_page.tsx"), "ChangeNickNamePage"),
  ChangeReviewerNickNamePage: later(() => import("./mine/profile_editor_page.tsx"), "ChangeReviewerNickNamePage"),
  ChangeQQPage: later(() => import("./mine/profile_editor_page.tsx"), "ChangeQQPage"),
  ChangeBioPage: later(() => import("./mine/profile_editor_page.tsx"), "ChangeBioPage"),
  SettingPage: later(() => import("./mine/setting_page.tsx"), "SettingPage"),
  ReportPage: later(() => import("./mine/text_sender_page.tsx"), "ReportPage"),
  UserFeedbackPage: later(() => import("./mine/text_sender_page.tsx"), "UserFeedbackPage"),
  RulesDetailPage: later(() => import("./home/rules_page.tsx"), "RulesDetailPage"),
  EULAPage: later(() => import("./home/rules_page.tsx"), "EULAPage"),
  PostPublishPage: later(() => import("./publish/post_publish_page.tsx"), "PostPublishPage"),
  AdminReviewPage: later(() => import("./admin/admin_review_page.tsx"), "AdminReviewPage"),
  AdminRecallPage: later(() => import("./admin/admin_recall_page.tsx"), "AdminRecallPage"),
  GlzChatPage: later(() => import("./message/glz_chat_page.tsx"), "GlzChatPage"),
  PostDetailPage: later(() => import("./home/post_detail_page.tsx"), "PostDetailPage"),
  SearchPage: later(() => import("./home/search_page.tsx"), "SearchPage"),
  AnnouncementDetailPage: later(() => import("./home/announcement_detail_page.tsx"), "AnnouncementDetailPage"),
};

HomeViews.wall = inSuspense(WALL.Page);
prefetchHome();
HomeViews.messages = inSuspense(MESSAGES.Page);

/** A lazy home view that shows the bare page while its code arrives instead of holding up the whole shell. */
function inSuspense(View: AnyPage): AnyPage {
  return (props: object) => (
    <Suspense fallback={<Loading />}>
      <View {...props} />
    </Suspense>
  );
}

function Loading(): ReactElement {
  return <div className="q-page-loading" />;
}

/** Where a page of later work will be; it draws with the later pages' components, so it loads like them. */
const PlaceholderPage = later(() => import("./placeholder_page.tsx"), "PlaceholderPage");

export function pageFor(route: PageRoute): PageElement {
  const Page = PAGES[route.page];
  return (
    <Suspense fallback={<Loading />}>
      {Page ? <Page {...(route.props ?? {})} /> : <PlaceholderPage name={route.page} />}
    </Suspense>
  );
}
