import {
  claimsPersonaName,
  isOwnerProfileField,
  maySignIn,
  PERSONA_CLIENT_ID,
  PROFILE_LIMITS,
} from "@quillora/protocol";
import type { UserRow } from "../db/data_tables.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import type { ColumnValue } from "../objects/codec.ts";
import { notePostPayment } from "./post_payment.ts";
import { invalid, refuse } from "./refusal.ts";
import { currentServiceRules } from "./service_settings.ts";
import { serviceToday, type WriteScope } from "./write_scope.ts";

type Values = Record<string, ColumnValue>;

function checkTextLength(changes: Values, field: "nickName" | "reviewerNickName" | "bio"): void {
  if (!Object.hasOwn(changes, field)) return;
  const value = changes[field];
  if (typeof value === "string" && value.length > PROFILE_LIMITS[field]) {
    invalid(`${field} holds at most ${PROFILE_LIMITS[field]} characters.`);
  }
}

function checkHeadImgUrl(value: ColumnValue): void {
  // Empty clears the avatar (the app writes "" when a provider gives none).
  if (value === null || value === "") return;
  if (String(value).length > PROFILE_LIMITS.headImgUrl) {
    invalid(`headImgUrl holds at most ${PROFILE_LIMITS.headImgUrl} characters.`);
  }
  let url: URL | null = null;
  try {
    url = new URL(String(value));
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) {
    invalid("headImgUrl must be an http or https address.");
  }
}

/** The reward of one daily sign-in for a user class: its entry, or the last one beyond the list. */
export function signInReward(rewards: number[], userClass: number): number {
  if (rewards.length === 0) return 0;
  return rewards[Math.min(Math.max(userClass, 0), rewards.length - 1)] as number;
}

/**
 * Coins are written by the app as absolute balances; only three changes are
 * real ones: the daily sign-in, paying for a post, or no change at all.
 * Everything is checked against the row as stored in this transaction.
 */
async function checkCoins(scope: WriteScope, stored: UserRow, changes: Values): Promise<Values> {
  const hasCoin = Object.hasOwn(changes, "coin");
  const hasSignIn = Object.hasOwn(changes, "signInDate");
  if (!hasCoin && !hasSignIn) return changes;
  const coin = hasCoin ? changes.coin : stored.coin;
  if (typeof coin !== "number") refuse("coin cannot be cleared.");
  if (!hasSignIn && coin === stored.coin) return changes;
  const rules = await currentServiceRules(scope.trx);
  if (hasSignIn) {
    const today = serviceToday(scope);
    if (!maySignIn(stored.userClass)) refuse("This account cannot sign in for coins.");
    if (stored.signInDate !== null && stored.signInDate >= today) refuse("Already signed in today.");
    if (coin !== stored.coin + signInReward(rules.signInReward, stored.userClass)) refuse("Wrong sign-in reward.");
    return { ...changes, coin, signInDate: toIsoDate(scope.now) };
  }
  if (coin === stored.coin - rules.publishPostCoin && coin >= 0) {
    notePostPayment(scope);
    return changes;
  }
  refuse("This coin balance change is not allowed.");
}

export async function checkUserUpdate(scope: WriteScope, stored: UserRow, changes: Values): Promise<Values> {
  const me = scope.caller.user;
  if (me === null || me.objectId !== stored.objectId) refuse("Only the owner may change an account.");
  for (const field of Object.keys(changes)) {
    if (!isOwnerProfileField(field)) refuse(`Field ${field} of _User cannot be changed.`);
  }
  if (Object.hasOwn(changes, "headImgUrl")) checkHeadImgUrl(changes.headImgUrl as ColumnValue);
  for (const field of ["nickName", "reviewerNickName", "bio"] as const) checkTextLength(changes, field);
  // Every message a user sends shows its name: one that claims the persona's would speak as the service.
  for (const field of ["nickName", "reviewerNickName"] as const) {
    const name = changes[field];
    if (typeof name === "string" && claimsPersonaName(name)) refuse(`${field} cannot be ${PERSONA_CLIENT_ID}'s name.`);
  }
  if (Object.hasOwn(changes, "qq") && changes.qq !== null) {
    const qq = changes.qq as number;
    if (!(qq >= PROFILE_LIMITS.qqMin && qq <= PROFILE_LIMITS.qqMax)) invalid("qq must be a number of 6 to 13 digits.");
  }
  return checkCoins(scope, stored, changes);
}
