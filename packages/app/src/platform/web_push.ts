/**
 * Web Push for browsers and installed web apps: the service worker shows the
 * notifications, this module asks for permission and hands the subscription to
 * the service so pushes for the signed-in user reach this browser.
 */
export function pushSupported(): boolean {
  return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
}

export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator)) return null;
  try {
    return await navigator.serviceWorker.register("./sw.js", { scope: "./" });
  } catch {
    return null;
  }
}

function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const padded = base64Url
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(base64Url.length / 4) * 4, "=");
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Subscribes this browser (asking for permission when needed); null when refused or unsupported. */
export async function subscribeBrowser(vapidPublicKey: string): Promise<PushSubscriptionJSON | null> {
  if (!pushSupported() || vapidPublicKey === "") return null;
  const permission =
    Notification.permission === "default" ? await Notification.requestPermission() : Notification.permission;
  if (permission !== "granted") return null;
  const registration = await navigator.serviceWorker.ready;
  const existing = await registration.pushManager.getSubscription();
  const subscription =
    existing ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(vapidPublicKey),
    }));
  return subscription.toJSON();
}

/** Whether offering push makes sense now: supported, a key configured, and not decided yet. */
export function shouldOfferPush(vapidPublicKey: string): boolean {
  return pushSupported() && vapidPublicKey !== "" && Notification.permission === "default";
}
