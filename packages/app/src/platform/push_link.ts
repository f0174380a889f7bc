import { LC, Platform } from "@quillora/client";
import { subscribeBrowser } from "./web_push.ts";

/** What the browser's `PushSubscription.toJSON()` gives and the service keeps. */
export interface WebSubscription {
  endpoint?: string;
  keys?: Record<string, string>;
}

/** Links a subscription to the signed-in user (a second link of the same endpoint moves it). */
export async function registerSubscription(subscription: WebSubscription): Promise<void> {
  await LC.request({ method: "POST", path: "push/webSubscriptions", body: subscription });
}

/** Whether the service knew the endpoint and removed it. */
export async function removeSubscription(endpoint: string): Promise<boolean> {
  const answer = await LC.request<{ removed?: boolean }>({
    method: "DELETE",
    path: "push/webSubscriptions",
    body: { endpoint },
  });
  return answer.removed === true;
}

/**
 * The web counterpart of the Android installation link: this browser's push
 * subscription is registered with the service for the signed-in user.
 */
export async function linkBrowserPush(): Promise<boolean> {
  const subscription = await subscribeBrowser(Platform.config.vapidPublicKey);
  if (!subscription) return false;
  await registerSubscription(subscription);
  return true;
}

/**
 * At sign-out: this browser stops receiving the account's pushes. Best effort,
 * and nothing at all where there is no service worker (native shell, tests).
 */
export async function unlinkBrowserPush(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    await removeSubscription(subscription.endpoint);
  } catch (err) {
    Platform.log.log("push unlink failed", err);
  }
}
