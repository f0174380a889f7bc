export type AppPlatform = "android" | "ios" | "other";

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** What the platform says about the installed package. */
export interface PackageInfoPort {
  /** Known at start without asking, so it is a plain value. */
  readonly platform: AppPlatform;
  read(): Promise<PackageInfo>;
}
