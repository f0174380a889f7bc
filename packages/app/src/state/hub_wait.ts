import { Global, Platform, type User } from "@quillora/client";

/**
 * How long the start and the password login wait for the hub before they go
 * on without it. A messaging connection that is never answered would keep the
 * splash (or the loading card) up for good; the hub goes on starting anyway.
 */
export const HUB_WAIT_MS = 20_000;

/** `Global.init(user)`, awaited; a failure, or no answer within `ms`, is logged and passed over. */
export async function waitForHub(user: User, ms: number = HUB_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    await Promise.race([Global.init(user), late]);
  } catch (err) {
    Platform.log.log("Global.init failed", err);
  } finally {
    clearTimeout(timer);
  }
}
