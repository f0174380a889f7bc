import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { AppLifecycle, LifecycleState } from "@quillora/client";

/**
 * Foreground and background changes: Capacitor's app state inside the native
 * shell, page visibility in a browser tab.
 */
export class AppLifecycleAdapter implements AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener("appStateChange", ({ isActive }) => listener(isActive ? "resumed" : "paused"));
      return () => {
        void handle.then((h) => h.remove());
      };
    }
    const onVisibility = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }
}
