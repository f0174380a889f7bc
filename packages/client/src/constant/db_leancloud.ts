import { ClassName } from "@quillora/protocol";

/** Backend class names; every store operation of the client takes its class name from here. */
export const DataBaseClass = {
  posts: ClassName.posts,
  users: ClassName.users,
  followPost: ClassName.followPost,
  userPostLog: ClassName.userPostLog,
  userFeedback: ClassName.userFeedback,
  report: ClassName.report,
  announcement: ClassName.announcement,
  systemMessage: ClassName.systemMessage,
  reviewLogs: ClassName.reviewLogs,
} as const;
export type DataBaseClass = (typeof DataBaseClass)[keyof typeof DataBaseClass];
