import { Capacitor } from "@capacitor/core";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { NativePushPort, PushTapData } from "@quillora/client";

/** A registration the service never answers must not hold the start. */
const REGISTRATION_MS = 15_000;

/**
 * The phone's push service through `@capacitor/push-notifications`: APNs on
 * iOS, FCM on Android. On the web the plugin is absent, and Web Push serves.
 */
export class CapacitorPush implements NativePushPort {
  readonly available: boolean;

  constructor(
    private readonly plugin: Pick<
      PushNotificationsPlugin,
      "checkPermissions" | "requestPermissions" | "register" | "addListener"
    >,
    available = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable("PushNotifications"),
    private readonly waitMs = REGISTRATION_MS,
  ) {
    this.available = available;
  }

  async register(): Promise<string | null> {
    if (!this.available) return null;
    let { receive } = await this.plugin.checkPermissions();
    if (receive === "prompt" || receive === "prompt-with-rationale") {
      ({ receive } = await this.plugin.requestPermissions());
    }
    if (receive !== "granted") return null;
    return new Promise<string | null>((resolve) => {
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      const timer = setTimeout(() => done(null), this.waitMs);
      const done = (token: string | null) => {
        clearTimeout(timer);
        for (const handle of handles.splice(0)) void handle.then((h) => h.remove());
        resolve(token);
      };
      handles.push(this.plugin.addListener("registration", ({ value }) => done(value || null)));
      handles.push(this.plugin.addListener("registrationError", () => done(null)));
      this.plugin.register().catch(() => done(null));
    });
  }

  onTap(listener: (data: PushTapData) => void): void {
    if (!this.available) return;
    void this.plugin.addListener("pushNotificationActionPerformed", ({ notification }) =>
      listener((notification.data ?? {}) as PushTapData),
    );
  }
}
