/**
 * The `_User` fields an account's owner may write, each checked by the service: the names (at most
 * `PROFILE_LIMITS`, never the persona's), the avatar (an http(s) address, set at login), the
 * self-introduction, the QQ number, the wall conversation the hub joined, and the coins with the
 * sign-in date (only the daily reward or a post's cost). Classes, points and memberships are the
 * operators' to set.
 */
export const OWNER_PROFILE_FIELDS = [
  "nickName",
  "reviewerNickName",
  "headImgUrl",
  "bio",
  "qq",
  "wallConversationId",
  "coin",
  "signInDate",
] as const;
export type OwnerProfileField = (typeof OWNER_PROFILE_FIELDS)[number];

export function isOwnerProfileField(field: string): field is OwnerProfileField {
  return (OWNER_PROFILE_FIELDS as readonly string[]).includes(field);
}
