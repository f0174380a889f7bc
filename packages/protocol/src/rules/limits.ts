/**
 * Posts: at most `newPerDay` new posts and `modificationsPerDay` resubmissions a service day,
 * whatever the user's class, membership or coins; content in UTF-16 units; a contact of up to 12
 * digits (the app asks for at least 6); a polish once the last one is 2 hours old.
 */
export const POST_LIMITS = {
  newPerDay: 5,
  modificationsPerDay: 20,
  minContent: 30,
  maxContent: 500,
  minContactDigits: 6,
  maxContactDigits: 12,
  polishAfterMs: 2 * 60 * 60 * 1000,
} as const;

/** The profile editors' limits, in UTF-16 units; a QQ number has 6 to 13 digits. */
export const PROFILE_LIMITS = {
  nickName: 15,
  reviewerNickName: 10,
  bio: 200,
  headImgUrl: 2048,
  qqMin: 100_000,
  qqMax: 9_999_999_999_999,
} as const;
