/** The operator routes' answers, as docs/protocol.md "Operator console" lists them. */

export interface ListAnswer<T> {
  results: T[];
  count: number;
}

export interface AccountSummary {
  objectId: string;
  id: number;
  username: string;
  nickName: string | null;
  userClass: number;
  adminClass: number;
  coin: number;
  qq: number | null;
  barred: boolean;
  operator: boolean;
  createdAt: string;
}

export interface PostRow {
  objectId: string;
  postId: number;
  typeId: number;
  content: string;
  status: number;
  user: AccountSummary | null;
  reviewer: AccountSummary | null;
  isAssigned: boolean | null;
  refreshAt: string | null;
  reviewedAt: string | null;
  lastReviewerName: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ActorRef {
  objectId: string | null;
  username: string;
}

export type HandleStatus = "open" | "handled" | "dismissed";

export interface ReportRow {
  objectId: string;
  content: string;
  createdAt: string;
  status: HandleStatus;
  note: string | null;
  handledAt: string | null;
  handledBy: ActorRef | null;
  reporter: AccountSummary | null;
  post: PostRow | null;
  author: AccountSummary | null;
}

export interface FeedbackRow {
  objectId: string;
  content: string;
  userNickName: string | null;
  createdAt: string;
  status: HandleStatus;
  note: string | null;
  handledAt: string | null;
  handledBy: ActorRef | null;
  user: AccountSummary | null;
}

export interface SessionRow {
  prefix: string;
  createdAt: string;
  lastUsedAt: string | null;
  expiresAt: string | null;
}

export interface DeviceRow {
  objectId: string;
  channel: string | null;
  deviceType: string | null;
  installationId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface AccountDetail {
  account: AccountSummary & {
    reviewerNickName: string | null;
    headImgUrl: string | null;
    bio: string | null;
    signInDate: string | null;
    updatedAt: string;
  };
  operatorSince: string | null;
  logins: { provider: string; createdAt: string }[];
  devices: DeviceRow[];
  sessions: SessionRow[];
  posts: { byStatus: Record<string, number>; recent: PostRow[] };
  reportsMade: ReportRow[];
  reportsReceived: ReportRow[];
}

export interface DeskRow {
  post: PostRow;
  reviewer: AccountSummary;
  since: string;
}

export interface MainConfigFields {
  postRuleTitles: string[];
  postRuleContents: string[];
  blockWords: string[];
  signInReward: number[];
  publishPostCoin: number;
  websiteUrl: string;
}

export interface ConfigAnswer {
  config: (Partial<MainConfigFields> & { objectId?: string }) | null;
  version: number;
}

export interface ConfigVersion {
  version: number;
  at: string;
  actor: ActorRef;
  reason: string | null;
  changes: Record<string, { from: unknown; to: unknown }>;
}

export interface AppVersionRow {
  objectId: string;
  createdAt: string;
  versionCode: string | null;
  minVersionCode: string | null;
  iosVersionCode: string | null;
  androidVersionCode: string | null;
  iosDownloadUrl: string | null;
  androidDownloadUrl: string | null;
  updateContent: string | null;
  websiteUrl: string | null;
}

export interface AnnouncementRow {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  type: number;
  status: number;
  title: string;
  subTitle: string | null;
  content: string;
}

export interface FigureDay {
  day: string;
  signUps: number;
  activeUsers: number;
  postsPublished: number;
  postsPassed: number;
  messages: number;
  oliveBranches: number;
  pushes: number;
  reviewMinutes: { median: number; p90: number } | null;
}

export interface LiveAnswer {
  at: string;
  node: Record<string, number>;
  pushQueues: Record<string, number>;
  dbConnections: Record<string, { total: number; idle: number; waiting: number }>;
  readThreads?: number;
}

export interface AuditRow {
  seq: number;
  at: string;
  actor: ActorRef;
  action: string;
  target: { className: string; objectId: string } | null;
  reason: string | null;
  details: Record<string, unknown>;
}
