export const USER_CLASS_LABELS = ["普通", "VIP", "SVIP"] as const;

/** Below this `userClass` an account is barred from logging in. */
export const BARRED_USER_CLASS_BELOW = -20;

/** A reviewer ("审核官") may review and recall: `adminClass` 1 or above 2. */
export function isReviewer(adminClass: number | null | undefined): boolean {
  const c = adminClass ?? 0;
  return c === 1 || c > 2;
}

/** Staff: any `adminClass` above 0 (the review desk button, the admin rows of the profile). */
export function isStaff(adminClass: number | null | undefined): boolean {
  return (adminClass ?? 0) > 0;
}

/** A negative `userClass` may log in but not sign in for coins. */
export function maySignIn(userClass: number): boolean {
  return userClass >= 0;
}
