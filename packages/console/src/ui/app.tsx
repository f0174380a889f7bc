import { type ReactElement, useEffect, useState } from "react";
import type { ConsoleApi } from "../api/console_api.ts";
import { AccountPage, AccountsPage } from "../pages/accounts_page.tsx";
import { AuditPage } from "../pages/audit_page.tsx";
import { FiguresPage } from "../pages/figures_page.tsx";
import { DeskPage, PostsPage } from "../pages/posts_page.tsx";
import { FeedbackPage, ReportsPage } from "../pages/queues_page.tsx";
import { AnnouncementsPage, ConfigPage, VersionsPage } from "../pages/settings_pages.tsx";
import { SignInPage } from "../pages/sign_in_page.tsx";
import { ConfirmState } from "../state/confirm_state.ts";
import { NAV_GROUPS, navPage, parseRoute, type Route, routeHash } from "../state/routes.ts";
import { SessionState } from "../state/session_state.ts";
import { useWatch } from "../state/use_state_object.ts";
import { Button, ConfirmDialog, ConsoleContext, type ConsoleServices } from "./widgets.tsx";

function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const onChange = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener("hashchange", onChange);
    return () => window.removeEventListener("hashchange", onChange);
  }, []);
  return route;
}

function Page({ route }: { route: Route }): ReactElement {
  switch (route.page) {
    case "accounts":
      return <AccountsPage />;
    case "account":
      return <AccountPage key={route.objectId} objectId={route.objectId} />;
    case "reports":
      return <ReportsPage />;
    case "feedback":
      return <FeedbackPage />;
    case "posts":
      return <PostsPage />;
    case "desk":
      return <DeskPage />;
    case "config":
      return <ConfigPage />;
    case "versions":
      return <VersionsPage />;
    case "announcements":
      return <AnnouncementsPage />;
    case "figures":
      return <FiguresPage />;
    case "audit":
      return <AuditPage />;
  }
}

export function ConsoleApp({ api }: { api: ConsoleApi }): ReactElement {
  const [services] = useState<ConsoleServices & { session: SessionState }>(() => ({
    api,
    confirm: new ConfirmState(),
    session: new SessionState(api),
  }));
  const { session, confirm } = services;
  useWatch(session);
  const route = useRoute();
  if (!session.signedIn) return <SignInPage session={session} />;
  const current = navPage(route);
  return (
    <ConsoleContext.Provider value={services}>
      <div className="c-shell">
        <aside className="c-side">
          <div className="c-brand">运营控制台</div>
          <nav aria-label="页面">
            {NAV_GROUPS.map((group) => (
              <section key={group.title} className="c-nav-group">
                <h2>{group.title}</h2>
                {group.items.map((item) => (
                  <a
                    key={item.page}
                    href={routeHash({ page: item.page } as Route)}
                    className={item.page === current ? "c-nav c-nav-on" : "c-nav"}
                    aria-current={item.page === current ? "page" : undefined}
                  >
                    {item.label}
                  </a>
                ))}
              </section>
            ))}
          </nav>
        </aside>
        <div className="c-body">
          <header className="c-top">
            <span className="c-who">当前登录：{session.operatorLabel}</span>
            {session.endsAtText === "" ? null : (
              <span className="c-who c-small">最晚 {session.endsAtText} 需重新登录</span>
            )}
            <Button
              onClick={() => {
                confirm.cancel();
                void session.signOut();
              }}
            >
              退出登录
            </Button>
          </header>
          <main className="c-main">
            <Page route={route} />
          </main>
        </div>
        <ConfirmDialog confirm={confirm} />
      </div>
    </ConsoleContext.Provider>
  );
}
