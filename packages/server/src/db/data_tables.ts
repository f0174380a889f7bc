import type { Selectable } from "kysely";

/**
 * Column conventions, the same on every database (the dialect seam in
 * `connect.ts` makes them so): dates are ISO texts with millisecond precision
 * ("2026-01-02T03:04:05.678Z"), booleans are 0/1, lists are JSON texts,
 * pointers hold the target's objectId.
 */
export type IsoDate = string;

interface SystemColumns {
  objectId: string;
  createdAt: IsoDate;
  updatedAt: IsoDate;
}

export interface PostsTable extends SystemColumns {
  postId: number;
  user: string | null;
  typeId: number | null;
  content: string | null;
  contactQQ: number | null;
  contactGroup: number | null;
  status: number | null;
  refreshAt: IsoDate | null;
  /** 0/1 */
  isAssigned: number | null;
  reviewer: string | null;
  lastReviewerName: string | null;
  reviewedAt: IsoDate | null;
  reasonForFailure: string | null;
  modifyCount: number | null;
}

export interface UsersTable extends SystemColumns {
  username: string;
  /** scrypt hash in the form of `password.ts`; null for accounts that only log in with a provider. */
  passwordHash: string | null;
  id: number;
  nickName: string | null;
  reviewerNickName: string | null;
  headImgUrl: string | null;
  bio: string | null;
  userClass: number;
  adminClass: number;
  qq: number | null;
  coin: number;
  bonusPoint: number | null;
  vipDate: IsoDate | null;
  svipDate: IsoDate | null;
  signInDate: IsoDate | null;
  /** 0/1 */
  isOnDuty: number | null;
  wallConversationId: string | null;
}

export interface FollowPostTable extends SystemColumns {
  post: string | null;
  follower: string | null;
}

export interface UserPostLogTable extends SystemColumns {
  action: string | null;
  userObjectId: string | null;
  userId: number | null;
}

export interface UserFeedbackTable extends SystemColumns {
  userObjectId: string | null;
  userNickName: string | null;
  content: string | null;
}

export interface ReportTable extends SystemColumns {
  userObjectId: string | null;
  reportedPostObjectId: string | null;
  reportedPostId: number | null;
  content: string | null;
}

export interface AnnouncementTable extends SystemColumns {
  type: number | null;
  status: number | null;
  title: string | null;
  subTitle: string | null;
  content: string | null;
}

export interface SystemMessageTable extends SystemColumns {
  receiver: string | null;
  type: number | null;
  title: string | null;
  content: string | null;
  postObjectId: string | null;
}

export interface ReviewLogsTable extends SystemColumns {
  reviewedPostId: number | null;
  result: string | null;
  message: string | null;
  reasonForFailure: string | null;
  reviewerNickName: string | null;
  reviewer: string | null;
  post: string | null;
}

export interface MainConfigTable extends SystemColumns {
  postRuleTitles: string | null;
  postRuleContents: string | null;
  blockWords: string | null;
  signInReward: string | null;
  publishPostCoin: number | null;
  websiteUrl: string | null;
}

export interface AppVersionTable extends SystemColumns {
  versionCode: string | null;
  iosVersionCode: string | null;
  androidVersionCode: string | null;
  minVersionCode: string | null;
  iosDownloadUrl: string | null;
  androidDownloadUrl: string | null;
  updateContent: string | null;
  websiteUrl: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string;
  userObjectId: string;
  createdAt: IsoDate;
  /** Null until first used after its login; updated at most hourly. */
  lastUsedAt: IsoDate | null;
}

/** One ended session (`tokenHash`) or all of a user's sessions (`tokenHash` null), numbered in commit order. */
export interface SessionRevocationsTable {
  seq: number;
  userObjectId: string;
  tokenHash: string | null;
  revokedAt: IsoDate;
}

/** A provider identity (QQ union id, Apple subject) linked to one account. */
export interface LoginLinksTable {
  provider: string;
  providerKey: string;
  userObjectId: string;
  createdAt: IsoDate;
}

export interface LoginFailuresTable {
  username: string;
  failedAt: IsoDate;
}

export interface LoginLocksTable {
  username: string;
  lockedUntil: IsoDate;
}

/** One owner modification of a post, for the daily limit. */
export interface PostEditsTable {
  userObjectId: string;
  postObjectId: string;
  editedAt: IsoDate;
}

/** Gapless counters for `postId` and the users' `id`, bumped inside the write transaction. */
export interface CountersTable {
  name: string;
  value: number;
}

export interface DataTables {
  posts: PostsTable;
  users: UsersTable;
  follow_posts: FollowPostTable;
  user_post_logs: UserPostLogTable;
  user_feedbacks: UserFeedbackTable;
  reports: ReportTable;
  announcements: AnnouncementTable;
  system_messages: SystemMessageTable;
  review_logs: ReviewLogsTable;
  main_configs: MainConfigTable;
  app_versions: AppVersionTable;
  sessions: SessionsTable;
  session_revocations: SessionRevocationsTable;
  login_links: LoginLinksTable;
  login_failures: LoginFailuresTable;
  login_locks: LoginLocksTable;
  post_edits: PostEditsTable;
  counters: CountersTable;
}

export type PostRow = Selectable<PostsTable>;
export type UserRow = Selectable<UsersTable>;
export type FollowPostRow = Selectable<FollowPostTable>;
