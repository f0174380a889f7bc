/** The titles of the service's notices and of olive-branch messages, as their pushes show them. */
export const NOTICE_TITLES = {
  /** A passed post, announced to the wall. */
  wall: "【新订单】",
  /** A post waiting for review, to the reviewers' group. */
  reviewAlert: "【待审订单】",
  /** The persona's message to a post's owner. */
  system: "【Pimo】",
  /** A message of an olive branch. */
  glz: "【橄榄枝】",
} as const;

/**
 * The push data a message carries, keyed by channel: common keys for every channel plus one map
 * each for iOS, OPPO, Huawei (HMS) and vivo.
 */
export interface PushData {
  title?: string;
  alert?: string;
  badge?: string | number;
  notifyType?: number;
  classification?: number;
  ios?: {
    alert?: { title?: string; body?: string } | string;
    category?: string;
    badge?: string | number;
  };
  oppo?: { title?: string; alert?: string; channel_id?: string };
  hms?: { title?: string; alert?: string; importance?: string; channel_id?: string };
  vivo?: { title?: string; content?: string; notifyType?: number; classification?: number };
  [key: string]: unknown;
}

/** The push data of one notification: the same title and text on every channel. */
export function buildPushData(title: string, alert: string): PushData {
  return {
    title,
    alert,
    badge: "Increment",
    notifyType: 3,
    classification: 1,
    ios: { alert: { title, body: alert }, category: "消息", badge: "Increment" },
    oppo: { title, alert, channel_id: "msg" },
    hms: { title, alert, importance: "HIGH", channel_id: "msg" },
    vivo: { title, content: alert, notifyType: 3, classification: 1 },
  };
}
