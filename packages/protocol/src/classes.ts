/** The classes of the data API and the type of every field a client may send or read. */
export const ClassName = {
  posts: "Posts",
  users: "_User",
  followPost: "FollowPost",
  userPostLog: "UserPostLog",
  userFeedback: "UserFeedback",
  report: "Report",
  announcement: "Announcement",
  systemMessage: "SystemMessage",
  reviewLogs: "ReviewLogs",
  mainConfig: "MainConfig",
  appVersion: "AppVersion",
} as const;
/**
 * Shares its name with the constant, so one import serves as value and type. The union is built
 * from the values, not the keys: "_User" belongs to it, "users" does not.
 */
export type ClassName = (typeof ClassName)[keyof typeof ClassName];

/**
 * Told apart by `kind`. Only the pointer variant has a `target`, so code must narrow to "pointer"
 * before reading it.
 */
export type FieldType =
  | { kind: "string" }
  | { kind: "integer" }
  | { kind: "boolean" }
  | { kind: "date" }
  | { kind: "pointer"; target: ClassName }
  | { kind: "integerList" }
  | { kind: "stringList" };

/**
 * These descriptors are shared by reference among the fields in the table below; changing one in
 * place would change each field that uses it.
 */
const s: FieldType = { kind: "string" };
const i: FieldType = { kind: "integer" };
const b: FieldType = { kind: "boolean" };
const d: FieldType = { kind: "date" };
const ints: FieldType = { kind: "integerList" };
const strs: FieldType = { kind: "stringList" };
/**
 * The target is checked at compile time: `ptr("_User")` is accepted, `ptr("users")` is not.
 */
const ptr = (target: ClassName): FieldType => ({ kind: "pointer", target });

/** Fields every object carries, set by the service only. */
export const SYSTEM_FIELDS = ["objectId", "createdAt", "updatedAt"] as const;

/** The fields of each class (besides the system fields). */
export const CLASS_FIELDS: Record<ClassName, Record<string, FieldType>> = {
  Posts: {
    postId: i,
    user: ptr("_User"),
    typeId: i,
    content: s,
    contactQQ: i,
    contactGroup: i,
    status: i,
    refreshAt: d,
    isAssigned: b,
    reviewer: ptr("_User"),
    lastReviewerName: s,
    reviewedAt: d,
    reasonForFailure: ints,
    modifyCount: i,
  },
  _User: {
    username: s,
    id: i,
    nickName: s,
    reviewerNickName: s,
    headImgUrl: s,
    bio: s,
    userClass: i,
    adminClass: i,
    qq: i,
    coin: i,
    bonusPoint: i,
    vipDate: d,
    svipDate: d,
    signInDate: d,
    isOnDuty: b,
    wallConversationId: s,
  },
  FollowPost: { post: ptr("Posts"), follower: ptr("_User") },
  UserPostLog: { action: s, userObjectId: s, userId: i },
  UserFeedback: { userObjectId: s, userNickName: s, content: s },
  Report: { userObjectId: s, reportedPostObjectId: s, reportedPostId: i, content: s },
  Announcement: { type: i, status: i, title: s, subTitle: s, content: s },
  SystemMessage: { receiver: ptr("_User"), type: i, title: s, content: s, postObjectId: s },
  ReviewLogs: {
    reviewedPostId: i,
    result: s,
    message: s,
    reasonForFailure: ints,
    reviewerNickName: s,
    reviewer: ptr("_User"),
    post: ptr("Posts"),
  },
  MainConfig: {
    postRuleTitles: strs,
    postRuleContents: strs,
    blockWords: strs,
    signInReward: ints,
    publishPostCoin: i,
    websiteUrl: s,
  },
  AppVersion: {
    versionCode: s,
    iosVersionCode: s,
    androidVersionCode: s,
    minVersionCode: s,
    iosDownloadUrl: s,
    androidDownloadUrl: s,
    updateContent: s,
    websiteUrl: s,
  },
};

export function isClassName(name: string): name is ClassName {
  // Tests own keys only, so inherited names such as "toString" give false, where the `in` operator
  // would find them. The table is keyed by class name, so "Posts" passes and "posts" does not.
  return Object.hasOwn(CLASS_FIELDS, name);
}

/** Post types: `typeId` indexes this list; 0 is only the "all types" filter. */
export const POST_TYPE_LABELS = ["全部", "扩列", "约戏", "群宣", "招CP", "求助", "吐槽", "共建", "墙宣"] as const;

/**
 * The numbers are also positions in the two lists that follow, so a new status needs an entry at
 * the same place in both: `returned` is 3, which gives "被退回" and "#FF9800".
 */
export const PostStatus = {
  waiting: 0,
  online: 1,
  toModify: 2,
  returned: 3,
  deleted: 4,
  deletedBySystem: 5,
  inReview: 6,
} as const;
export const POST_STATUS_LABELS = ["待审核", "在线", "待修改", "被退回", "已删除", "系统删单", "审核中…"] as const;
/**
 * Statuses 4 and 5 share "#FF5252", so a colour alone does not identify a status.
 */
export const POST_STATUS_COLORS = [
  "#40C4FF",
  "#4CAF50",
  "#009688",
  "#FF9800",
  "#FF5252",
  "#FF5252",
  "#03A9F4",
] as const;

/**
 * Has entries for 0 to 2 only. An index outside that range, such as a negative `userClass`, gives
 * undefined.
 */
export const USER_CLASS_LABELS = ["普通", "VIP", "SVIP"] as const;
export const ANNOUNCEMENT_TYPE_LABELS = ["使用手册", "公告", "帮助", "科普", "活动"] as const;
export const SYSTEM_MESSAGE_TYPE_LABELS = ["订单通过", "订单被退回", "订单被重新审核", "订单被删除"] as const;
/**
 * `as const` keeps each text as a literal type, so `publish` has the type "发布" and not just
 * string.
 */
export const USER_POST_LOG_ACTIONS = { publish: "发布", modify: "修改", polish: "擦亮" } as const;
export const REVIEW_RESULTS = { pass: "通过", reject: "拒绝", delete: "删除", recall: "召回" } as const;

/** Below this `userClass` an account is barred from logging in. */
export const BARRED_USER_CLASS_BELOW = -20;

/** A reviewer may review: `adminClass` 1 or above 2. */
export function isReviewer(adminClass: number | null | undefined): boolean {
  // A missing or null class counts as 0, which is no reviewer.
  const c = adminClass ?? 0;
  // 2 is left out on purpose of the condition: 1 gives true, 2 false, 3 true. An account with 2 is
  // therefore staff by `isStaff` but may not review.
  return c === 1 || c > 2;
}
/** Staff: any `adminClass` above 0. */
export function isStaff(adminClass: number | null | undefined): boolean {
  // Null and undefined become 0 and so give false, as do negative classes.
  return (adminClass ?? 0) > 0;
}
