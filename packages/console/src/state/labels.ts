import {
  ANNOUNCEMENT_TYPE_LABELS,
  BARRED_USER_CLASS_BELOW,
  POST_STATUS_LABELS,
  POST_TYPE_LABELS,
  USER_CLASS_LABELS,
} from "@quillora/protocol";
import type { AccountSummary, HandleStatus } from "../api/shapes.ts";

/** Every name the console shows an operator, in the operator's words: no field or route name reaches the screen. */

export function postStatusLabel(status: number): string {
  return POST_STATUS_LABELS[status] ?? `状态${status}`;
}

export function postTypeLabel(typeId: number): string {
  return POST_TYPE_LABELS[typeId] ?? `类型${typeId}`;
}

export function announcementTypeLabel(type: number): string {
  return ANNOUNCEMENT_TYPE_LABELS[type] ?? `类型${type}`;
}

export const ANNOUNCEMENT_STATUS_LABELS = ["草稿", "已发布", "已撤回"] as const;

export function announcementStatusLabel(status: number): string {
  return ANNOUNCEMENT_STATUS_LABELS[status] ?? `状态${status}`;
}

export const HANDLE_STATUS_LABELS: Record<HandleStatus, string> = {
  open: "待处理",
  handled: "已处理",
  dismissed: "已驳回",
};

export function userClassLabel(userClass: number): string {
  if (userClass < BARRED_USER_CLASS_BELOW) return "已封禁";
  if (userClass < 0) return "受限";
  return USER_CLASS_LABELS[userClass] ?? `等级${userClass}`;
}

/** The staff classes an operator may grant, with what each may do. */
export const ADMIN_CLASS_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 0, label: "无（普通用户）" },
  { value: 1, label: "审核官" },
  { value: 2, label: "工作人员（无审核权）" },
  { value: 3, label: "审核官（3级）" },
  { value: 4, label: "审核官（4级，另有苹果端分享入口）" },
];

export function adminClassLabel(adminClass: number): string {
  return ADMIN_CLASS_OPTIONS.find((o) => o.value === adminClass)?.label ?? `管理等级${adminClass}`;
}

/** How an account is named in lists and questions. */
export function accountName(account: Pick<AccountSummary, "nickName" | "username" | "id"> | null): string {
  if (account === null) return "（已注销）";
  const nick = account.nickName ?? "";
  return `${nick === "" ? account.username : nick}（id ${account.id}）`;
}

export const AUDIT_ACTION_LABELS: Record<string, string> = {
  "console.signIn": "登录控制台",
  "console.signOut": "退出控制台",
  "account.bar": "封禁账号",
  "account.unbar": "解除封禁",
  "account.coins": "修改代币",
  "account.classes": "修改管理等级",
  "account.sessionsRevoke": "注销登录",
  "report.handle": "处理举报",
  "feedback.handle": "处理反馈",
  "post.release": "放回待审",
  "post.recall": "召回订单",
  "post.delete": "删除订单",
  "config.update": "修改全局设置",
  "appVersion.publish": "发布版本",
  "announcement.save": "保存公告",
  "announcement.publish": "发布公告",
  "announcement.withdraw": "撤回公告",
  "operator.grant": "授予运营权限",
  "operator.remove": "移除运营权限",
};

export function auditActionLabel(action: string): string {
  return AUDIT_ACTION_LABELS[action] ?? "其他操作";
}

export function actorLabel(actor: { objectId: string | null; username: string }): string {
  // Only the actors that are no account; an account may be named "master" too.
  if (actor.objectId === null && actor.username === "master") return "主密钥";
  if (actor.objectId === null && actor.username === "cli") return "命令行";
  return actor.username;
}

export const CONFIG_FIELD_LABELS: Record<string, string> = {
  postRuleTitles: "下单规则标题",
  postRuleContents: "下单规则内容",
  blockWords: "屏蔽词",
  signInReward: "签到奖励",
  publishPostCoin: "发布订单花费",
  websiteUrl: "官网地址",
};

export function configFieldLabel(field: string): string {
  return CONFIG_FIELD_LABELS[field] ?? "其他设置";
}

/** The daily figures, in the order the charts show them. */
export const FIGURE_LABELS = {
  signUps: "新注册",
  activeUsers: "活跃用户",
  postsPublished: "新订单",
  postsPassed: "审核通过",
  messages: "消息",
  oliveBranches: "橄榄枝",
  pushes: "推送",
} as const;

/** Live figures the service names; one it adds later shows under a plain name rather than its code. */
export const LIVE_LABELS: Record<string, string> = {
  sockets_open: "在线连接",
  push_queue_depth: "待发推送（合计）",
};

export function liveLabel(key: string, index: number): string {
  return LIVE_LABELS[key] ?? `其他指标 ${index + 1}`;
}

export const PUSH_CHANNEL_LABELS: Record<string, string> = {
  web: "网页推送",
  apns: "苹果推送",
  fcm: "谷歌推送",
  hms: "华为推送",
  oppo: "OPPO 推送",
  vivo: "vivo 推送",
  xiaomi: "小米推送",
};

export function pushChannelLabel(channel: string): string {
  return PUSH_CHANNEL_LABELS[channel] ?? "其他推送";
}

export function dateTimeText(iso: string | null | undefined): string {
  if (iso === null || iso === undefined || iso === "") return "—";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "—";
  return date.toLocaleString("zh-CN", { timeZone: "Asia/Shanghai", hour12: false });
}

const DEVICE_TYPE_LABELS: Record<string, string> = { android: "安卓", ios: "苹果", web: "网页", harmony: "鸿蒙" };

export function deviceTypeLabel(deviceType: string | null): string {
  if (deviceType === null || deviceType === "") return "—";
  return DEVICE_TYPE_LABELS[deviceType.toLowerCase()] ?? "其他设备";
}

const LOGIN_LABELS: Record<string, string> = { qq: "QQ 登录", apple: "苹果登录", password: "密码登录" };

export function loginLabel(provider: string): string {
  return LOGIN_LABELS[provider.toLowerCase()] ?? "其他登录";
}

const TARGET_CLASS_LABELS: Record<string, string> = {
  _User: "账号",
  Posts: "订单",
  Report: "举报",
  UserFeedback: "反馈",
  Announcement: "公告",
  MainConfig: "全局设置",
  AppVersion: "应用版本",
};

export function targetClassLabel(className: string): string {
  return TARGET_CLASS_LABELS[className] ?? "对象";
}

const num = (v: unknown): number => (typeof v === "number" ? v : Number(v ?? 0));
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** What an audit row's details say, in a sentence: the stored names and raw values never reach the screen. */
export function auditDetailText(action: string, details: Record<string, unknown>): string {
  const d = details;
  switch (action) {
    case "account.bar":
      return `封禁前：${userClassLabel(num(d.userClassBefore))}；结束登录 ${num(d.sessionsEnded)} 个`;
    case "account.unbar":
      return `恢复为：${userClassLabel(num(d.userClass))}`;
    case "account.coins":
      return `代币 ${num(d.from)} → ${num(d.to)}`;
    case "account.classes":
      return `管理等级：${adminClassLabel(num(d.from))} → ${adminClassLabel(num(d.to))}`;
    case "account.sessionsRevoke":
      return `${d.prefix ? `登录 ${text(d.prefix)}` : "全部登录"}；结束 ${num(d.sessionsEnded)} 个`;
    case "report.handle":
    case "feedback.handle": {
      const parts = [HANDLE_STATUS_LABELS[d.status as HandleStatus] ?? "已处理"];
      if (text(d.note) !== "") parts.push(`备注：${text(d.note)}`);
      if (d.postTakenOffline) parts.push("已下架订单");
      if (d.authorBarred) {
        parts.push(`已封禁作者（结束登录 ${num((d.authorBarred as Record<string, unknown>).sessionsEnded)} 个）`);
      }
      return parts.join("；");
    }
    case "post.release":
    case "post.recall":
    case "post.delete":
      return `订单 #${num(d.postId)}：${postStatusLabel(num(d.statusBefore))} → ${postStatusLabel(num(d.status))}`;
    case "config.update": {
      const changes = Object.keys((d.changes as Record<string, unknown> | undefined) ?? {});
      return `版本 ${num(d.version)}：${changes.map(configFieldLabel).join("、")}`;
    }
    case "appVersion.publish":
      return `版本 ${text(d.versionCode)}，最低可用 ${text(d.minVersionCode) || "不限"}`;
    case "announcement.save":
    case "announcement.publish":
    case "announcement.withdraw":
      return `「${text(d.title)}」`;
    case "operator.remove":
      return `结束控制台登录 ${num(d.consoleSessionsEnded)} 个`;
    default:
      return "";
  }
}
