import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme.css";

import { Capacitor } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import { initialize as initializeIonic } from "@ionic/core/components";
import { EMPTY_APP_CONFIG, LC, NativePushLink, Platform } from "@quillora/client";
import { type ReactElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { NavHost, type PageElement } from "./nav/nav_host.tsx";
import { NavigationStack } from "./nav/navigation_stack.ts";
import { StackNavigation } from "./nav/stack_navigation.ts";
import { pageFor } from "./pages/page_registry.tsx";
import { loadAppConfig, serviceOrigin } from "./platform/app_config_loader.ts";
import { AppLifecycleAdapter } from "./platform/app_lifecycle_adapter.ts";
import { installAvatarFallback } from "./platform/avatar_fallback.ts";
import { CapacitorPackageInfo } from "./platform/capacitor_package_info.ts";
import { CapacitorPreferenceStore } from "./platform/capacitor_preference_store.ts";
import { CapacitorPush } from "./platform/capacitor_push.ts";
import { IonicToasts } from "./platform/ionic_toasts.ts";
import { NativeAndroidHost, NativeAppleSignIn, NativePackageInstaller } from "./platform/native_plugins.ts";
import { QqConnectWeb } from "./platform/qq_connect_web.ts";
import { setSystemBars } from "./platform/system_bars.ts";
import { WebLinks } from "./platform/web_links.ts";
import { registerServiceWorker } from "./platform/web_push.ts";
import { listenWebPushTaps } from "./platform/web_push_taps.ts";
import { TIME_LIMITS, withinTime } from "./state/time_limit.ts";
import { DEFAULT_LOCALE } from "./translations.ts";
import { IonApp } from "./widget/ionic_first.ts";

const DEFAULT_AVATAR = "assets/images/Pimo_s.jpg";

/**
 * The composition root: the one place real platform adapters are wired into
 * the client's ports, the service connection is set up and the first page
 * (the splash page) is shown.
 */
async function main(): Promise<void> {
  // What @ionic/react's setup does, without bringing @ionic/react into the first load:
  // the custom-element build has no hydration step to wait for.
  document.documentElement.classList.add("ion-ce");
  initializeIonic({ mode: "md", animated: true });
  const locale = navigator.language.toLowerCase().startsWith("en") ? "en" : DEFAULT_LOCALE;
  document.documentElement.lang = locale;

  const packageInfo = new CapacitorPackageInfo();
  const preferences = new CapacitorPreferenceStore();
  const log = { log: (...parts: unknown[]) => console.debug("[quillora]", ...parts) };

  let config = { ...EMPTY_APP_CONFIG };
  try {
    config = await withinTime(loadAppConfig(EMPTY_APP_CONFIG), TIME_LIMITS.serviceMs);
  } catch (err) {
    // The start sequence still runs and lands on the login page; its own calls report the outage.
    log.log("config.json could not be read:", err);
  }

  const origin = serviceOrigin() || window.location.origin;
  // A deployment without its own default avatar gets Pimo's picture.
  if (config.defaultAvatarUrl === "") config.defaultAvatarUrl = new URL(DEFAULT_AVATAR, document.baseURI).toString();
  if (config.defaultAppleAvatarUrl === "") config.defaultAppleAvatarUrl = config.defaultAvatarUrl;
  // The double's address is relative to the service; QQ's own is absolute.
  const qqBase = new URL(config.qqConnectUrl || "https://graph.qq.com", `${origin}/`).toString().replace(/\/+$/, "");
  const qq = new QqConnectWeb(qqBase, window.location.origin + window.location.pathname);
  qq.takeRedirect(window.location, window.history);

  installAvatarFallback(document, () => Platform.config.defaultAvatarUrl);

  const stack = new NavigationStack<PageElement>();
  Platform.use({
    preferences,
    toast: new IonicToasts(),
    navigation: new StackNavigation(stack, pageFor),
    links: new WebLinks(),
    packageInfo,
    qq,
    apple: new NativeAppleSignIn(packageInfo.platform === "ios"),
    androidHost: new NativeAndroidHost(),
    installer: new NativePackageInstaller(),
    lifecycle: new AppLifecycleAdapter(),
    nativePush: new CapacitorPush(PushNotifications),
    log,
    config,
  });
  NativePushLink.listen();

  LC.initialize({
    appId: config.appId,
    appKey: config.appKey,
    serverURL: config.serverUrl || origin,
    storage: preferences,
  });
  LC.setLogLevel(3);

  if (Capacitor.isNativePlatform()) void setSystemBars();
  else {
    void registerServiceWorker();
    listenWebPushTaps((data) => NativePushLink.tapped(data), {
      location: window.location,
      history: window.history,
      worker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    });
  }

  // The first page is the splash page, with the frame's linear 400 ms transition.
  stack.push(pageFor({ page: "SplashPage" }), "linear");
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root");
  createRoot(root).render(
    <StrictMode>
      <MyApp stack={stack} />
    </StrictMode>,
  );
}

/** The frame's only page builder: the app's page stack, which starts with the splash page. */
function MyApp({ stack }: { stack: NavigationStack<PageElement> }): ReactElement {
  return (
    <IonApp>
      <NavHost stack={stack} />
    </IonApp>
  );
}

void main();
