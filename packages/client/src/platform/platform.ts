import type { AppConfig } from "@quillora/protocol";
import type { AndroidHost } from "./android_host.ts";
import type { AppLifecycle } from "./app_lifecycle.ts";
import type { AppleSignIn } from "./apple_sign_in.ts";
import type { DebugLog } from "./debug_log.ts";
import type { LinkOpener } from "./link_opener.ts";
import { type NativePushPort, NO_NATIVE_PUSH } from "./native_push.ts";
import type { NavigationPort } from "./navigation_port.ts";
import type { AppPlatform, PackageInfoPort } from "./package_info.ts";
import type { PackageInstaller } from "./package_installer.ts";
import type { PreferenceStore } from "./preference_store.ts";
import type { QqSdk } from "./qq_sdk.ts";
import type { ToastPort } from "./toast_port.ts";

/** Everything the platform gives the client, as the app implements it. */
export interface PlatformAdapters {
  preferences: PreferenceStore;
  toast: ToastPort;
  navigation: NavigationPort;
  links: LinkOpener;
  packageInfo: PackageInfoPort;
  qq: QqSdk;
  apple: AppleSignIn;
  androidHost: AndroidHost;
  installer: PackageInstaller;
  lifecycle: AppLifecycle;
  /** The phone's push service; none on the web. */
  nativePush: NativePushPort;
  log: DebugLog;
  /** The deployment's settings (served as `/config.json`). */
  config: AppConfig;
}

export const EMPTY_APP_CONFIG: AppConfig = {
  appId: "",
  appKey: "",
  serverUrl: "",
  qqAppId: "",
  reviewGroupId: "",
  designatedUsername: "",
  defaultAvatarUrl: "",
  defaultAppleAvatarUrl: "",
  privacyUrl: "",
  helpGroupQQ: "",
  initialPostCost: 0,
  vapidPublicKey: "",
};

/** A port nobody wired fails loudly at its first use instead of doing nothing. */
function unwired<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === "then") return undefined; // not a thenable
      throw new Error(`platform port "${name}" is not wired (Platform.use)`);
    },
  });
}

const defaults = (): PlatformAdapters => ({
  preferences: unwired("preferences"),
  toast: unwired("toast"),
  navigation: unwired("navigation"),
  links: unwired("links"),
  packageInfo: {
    platform: "other",
    read: () => Promise.reject(new Error('platform port "packageInfo" is not wired (Platform.use)')),
  },
  qq: unwired("qq"),
  apple: unwired("apple"),
  androidHost: unwired("androidHost"),
  installer: unwired("installer"),
  lifecycle: unwired("lifecycle"),
  nativePush: NO_NATIVE_PUSH,
  log: { log: () => {} },
  config: { ...EMPTY_APP_CONFIG },
});

let current: PlatformAdapters = defaults();

/**
 * The one place the app registers its adapters (in its composition root) and
 * client code finds them. `use` merges, so tests can swap a single port.
 */
export const Platform = {
  use(adapters: Partial<PlatformAdapters>): void {
    current = { ...current, ...adapters };
  },
  /** Back to nothing wired; for tests. */
  reset(): void {
    current = defaults();
  },
  get preferences(): PreferenceStore {
    return current.preferences;
  },
  get toast(): ToastPort {
    return current.toast;
  },
  get navigation(): NavigationPort {
    return current.navigation;
  },
  get links(): LinkOpener {
    return current.links;
  },
  get packageInfo(): PackageInfoPort {
    return current.packageInfo;
  },
  get qq(): QqSdk {
    return current.qq;
  },
  get apple(): AppleSignIn {
    return current.apple;
  },
  get androidHost(): AndroidHost {
    return current.androidHost;
  },
  get installer(): PackageInstaller {
    return current.installer;
  },
  get lifecycle(): AppLifecycle {
    return current.lifecycle;
  },
  get nativePush(): NativePushPort {
    return current.nativePush;
  },
  get log(): DebugLog {
    return current.log;
  },
  get config(): AppConfig {
    return current.config;
  },
  /** Shorthand for the platform the package runs on. */
  get os(): AppPlatform {
    return current.packageInfo.platform;
  },
};
