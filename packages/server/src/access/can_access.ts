import { type ClassName, isReviewer } from "@quillora/protocol";
import type { PostRow, UserRow } from "../db/data_tables.ts";
import type { ColumnValue } from "../objects/codec.ts";
import { matches } from "../objects/condition.ts";
import { checkPostCreate, checkPostUpdate } from "./post_rules.ts";
import { readPolicy } from "./read_policy.ts";
import { refuse } from "./refusal.ts";
import { checkUserUpdate } from "./user_rules.ts";
import type { WriteScope } from "./write_scope.ts";

export type { Caller } from "./caller.ts";
export { OPERATOR, userCaller } from "./caller.ts";
export type { ReadPolicy } from "./read_policy.ts";
export { readPolicy } from "./read_policy.ts";
export type { WriteScope } from "./write_scope.ts";

type Values = Record<string, ColumnValue>;
type Row = Record<string, unknown>;

function signedIn(scope: WriteScope): UserRow {
  if (scope.caller.user === null) refuse("Sign in first.");
  return scope.caller.user;
}

function reviewer(scope: WriteScope): UserRow {
  const me = signedIn(scope);
  if (!isReviewer(me.adminClass)) refuse("Only reviewers may do this.");
  return me;
}

/** Whether the caller can read the whole of a stored post (not just its public fields). */
export function canReadWholePost(scope: Pick<WriteScope, "caller">, post: Row): boolean {
  const policy = readPolicy(scope.caller, "Posts");
  return matches(policy.rows, post) && matches(policy.readable("content"), post);
}

async function findPost(scope: WriteScope, objectId: ColumnValue): Promise<PostRow | undefined> {
  if (typeof objectId !== "string") return undefined;
  return scope.trx.selectFrom("posts").selectAll().where("objectId", "=", objectId).executeTakeFirst();
}

/**
 * Decides a new object: refuses it, or gives the values to store (with the
 * fields the service sets itself forced to their values).
 */
export async function checkCreate(scope: WriteScope, className: ClassName, values: Values): Promise<Values> {
  if (scope.caller.operator) return values;
  switch (className) {
    case "Posts":
      return checkPostCreate(scope, values);
    case "FollowPost": {
      const me = signedIn(scope);
      if (values.follower !== me.objectId) refuse("follower must be the signed-in user.");
      const post = await findPost(scope, values.post ?? null);
      if (post === undefined || !canReadWholePost(scope, post)) refuse("This post cannot be followed.");
      return values;
    }
    case "UserPostLog": {
      const me = signedIn(scope);
      return { ...values, userObjectId: me.objectId, userId: me.id };
    }
    case "UserFeedback":
    case "Report":
      return { ...values, userObjectId: signedIn(scope).objectId };
    case "SystemMessage": {
      reviewer(scope);
      const post = await findPost(scope, values.postObjectId ?? null);
      if (post === undefined || post.user === null || values.receiver !== post.user) {
        refuse("receiver must be the owner of the post named by postObjectId.");
      }
      return values;
    }
    case "ReviewLogs": {
      const me = reviewer(scope);
      if (values.reviewer !== me.objectId) refuse("reviewer must be the signed-in reviewer.");
      return values;
    }
    case "_User":
      refuse("Accounts are made by logging in.");
      break;
    default:
      refuse(`Forbidden to create ${className}.`);
  }
}

/** Decides a change of a stored object: refuses it whole, or gives the changes to store. */
export async function checkUpdate(
  scope: WriteScope,
  className: ClassName,
  stored: Row,
  changes: Values,
): Promise<Values> {
  if (scope.caller.operator) return changes;
  if (className === "_User") return checkUserUpdate(scope, stored as UserRow, changes);
  if (className === "Posts") return checkPostUpdate(scope, stored as PostRow, changes);
  refuse(`Forbidden to change ${className}.`);
}

export function checkDelete(scope: WriteScope, className: ClassName, stored: Row): void {
  if (scope.caller.operator) return;
  if (className === "FollowPost" && scope.caller.user !== null && stored.follower === scope.caller.user.objectId)
    return;
  refuse(`Forbidden to delete ${className}.`);
}
