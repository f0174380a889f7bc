import { POST_LIMITS, PROFILE_LIMITS } from "./rules/limits.ts";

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
 * A text field's bound is in UTF-16 units, as the app counts: the app's own limit where it has one
 * (a post's 500, the profile editors', the report and feedback pages' 200), an object id's 24, an
 * address's 2048, else `TEXT_LIMIT`. `oneOf`, when given, lists the only values the field takes.
 */
export type FieldType =
  | { kind: "string"; maxLength: number; oneOf?: readonly string[] }
  | { kind: "integer" }
  | { kind: "boolean" }
  | { kind: "date" }
  | { kind: "pointer"; target: ClassName }
  | { kind: "integerList" }
  | { kind: "stringList" };

/** The bound of a text field the app sets no limit of its own for. */
export const TEXT_LIMIT = 2000;
const text = (maxLength: number, oneOf?: readonly string[]): FieldType =>
  oneOf === undefined ? { kind: "string", maxLength } : { kind: "string", maxLength, oneOf };
const s = text(TEXT_LIMIT);
const id = text(24);
const url = text(2048);
/** A name shown on a review: the reviewer's `reviewerNickName` or else its `nickName`. */
const reviewerName = text(15);
const i: FieldType = { kind: "integer" };
const b: FieldType = { kind: "boolean" };
const d: FieldType = { kind: "date" };
const ints: FieldType = { kind: "integerList" };
const strs: FieldType = { kind: "stringList" };
const ptr = (target: ClassName): FieldType => ({ kind: "pointer", target });

export const USER_POST_LOG_ACTIONS = { publish: "发布", modify: "修改", polish: "擦亮" } as const;

/** Fields every object carries, set by the service only. */
export const SYSTEM_FIELDS = ["objectId", "createdAt", "updatedAt"] as const;

/** The fields of each class (besides the system fields). */
export const CLASS_FIELDS: Record<ClassName, Record<string, FieldType>> = {
  Posts: {
    postId: i,
    user: ptr("_User"),
    typeId: i,
    content: text(POST_LIMITS.maxContent),
    contactQQ: i,
    contactGroup: i,
    status: i,
    refreshAt: d,
    isAssigned: b,
    reviewer: ptr("_User"),
    lastReviewerName: reviewerName,
    reviewedAt: d,
    reasonForFailure: ints,
    modifyCount: i,
  },
  _User: {
    username: text(64),
    id: i,
    nickName: text(PROFILE_LIMITS.nickName),
    reviewerNickName: text(PROFILE_LIMITS.reviewerNickName),
    headImgUrl: url,
    bio: text(PROFILE_LIMITS.bio),
    userClass: i,
    adminClass: i,
    qq: i,
    coin: i,
    bonusPoint: i,
    vipDate: d,
    svipDate: d,
    signInDate: d,
    isOnDuty: b,
    wallConversationId: id,
  },
  FollowPost: { post: ptr("Posts"), follower: ptr("_User") },
  UserPostLog: { action: text(2, Object.values(USER_POST_LOG_ACTIONS)), userObjectId: id, userId: i },
  UserFeedback: { userObjectId: id, userNickName: text(15), content: text(200) },
  Report: { userObjectId: id, reportedPostObjectId: id, reportedPostId: i, content: text(200) },
  Announcement: { type: i, status: i, title: s, subTitle: s, content: s },
  SystemMessage: { receiver: ptr("_User"), type: i, title: s, content: s, postObjectId: id },
  ReviewLogs: {
    reviewedPostId: i,
    result: s,
    message: s,
    reasonForFailure: ints,
    reviewerNickName: reviewerName,
    reviewer: ptr("_User"),
    post: ptr("Posts"),
  },
  MainConfig: {
    postRuleTitles: strs,
    postRuleContents: strs,
    blockWords: strs,
    signInReward: ints,
    publishPostCoin: i,
    websiteUrl: url,
  },
  AppVersion: {
    versionCode: s,
    iosVersionCode: s,
    androidVersionCode: s,
    minVersionCode: s,
    iosDownloadUrl: url,
    androidDownloadUrl: url,
    updateContent: s,
    websiteUrl: url,
  },
};

export function isClassName(name: string): name is ClassName {
  // Tests own keys only, so inherited names such as "toString" give false, where the `in` operator
  // would find them. The table is keyed by class name, so "Posts" passes and "posts" does not.
  return Object.hasOwn(CLASS_FIELDS, name);
}

export const ANNOUNCEMENT_TYPE_LABELS = ["使用手册", "公告", "帮助", "科普", "活动"] as const;
export const SYSTEM_MESSAGE_TYPE_LABELS = ["订单通过", "订单被退回", "订单被重新审核", "订单被删除"] as const;
export const REVIEW_RESULTS = { pass: "通过", reject: "拒绝", delete: "删除", recall: "召回" } as const;
