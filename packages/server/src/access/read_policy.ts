import { type ClassName, isReviewer, PostStatus } from "@quillora/protocol";
import { type Condition, eq, or } from "../objects/condition.ts";
import type { Caller } from "./caller.ts";
import { refuse } from "./refusal.ts";

/**
 * What a caller may read of a class: which rows at all, and for each field
 * the rows on which it is readable. A condition in a query on a field only
 * matches where that field is readable, so queries cannot probe hidden values.
 */
export interface ReadPolicy {
  rows: Condition;
  readable(field: string): Condition;
}

const USER_PUBLIC = new Set(["objectId", "id", "reviewerNickName", "createdAt"]);
/** Another user's profile: for reviewers, and for the other side of an olive branch (`profile_contacts.ts`). */
const USER_PROFILE = new Set(["nickName", "headImgUrl", "bio", "qq"]);
const POST_PUBLIC = new Set(["objectId", "postId", "typeId", "status", "refreshAt"]);
/** An announcement's `status` while it is shown. */
const ANNOUNCEMENT_ONLINE = 1;

const everything: ReadPolicy = { rows: true, readable: () => true };

function forbidden(className: string): never {
  refuse(`Forbidden to read ${className}.`);
}

function signedIn(caller: Caller, className: string): string {
  if (caller.user === null) refuse(`Sign in to read ${className}.`);
  return caller.user.objectId;
}

function own(field: string): (caller: Caller, className: string) => ReadPolicy {
  return (caller, className) => ({ rows: eq(field, signedIn(caller, className)), readable: () => true });
}

const POLICIES: Record<ClassName, (caller: Caller, className: string) => ReadPolicy> = {
  AppVersion: () => everything,
  MainConfig: () => everything,
  Announcement: () => ({ rows: eq("status", ANNOUNCEMENT_ONLINE), readable: () => true }),
  _User: (caller, className) => {
    const me = signedIn(caller, className);
    const self = eq("objectId", me);
    const contacts = [...(caller.profileContacts ?? [])];
    const profile = isReviewer(caller.user?.adminClass)
      ? true
      : contacts.length === 0
        ? self
        : or(self, { field: "objectId", op: "in", values: contacts });
    return {
      rows: true,
      readable: (field) => (USER_PUBLIC.has(field) ? true : USER_PROFILE.has(field) ? profile : self),
    };
  },
  Posts: (caller, className) => {
    const me = signedIn(caller, className);
    if (isReviewer(caller.user?.adminClass)) return everything;
    const full = or(eq("status", PostStatus.online), eq("user", me));
    return { rows: true, readable: (field) => (POST_PUBLIC.has(field) ? true : full) };
  },
  FollowPost: own("follower"),
  UserPostLog: own("userObjectId"),
  SystemMessage: own("receiver"),
  UserFeedback: (_caller, className) => forbidden(className),
  Report: (_caller, className) => forbidden(className),
  ReviewLogs: (caller, className) => {
    signedIn(caller, className);
    return isReviewer(caller.user?.adminClass) ? everything : forbidden(className);
  },
};

export function readPolicy(caller: Caller, className: ClassName): ReadPolicy {
  if (caller.operator) return everything;
  return POLICIES[className](caller, className);
}
