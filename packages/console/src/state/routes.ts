/** The console's pages, addressed by the part after "#" so the service serves one index.html for all of them. */
export type Route =
  | { page: "accounts" }
  | { page: "account"; objectId: string }
  | { page: "reports" }
  | { page: "feedback" }
  | { page: "posts" }
  | { page: "desk" }
  | { page: "config" }
  | { page: "versions" }
  | { page: "announcements" }
  | { page: "figures" }
  | { page: "audit" };

export type PageName = Route["page"];

const SIMPLE: readonly PageName[] = [
  "accounts",
  "reports",
  "feedback",
  "posts",
  "desk",
  "config",
  "versions",
  "announcements",
  "figures",
  "audit",
];

export const HOME: Route = { page: "reports" };

export function parseRoute(hash: string): Route {
  const parts = hash
    .replace(/^#\/?/, "")
    .split("/")
    .filter((p) => p !== "");
  const [first, second] = parts;
  if (first === "accounts" && second !== undefined && /^[0-9a-zA-Z]{1,32}$/.test(second)) {
    return { page: "account", objectId: second };
  }
  const found = SIMPLE.find((p) => p === first);
  return found === undefined ? HOME : ({ page: found } as Route);
}

export function routeHash(route: Route): string {
  return route.page === "account" ? `#/accounts/${route.objectId}` : `#/${route.page}`;
}

/** The sidebar: groups of pages with their Chinese names. */
export const NAV_GROUPS: readonly { title: string; items: readonly { page: PageName; label: string }[] }[] = [
  {
    title: "社区",
    items: [
      { page: "reports", label: "举报" },
      { page: "feedback", label: "反馈" },
      { page: "accounts", label: "账号" },
    ],
  },
  {
    title: "订单",
    items: [
      { page: "posts", label: "订单列表" },
      { page: "desk", label: "审核台占用" },
    ],
  },
  {
    title: "设置",
    items: [
      { page: "config", label: "全局设置" },
      { page: "versions", label: "应用版本" },
      { page: "announcements", label: "公告" },
    ],
  },
  {
    title: "数据",
    items: [
      { page: "figures", label: "数据概览" },
      { page: "audit", label: "操作记录" },
    ],
  },
];

/** The page a route highlights in the sidebar (an account's page under the accounts). */
export function navPage(route: Route): PageName {
  return route.page === "account" ? "accounts" : route.page;
}
