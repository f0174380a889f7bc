/*
 * Reports the platform and the installed version, asking Capacitor's App plugin inside the native
 * shell and using fixed names with the version from package.json elsewhere.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { AppPlatform, PackageInfo, PackageInfoPort } from "@quillora/client";
import { version } from "../../package.json";

export const APP_ID = "app.quillora";

function platformOf(name: string): AppPlatform {
  // Capacitor names a browser "web", which becomes "other" here.
  return name === "android" || name === "ios" ? name : "other";
}

/** The installed version is the app package's own; the platform is Capacitor's. */
export class CapacitorPackageInfo implements PackageInfoPort {
  readonly platform: AppPlatform = platformOf(Capacitor.getPlatform());

  async read(): Promise<PackageInfo> {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    }
    // The web has no build number, so it stays empty.
    return { appName: "Quillora", packageName: APP_ID, version, buildNumber: "" };
  }
}
