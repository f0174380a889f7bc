import { Global, Platform, type User } from "@quillora/client";

/**
 * How long the start sequence and the password login wait for an answer
 * before they go on without it. A service or a messaging connection that
 * takes a request and never answers would otherwise keep the splash (or the
 * loading card) up for good.
 */
export interface TimeLimits {
  /** The hub's start (`Global.init`); the hub goes on starting after it. */
  hubMs: number;
  /** One service request of the start sequence (the version, the session). */
  serviceMs: number;
}

export const TIME_LIMITS: TimeLimits = { hubMs: 20_000, serviceMs: 15_000 };

/** `work`, or an error when it has not settled within `ms`. */
export async function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** `Global.init(user)`, awaited; a failure, or no answer within `ms`, is logged and passed over. */
export async function waitForHub(user: User, ms: number = TIME_LIMITS.hubMs): Promise<void> {
  try {
    await withinTime(Global.init(user), ms);
  } catch (err) {
    Platform.log.log("Global.init failed", err);
  }
}
